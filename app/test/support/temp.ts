/** Temporary folders for tests: each test gets its own root, removed when the test ends. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

/** Roots that could not be removed when their test ended; tried again as this process exits. */
const leftover = new Set<string>();

function removeRoot(root: string): void {
  try {
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    leftover.delete(root);
  } catch {
    // A process of the test (a browser's helper, say) may still write into it. A throw here
    // would skip the test's later hooks, among them the ones that stop such processes.
    if (leftover.size === 0) process.once('exit', () => leftover.forEach(removeRoot));
    leftover.add(root);
  }
}

/** Makes a fresh folder under the system's temporary folder; removed after the test when `t` is given. */
export function makeTempRoot(t?: TestContext | { after(fn: () => void): void }, prefix = 'velmo-test-'): string {
  const root = mkdtempSync(join(tmpdir(), prefix));
  t?.after(() => removeRoot(root));
  return root;
}
