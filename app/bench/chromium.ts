/** Whether the benches that drive Chromium can run here; says why not when they cannot. */
import { ChromiumMissingError, findChromium } from '../src/platform/host/index.ts';

export function chromiumOrSkip(): boolean {
  try {
    findChromium();
    return true;
  } catch (error) {
    if (error instanceof ChromiumMissingError) {
      console.log('skipped: needs chromium');
      return false;
    }
    throw error;
  }
}
