/**
 * A page of the host runtime: one Chromium page target driven over its own protocol session.
 * Loading, scripts, navigation gating, crashes, console messages, the page bridge of its frames
 * and its debugging channel map onto the port's web contents.
 */
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Connection } from 'puppeteer-core';
import type { Debugger, NativeImage, RenderProcessGoneDetails, WebFrame, WindowOpenDetails, WindowOpenResponse } from '../index.ts';
import { bridgeToken, compilePreload, type HostIpcMain } from './bridge.ts';
import { GuestViews, type GuestHost } from './guests.ts';
import { HostImage, preventable, type HostLog } from './native.ts';
import { insertCssScript } from './styles.ts';
import type { HostSession } from './session.ts';
import { copyImageThroughPage } from './context-menu/page-actions.ts';
import { sendToPage } from './page/bridge-messages.ts';
import { HostDebugger } from './page/debugger.ts';
import { HostFrame } from './page/frames.ts';
import { loadURL, reload } from './page/loading.ts';
import { decideUnheldPopup } from './page/navigation-gate.ts';
import { loadError } from './page/net-errors.ts';
import type { FrameRecord, PageRecord, PendingLoad } from './page/record.ts';
import { setUpSession } from './page/session-events.ts';
import { decideWindowOpen, takeWindowOpen } from './page/window-open.ts';

export interface PageHost {
  readonly connection: Connection;
  readonly log: HostLog;
  readonly ipcMain: HostIpcMain;
  nextContentsId(): number;
  register(contents: HostWebContents): void;
  unregister(contents: HostWebContents): void;
  /** Starts a download of `url` for this page; rejects when none began. */
  startDownload(contents: HostWebContents, url: string): Promise<void>;
  /** A popup the page opened was allowed: the host makes its window. */
  adoptPopup(opener: HostWebContents, popup: HostWebContents, response: WindowOpenResponse & { action: 'allow' }): void;
  defaultUserAgent(): string;
}

export interface ContentsOptions {
  /**
   * The page target and its protocol session, once the target exists; `marker` names a
   * placeholder first document (an app window's), which counts as no load, like a new page's blank one.
   */
  target: Promise<{ targetId: string; session: CDPSession; marker?: string }>;
  hostSession: HostSession;
  preload?: string;
  /** The page opened itself through the page (a popup) and waits for the window-open decision. */
  popupOf?: HostWebContents;
  userAgent?: string;
  /** The page may hold `<webview>` guests (its window allows them). */
  guests?: GuestHost;
}

/**
 * One page. Its fields past the first few are the record its modules in `page/` share (set-up
 * and protocol events, loads, the navigation gate, window-open matching, the bridge); the port's
 * operations are its methods.
 */
export class HostWebContents extends EventEmitter implements PageRecord {
  readonly id: number;
  targetId = '';
  readonly session: HostSession;
  readonly debugger: Debugger;
  readonly frames = new Map<string, FrameRecord>();
  readonly ready: Promise<void>;
  /** Set by the window that shows this page. */
  ownerWindow: unknown = null;

  private readonly frameObjects = new Map<string, HostFrame>();
  readonly sessions = new Map<string, CDPSession>();
  /** Bridge contexts: "sessionId:contextId" → frame id. */
  readonly bridgeContexts = new Map<string, string>();
  destroyed = false;
  crashed = false;
  committed = false;
  loading = false;
  private title = '';
  zoom = 1;
  private ownUserAgent: string | null;
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  expected: { url: string; until: number } | null = null;
  currentLoad: PendingLoad | null = null;
  readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  readonly failReported = new Set<string>();
  readonly blockedRequests = new Set<string>();
  lastStatus: { code: number; text: string } = { code: 200, text: 'OK' };
  popupOf: HostWebContents | null;
  /** Window-open requests of this page not yet matched to the page they opened. */
  readonly windowOpens: WindowOpenDetails[] = [];
  readonly windowOpenWaiters: Array<(details: WindowOpenDetails) => void> = [];
  readonly bridgeToken = bridgeToken();
  readonly preloadCode: string | null;
  mainSession: CDPSession | null = null;
  placeholderMarker: string | null = null;
  /**
   * Closed here, the target not yet gone. The browser answers a close at once but drops it when
   * a navigation in flight (a new page's first document) commits or finishes before the page
   * has closed: such a page would live on unseen. So the close goes again at each of those.
   */
  closeRequested = false;
  /** The style extension's world in the top frame's document, once its content script ran there. */
  styleContext: number | null = null;
  private nextStyleKey = 1;
  private readonly attached: Promise<CDPSession>;
  readonly guestViews: GuestViews | null;
  /** The guest watcher's contexts in the top frame: "sessionId:contextId". */
  readonly guestContexts = new Set<string>();
  /** The right-click report's contexts in every frame: "sessionId:contextId". */
  readonly menuContexts = new Set<string>();
  /** Where on the screen the last reported right-click was. */
  contextMenuPoint: { x: number; y: number } | null = null;

  constructor(
    readonly host: PageHost,
    options: ContentsOptions,
  ) {
    super();
    this.id = host.nextContentsId();
    this.session = options.hostSession;
    this.popupOf = options.popupOf ?? null;
    this.ownUserAgent = options.userAgent ?? null;
    this.debugger = new HostDebugger(this) as unknown as Debugger;
    this.preloadCode = options.preload ? compilePreload(options.preload) : null;
    this.guestViews = options.guests ? new GuestViews(options.guests, this) : null;
    this.attached = options.target.then(({ targetId, session, marker }) => {
      this.targetId = targetId;
      this.placeholderMarker = marker ?? null;
      this.mainSession = session;
      this.frames.set(targetId, { id: targetId, url: 'about:blank', origin: '', detached: false });
      host.register(this);
      return session;
    });
    this.ready = this.attached.then((session) => setUpSession(this, session, true));
    this.ready.catch((err: Error) => host.log(`[host] page ${this.id} set-up failed: ${err.message}`));
    // A window opened with "noopener" is navigated by the browser itself, before this runtime
    // can hold its first request: it is decided once it is set up instead.
    if (this.popupOf) {
      this.ready.then(
        () => setTimeout(() => decideUnheldPopup(this), 300).unref(),
        () => {},
      );
    }
  }

  get connection(): Connection {
    return this.host.connection;
  }

  get mainFrame(): WebFrame {
    return this.frame(this.targetId);
  }

  frame(frameId: string): HostFrame {
    let f = this.frameObjects.get(frameId);
    if (!f) {
      f = new HostFrame(this, frameId);
      this.frameObjects.set(frameId, f);
    }
    return f;
  }

  /** Sends a protocol command to the page's own session. */
  async cdp(method: string, params: Record<string, unknown> = {}): Promise<any> {
    const session = this.mainSession ?? (await this.attached);
    return session.send(method as never, params as never) as Promise<any>;
  }

  // ------------------------------------------------------------ set-up of a page or frame session

  // ------------------------------------------------------------ navigation gate and popups

  /**
   * The details of the window-open request that made the page now loading `url`: the recorded
   * request for that address, else the oldest one, else the next to arrive (the browser may
   * report it just after the new page's first request), else plain new-window details.
   */
  takeWindowOpen(url: string): Promise<WindowOpenDetails> {
    return takeWindowOpen(this, url);
  }

  /** The window-open handler's verdict for a page-opened window (allowed when no handler is set). */
  decideWindowOpen(details: WindowOpenDetails): WindowOpenResponse {
    return decideWindowOpen(this, details);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  // ------------------------------------------------------------ bridge

  send(channel: string, ...args: unknown[]): void {
    sendToPage(this, channel, ...args);
  }

  // ------------------------------------------------------------ crash and teardown

  onCrashed(status: string, errorCode: number): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.loading = false;
    const reason: RenderProcessGoneDetails['reason'] =
      status === 'killed' ? 'killed' : status === 'oom' ? 'oom' : status === 'terminated' ? 'abnormal-exit' : 'crashed';
    this.host.log(`[host] page ${this.id} render process gone (${reason}, ${errorCode})`);
    if (this.currentLoad) {
      const load = this.currentLoad;
      this.currentLoad = null;
      load.reject(loadError('ERR_FAILED', -2, load.url));
    }
    this.emit('render-process-gone', preventable(), { reason, exitCode: errorCode });
  }

  /** The target is gone: the page is destroyed. */
  onTargetDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    (this.debugger as unknown as HostDebugger).targetGone();
    if (this.currentLoad) {
      this.currentLoad.reject(loadError('ERR_ABORTED', -3, this.currentLoad.url));
      this.currentLoad = null;
    }
    this.host.unregister(this);
    this.emit('destroyed');
  }

  // ------------------------------------------------------------ the port's operations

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
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.frames.get(this.targetId)?.url ?? '';
  }
  getTitle(): string {
    return this.title || this.getURL();
  }
  setTitleFromTarget(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.emit('page-title-updated', preventable(), title);
  }

  loadURL(url: string, options: { userAgent?: string } = {}): Promise<void> {
    return loadURL(this, url, options);
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(path).href);
  }

  reload(): void {
    reload(this);
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    await this.ready;
    const r = await this.cdp('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
      replMode: false,
    });
    if (r.exceptionDetails) {
      const ex = r.exceptionDetails.exception;
      const text: string = ex?.description ?? r.exceptionDetails.text ?? 'Script failed to execute';
      const firstLine = text.split('\n')[0] ?? text;
      const m = /^(\w*Error): ([\s\S]*)$/.exec(firstLine);
      const err = new Error(m ? m[2] : firstLine);
      if (m) err.name = m[1]!;
      throw err;
    }
    return r.result.value;
  }

  async insertCSS(css: string, options: { cssOrigin?: 'user' | 'author' } = {}): Promise<string> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    await this.ready;
    const contextId = this.styleContext;
    if (contextId === null) throw new Error('the page takes no inserted style sheets (no web document is loaded)');
    const r = await this.cdp('Runtime.evaluate', {
      expression: insertCssScript(String(css), options.cssOrigin === 'user' ? 'user' : 'author'),
      contextId,
      awaitPromise: true,
      returnByValue: true,
    });
    const answer = r.result?.value as { ok?: boolean; error?: string } | undefined;
    if (r.exceptionDetails || !answer?.ok) {
      throw new Error(`the style sheet was not inserted: ${answer?.error ?? r.exceptionDetails?.exception?.description ?? r.exceptionDetails?.text ?? 'no answer'}`);
    }
    return `host-css-${this.id}-${this.nextStyleKey++}`;
  }

  getZoomFactor(): number {
    return this.zoom;
  }
  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error('factor must be greater than 0');
    this.zoom = factor;
    this.applyZoom();
  }
  applyZoom(): void {
    this.cdp('Runtime.evaluate', {
      expression: `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(this.zoom))})`,
    }).catch(() => {});
  }

  /** Downloads through the browser's download machinery; the page itself is not navigated. */
  downloadURL(url: string): void {
    if (this.destroyed) return;
    void this.ready
      .then(() => this.host.startDownload(this, url))
      .catch((err: Error) => this.host.log(`[host] download of ${url} did not start: ${err.message}`));
  }

  /** Runs a script in an isolated world of the top frame (the page's own scripts cannot see or change it). */
  async evaluateIsolated(expression: string): Promise<unknown> {
    await this.ready;
    const { executionContextId } = await this.cdp('Page.createIsolatedWorld', { frameId: this.targetId, worldName: 'velmo-host' });
    const r = await this.cdp('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  getUserAgent(): string {
    return this.ownUserAgent ?? (this.session.hasUserAgent() ? this.session.getUserAgent() : this.host.defaultUserAgent());
  }
  setUserAgent(userAgent: string): void {
    this.ownUserAgent = userAgent;
    this.cdp('Emulation.setUserAgentOverride', { userAgent }).catch(() => {});
  }
  applySessionUserAgent(): void {
    if (this.ownUserAgent) return;
    this.cdp('Emulation.setUserAgentOverride', { userAgent: this.getUserAgent() }).catch(() => {});
  }
  setBackgroundThrottling(): void {}
  replaceMisspelling(text: string): void {
    void this.insertText(text);
  }
  copyImageAt(x: number, y: number): void {
    copyImageThroughPage(this, x, y).then(
      () => this.host.log(`[host] page ${this.id}: image copied to the clipboard`),
      (err: Error) => this.host.log(`[host] page ${this.id}: the image was not copied: ${err.message}`),
    );
  }
  async insertText(text: string): Promise<void> {
    await this.ready;
    await this.cdp('Input.insertText', { text });
  }
  async capturePage(): Promise<NativeImage> {
    await this.ready;
    const { data } = await this.cdp('Page.captureScreenshot', { format: 'png' });
    const bytes = Buffer.from(data as string, 'base64');
    return new HostImage(bytes, { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });
  }
  close(): void {
    if (this.destroyed) return;
    this.closeRequested = true;
    this.sendClose();
  }

  sendClose(): void {
    void this.attached.then(() => this.host.connection.send('Target.closeTarget', { targetId: this.targetId })).catch(() => {});
  }
}
