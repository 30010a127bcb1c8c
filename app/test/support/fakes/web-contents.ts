/** Pages: frames, the debugging channel and web contents. */
import { fromWire, toWire } from '../../../src/platform/host/bridge.ts';
import type {
  ContextMenuParams,
  Debugger,
  NativeImage,
  WebContents,
  WebFrame,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../../../src/platform/index.ts';
import { CallLog, FakeEmitter, makeEvent } from './events.ts';
import { FakeNativeImage } from './menu.ts';
import { FakeSession } from './session.ts';

/**
 * Fake pages for tests: plain frame objects, a debugging channel and a web contents that keeps a
 * page's state in public fields. Commands go to a shared CallLog under a name unique to the
 * instance, and answers come from responder functions that a test may replace. What the page
 * itself would do, such as navigating, finishing a load or crashing, is started by helper methods
 * that fire the matching event. Loading a URL therefore does not report a finished load by itself;
 * a test follows it with the helper.
 */
export interface FakeFrameFacts {
  url: string;
  /** Default true. */
  isMainFrame?: boolean;
  detached?: boolean;
}

/**
 * A main frame is its own top and has no parent. A subframe gets a newly made loopback main frame
 * as both top and parent, so two subframes built here do not share a top object.
 */
export function makeFrame(facts: FakeFrameFacts): WebFrame {
  // URL serialises an opaque origin as the string "null", so a URL that does not parse ends up
  // with the same value as a data: URL.
  let origin = 'null';
  try {
    origin = new URL(facts.url).origin;
  } catch {
    /* keep "null" */
  }
  if (facts.isMainFrame ?? true) {
    const top: WebFrame = { url: facts.url, origin, top: null, parent: null, detached: facts.detached ?? false };
    // The frame must point at itself, which is possible only once the object exists, so the null
    // placed in the literal is replaced here.
    (top as { top: WebFrame }).top = top;
    return top;
  }
  const mainFrame: WebFrame = { url: 'http://127.0.0.1/', origin: 'http://127.0.0.1', top: null, parent: null, detached: false };
  (mainFrame as { top: WebFrame }).top = mainFrame;
  return { url: facts.url, origin, top: mainFrame, parent: mainFrame, detached: facts.detached ?? false };
}

export class FakeDebugger extends FakeEmitter implements Debugger {
  attached = false;
  /** Answers commands; default resolves with {}. */
  responder: (method: string, params?: Record<string, unknown>, sessionId?: string) => unknown = () => ({});
  constructor(
    private readonly log: CallLog,
    readonly name: string,
  ) {
    super();
  }
  isAttached(): boolean {
    return this.attached;
  }
  attach(protocolVersion?: string): void {
    this.log.record(this.name, 'attach', [protocolVersion]);
    // A second attach fails until detach clears the flag. The refused attempt is already in the
    // log.
    if (this.attached) throw new Error('Debugger is already attached to the target');
    this.attached = true;
  }
  detach(): void {
    this.log.record(this.name, 'detach', []);
    this.attached = false;
  }
  async sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown> {
    this.log.record(this.name, 'sendCommand', [method, params, sessionId]);
    // The async method turns a responder's throw into a rejection and waits for a promise the
    // responder returns.
    return this.responder(method, params, sessionId);
  }
}

/**
 * Shared by all web contents of the process that loads this module and never reset, so ids keep
 * rising from test to test. Read the id from the object instead of expecting 1.
 */
let nextId = 1;

export class FakeWebContents extends FakeEmitter implements WebContents {
  readonly id = nextId++;
  readonly name: string;
  url = '';
  title = '';
  loading = false;
  crashed = false;
  destroyed = false;
  zoomFactor = 1;
  userAgent: string;
  /** Every script run in the page, in order. */
  readonly scripts: string[] = [];
  /** Every one-way message sent to the page. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** Answers `executeJavaScript`; a throw rejects. Default: undefined. */
  scriptResponder: (code: string) => unknown = () => undefined;
  /** When set, `getURL` throws it (a page that is gone). */
  urlError: Error | null = null;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  readonly debugger: FakeDebugger;
  readonly mainFrame: WebFrame;
  constructor(
    private readonly log: CallLog,
    readonly session: FakeSession,
  ) {
    super();
    this.name = `webContents#${this.id}`;
    this.debugger = new FakeDebugger(log, `debugger#${this.id}`);
    this.userAgent = session.userAgent;
    // Inside the getters below, `this` is the frame object, so the page has to be captured under
    // another name.
    const self = this;
    // The getters read the page's URL at each access. A frame reference taken before a navigation
    // therefore reports the new URL and origin afterwards.
    this.mainFrame = {
      get url() {
        return self.url;
      },
      get origin() {
        try {
          return new URL(self.url).origin;
        } catch {
          return 'null';
        }
      },
      // A getter because `self.mainFrame` is not yet assigned while this literal is being built; a
      // plain property would hold undefined.
      get top() {
        return self.mainFrame;
      },
      parent: null,
      detached: false,
    };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getURL(): string {
    // Only this method fails. The `url` field and the main frame's getters go on answering.
    if (this.urlError) throw this.urlError;
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  /**
   * Takes over the URL and resolves, without touching `loading` or firing an event. The options
   * are logged only when given, so a plain call is recorded as just [url].
   */
  async loadURL(url: string, options?: { userAgent?: string }): Promise<void> {
    this.log.record(this.name, 'loadURL', options ? [url, options] : [url]);
    this.url = url;
  }
  async loadFile(path: string): Promise<void> {
    this.log.record(this.name, 'loadFile', [path]);
    this.url = `file://${path}`;
  }
  reload(): void {
    this.log.record(this.name, 'reload', []);
    // Clears the mark set by `crash`, so the page counts as alive again; no event is fired.
    this.crashed = false;
  }
  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    this.log.record(this.name, 'executeJavaScript', userGesture === undefined ? [code] : [code, userGesture]);
    this.scripts.push(code);
    // Checked after the script is logged and stored, so an attempt on a destroyed page still shows
    // in `scripts` although the promise rejects.
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.scriptResponder(code);
  }
  /** Every style sheet inserted, with its origin. */
  readonly insertedCss: { css: string; cssOrigin: 'user' | 'author' }[] = [];
  async insertCSS(css: string, options: { cssOrigin?: 'user' | 'author' } = {}): Promise<string> {
    this.log.record(this.name, 'insertCSS', options.cssOrigin ? [css, options.cssOrigin] : [css]);
    // Here a refused sheet is in the log but not in `insertedCss`, which holds only accepted
    // sheets.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.insertedCss.push({ css, cssOrigin: options.cssOrigin ?? 'author' });
    // The key comes from the list's new length: the first sheet gets css-1, the second css-2.
    return `css-${this.insertedCss.length}`;
  }
  send(channel: string, ...args: unknown[]): void {
    // The log is handed the caller's own arguments, while `sent` holds values that went through
    // the wire encoding and back. Compare with `sent` to check what the page would receive.
    this.log.record(this.name, 'send', [channel, ...args]);
    // The page gets a copy, as the host runtime delivers it.
    this.sent.push({ channel, args: args.map((a) => fromWire(toWire(a))) });
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    this.log.record(this.name, 'setZoomFactor', [factor]);
    this.zoomFactor = factor;
  }
  downloadURL(url: string): void {
    this.log.record(this.name, 'downloadURL', [url]);
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.log.record(this.name, 'setWindowOpenHandler', [handler]);
    this.windowOpenHandler = handler;
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.log.record(this.name, 'setUserAgent', [userAgent]);
    this.userAgent = userAgent;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.log.record(this.name, 'setBackgroundThrottling', [allowed]);
  }
  replaceMisspelling(text: string): void {
    this.log.record(this.name, 'replaceMisspelling', [text]);
  }
  /**
   * A right-click in the page, as the runtime reports it: every field the browser gives, the
   * browser's own menu never shown; one a page script dispatched (`trusted` false) reports nothing.
   */
  rightClick(params: Partial<ContextMenuParams> = {}, { trusted = true } = {}): boolean {
    if (!trusted) return false;
    // Fields in `params` replace the defaults. `editFlags` comes after the spread and is merged
    // separately, so passing only canCopy: true still leaves canSelectAll true and the other flags
    // false.
    const full: ContextMenuParams = {
      x: 0,
      y: 0,
      linkURL: '',
      srcURL: '',
      mediaType: 'none',
      selectionText: '',
      isEditable: false,
      misspelledWord: '',
      dictionarySuggestions: [],
      ...params,
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true, ...params.editFlags },
    };
    return this.emit('context-menu', makeEvent(), full);
  }
  copyImageAt(x: number, y: number): void {
    this.log.record(this.name, 'copyImageAt', [x, y]);
  }
  async insertText(text: string): Promise<void> {
    this.log.record(this.name, 'insertText', [text]);
  }
  async capturePage(): Promise<NativeImage> {
    this.log.record(this.name, 'capturePage', []);
    return new FakeNativeImage(null, false);
  }
  close(): void {
    this.log.record(this.name, 'close', []);
    // Destroys at once, with no event that could refuse it. A second close is logged again, but
    // `destroy` ignores it.
    this.destroy();
  }

  // --- test helpers ---

  /** Simulates a top-frame navigation the page starts; returns whether the shell cancelled it. */
  navigate(url: string, isMainFrame = true): boolean {
    // The flag is read as soon as `fire` returns, so a listener must prevent the default by then
    // to count. The page's `url` stays unchanged even if nobody cancels; use `finishLoad` to move
    // it.
    const event = makeEvent({ url, isMainFrame });
    this.fire('will-navigate', event, url);
    return event.defaultPrevented;
  }
  /** Asks the window-open handler as the runtime would for `window.open`. */
  requestWindow(url: string, disposition = 'new-window', features = ''): WindowOpenResponse {
    // With no handler registered the window is allowed, so a denial proves that a handler was set
    // and gave that answer.
    if (!this.windowOpenHandler) return { action: 'allow' };
    return this.windowOpenHandler({ url, frameName: '', features, disposition });
  }
  /** Finishes a load of `url` (default: the current URL). */
  finishLoad(url?: string): void {
    if (url !== undefined) this.url = url;
    // URL and loading flag are settled before the event, so a listener that queries the page sees
    // the finished state.
    this.loading = false;
    this.fire('did-finish-load');
  }
  /** Simulates the page process going away. */
  crash(reason = 'crashed', exitCode = 1): void {
    // Set before the event, so listeners already find the page crashed. It stays so until
    // `reload`.
    this.crashed = true;
    this.fire('render-process-gone', makeEvent(), { reason, exitCode });
  }
  destroy(): void {
    // Makes repeated calls harmless: a page closed first and then destroyed along with its window
    // fires `destroyed` once.
    if (this.destroyed) return;
    this.destroyed = true;
    this.fire('destroyed');
  }
}
