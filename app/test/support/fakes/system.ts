/** Shell integration, screen and clipboard. */
import type {
  Clipboard,
  Display,
  NativeImage,
  Point,
  Screen,
  Shell,
} from '../../../src/platform/index.ts';
import { CallLog } from './events.ts';

/**
 * Test doubles for the platform's shell, screen and clipboard. The shell and clipboard put an
 * action in the CallLog they were given before they act on it, so an action that then fails is
 * still logged. The screen logs nothing and answers from two public fields, which a test can set
 * directly.
 */
export class FakeShell implements Shell {
  /** Answers `openPath`: "" for success or an error text. */
  openPathResult: string | ((path: string) => string) = '';
  openExternalError: Error | null = null;
  constructor(private readonly log: CallLog) {}
  async openExternal(url: string): Promise<void> {
    this.log.record('shell', 'openExternal', [url]);
    // The method is async, so this throw reaches the caller as a rejected promise, never as a
    // synchronous exception.
    if (this.openExternalError) throw this.openExternalError;
  }
  async openPath(path: string): Promise<string> {
    this.log.record('shell', 'openPath', [path]);
    return typeof this.openPathResult === 'function' ? this.openPathResult(path) : this.openPathResult;
  }
  showItemInFolder(path: string): void {
    this.log.record('shell', 'showItemInFolder', [path]);
  }
}

export class FakeScreen implements Screen {
  cursor: Point = { x: 0, y: 0 };
  display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };
  getCursorScreenPoint(): Point {
    // A copy, so a caller that changes the returned point does not move the cursor. The display
    // getters below hand out the shared object itself.
    return { ...this.cursor };
  }
  getPrimaryDisplay(): Display {
    return this.display;
  }
  getDisplayNearestPoint(): Display {
    return this.display;
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  constructor(private readonly log: CallLog) {}
  writeText(text: string): void {
    this.log.record('clipboard', 'writeText', [text]);
    this.text = text;
  }
  readText(): string {
    return this.text;
  }
  writeImage(image: NativeImage): void {
    this.log.record('clipboard', 'writeImage', [image]);
  }
}
