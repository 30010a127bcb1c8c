/**
 * A page of the host runtime: one Chromium page target driven over its own protocol session.
 * Loading, scripts, navigation gating, crashes, console messages, the page bridge of its frames
 * and its debugging channel map onto the port's web contents.
 */
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Connection } from 'puppeteer-core';
import type {
  ConsoleLevel,
  Debugger,
  NativeImage,
  NavigationEvent,
  RenderProcessGoneDetails,
  WebContents,
  WebFrame,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../index.ts';
import {
  BRIDGE_BINDING,
  BRIDGE_DELIVER,
  BRIDGE_WORLD,
  bridgeToken,
  compilePreload,
  fromWire,
  isolatedWorldScript,
  mainWorldScript,
  type HostIpcMain,
  toWire,
  type PageMessage,
  type WireNode,
} from './bridge.ts';
import { GUEST_BINDING, GUEST_WORLD, GuestViews, guestWatcherScript, type GuestHost } from './guests.ts';
import { HostImage, preventable, type HostLog } from './native.ts';
import { insertCssScript, STYLE_EXTENSION_NAME } from './styles.ts';
import type { HostSession } from './session.ts';

/** Chromium's network error names and their numbers, as load failures report them. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** The runtime's split of a protocol error text into a name and number ("net::ERR_X" → ["ERR_X", n]). */
export function netError(text: string): { name: string; code: number } {
  const name = text.replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { name, code: NET_ERRORS[name] ?? -2 };
}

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

interface FrameRecord {
  id: string;
  parentId?: string;
  url: string;
  origin: string;
  detached: boolean;
}

/** A frame's facts, read live from the page's frame records. */
class HostFrame implements WebFrame {
  constructor(
    private readonly page: HostWebContents,
    readonly frameId: string,
  ) {}
  private get record(): FrameRecord | undefined {
    return this.page.frames.get(this.frameId);
  }
  get url(): string {
    return this.record?.url ?? '';
  }
  get origin(): string {
    return this.record?.origin ?? '';
  }
  get detached(): boolean {
    return this.record?.detached ?? true;
  }
  get parent(): WebFrame | null {
    const p = this.record?.parentId;
    return p ? this.page.frame(p) : null;
  }
  get top(): WebFrame | null {
    if (this.detached) return null;
    let f: WebFrame = this;
    while (f.parent) f = f.parent;
    return f;
  }
}

class HostDebugger extends EventEmitter {
  private session: Promise<CDPSession> | null = null;
  private sessionId: string | null = null;
  private readonly children = new Map<string, CDPSession>();

  constructor(private readonly page: HostWebContents) {
    super();
  }

  isAttached(): boolean {
    return this.session !== null;
  }

  attach(protocolVersion = '1.3'): void {
    if (this.session) throw new Error('Debugger is already attached to the target');
    if (!/^1\.[0-3]$/.test(protocolVersion)) throw new Error(`Requested protocol version is not supported: ${protocolVersion}`);
    if (this.page.isDestroyed()) throw new Error('the page is gone');
    const connection = this.page.connection;
    this.session = this.page.ready.then(async () => {
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId: this.page.targetId, flatten: true });
      const session = connection.session(sessionId)!;
      this.sessionId = sessionId;
      this.forward(session, undefined);
      return session;
    });
    this.session.catch(() => {
      this.session = null;
    });
  }

  /** Relays every event of a session (and of the child sessions it attaches) as 'message'. */
  private forward(session: CDPSession, childId: string | undefined): void {
    session.on('*' as never, ((method: unknown, params: unknown) => {
      if (typeof method !== 'string') return;
      if (method === 'Target.attachedToTarget') {
        const id = (params as { sessionId: string }).sessionId;
        const child = this.page.connection.session(id);
        if (child) {
          this.children.set(id, child);
          this.forward(child, id);
        }
      } else if (method === 'Target.detachedFromTarget') {
        this.children.delete((params as { sessionId: string }).sessionId);
      }
      this.emit('message', preventable(), method, params, childId);
    }) as never);
  }

  async sendCommand(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (!this.session) throw new Error('Debugger is not attached to the target');
    const session = await this.session;
    if (sessionId) {
      const child = this.children.get(sessionId) ?? this.page.connection.session(sessionId);
      if (!child) throw new Error(`No session with given id: ${sessionId}`);
      return child.send(method as never, params as never);
    }
    return session.send(method as never, params as never);
  }

  detach(): void {
    if (!this.session) return;
    const id = this.sessionId;
    this.session = null;
    this.sessionId = null;
    this.children.clear();
    if (id) this.page.connection.send('Target.detachFromTarget', { sessionId: id }).catch(() => {});
    this.emit('detach', preventable(), 'canceled by user');
  }

  /** The page went away under an attached channel. */
  targetGone(): void {
    if (!this.session) return;
    this.session = null;
    this.sessionId = null;
    this.children.clear();
    this.emit('detach', preventable(), 'target closed');
  }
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

export class HostWebContents extends EventEmitter {
  readonly id: number;
  targetId = '';
  readonly session: HostSession;
  readonly debugger: Debugger;
  readonly frames = new Map<string, FrameRecord>();
  readonly ready: Promise<void>;
  /** Set by the window that shows this page. */
  ownerWindow: unknown = null;

  private readonly frameObjects = new Map<string, HostFrame>();
  private readonly sessions = new Map<string, CDPSession>();
  /** Bridge contexts: "sessionId:contextId" → frame id. */
  private readonly bridgeContexts = new Map<string, string>();
  private destroyed = false;
  private crashed = false;
  private committed = false;
  private loading = false;
  private title = '';
  private zoom = 1;
  private ownUserAgent: string | null;
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | null = null;
  private expected: { url: string; until: number } | null = null;
  private currentLoad: { loaderId?: string; resolve: () => void; reject: (e: Error) => void; url: string } | null = null;
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private readonly failReported = new Set<string>();
  private readonly blockedRequests = new Set<string>();
  private lastStatus: { code: number; text: string } = { code: 200, text: 'OK' };
  private popupOf: HostWebContents | null;
  /** Window-open requests of this page not yet matched to the page they opened. */
  private readonly windowOpens: WindowOpenDetails[] = [];
  private readonly windowOpenWaiters: Array<(details: WindowOpenDetails) => void> = [];
  private readonly bridgeToken = bridgeToken();
  private readonly preloadCode: string | null;
  private mainSession: CDPSession | null = null;
  private placeholderMarker: string | null = null;
  /**
   * Closed here, the target not yet gone. The browser answers a close at once but drops it when
   * a navigation in flight (a new page's first document) commits or finishes before the page
   * has closed: such a page would live on unseen. So the close goes again at each of those.
   */
  private closeRequested = false;
  /** The style extension's world in the top frame's document, once its content script ran there. */
  private styleContext: number | null = null;
  private nextStyleKey = 1;
  private readonly attached: Promise<CDPSession>;
  private readonly guestViews: GuestViews | null;
  /** The guest watcher's contexts in the top frame: "sessionId:contextId". */
  private readonly guestContexts = new Set<string>();

  constructor(
    private readonly host: PageHost,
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
    this.ready = this.attached.then((session) => this.setUp(session, true));
    this.ready.catch((err: Error) => host.log(`[host] page ${this.id} set-up failed: ${err.message}`));
    // A window opened with "noopener" is navigated by the browser itself, before this runtime
    // can hold its first request: it is decided once it is set up instead.
    if (this.popupOf) {
      this.ready.then(
        () => setTimeout(() => this.decideUnheldPopup(), 300).unref(),
        () => {},
      );
    }
  }

  private decideUnheldPopup(): void {
    const opener = this.popupOf;
    if (!opener || this.destroyed) return;
    this.popupOf = null;
    void opener.takeWindowOpen('').then((details) => {
      if (this.destroyed) return;
      const response = opener.decideWindowOpen(details);
      if (response.action === 'deny') this.close();
      else this.host.adoptPopup(opener, this, response);
    });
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

  private async setUp(session: CDPSession, isPage: boolean): Promise<void> {
    this.sessions.set(session.id(), session);
    this.listen(session, isPage);
    const steps: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'iframe' }],
      }),
    ];
    if (this.preloadCode) {
      steps.push(
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript(this.bridgeToken) }),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: isolatedWorldScript(this.bridgeToken, this.preloadCode),
          worldName: BRIDGE_WORLD,
        }),
        session.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      );
    }
    if (isPage && this.guestViews) {
      steps.push(
        session.send('Page.addScriptToEvaluateOnNewDocument', { source: guestWatcherScript(), worldName: GUEST_WORLD }),
        session.send('Runtime.addBinding', { name: GUEST_BINDING, executionContextName: GUEST_WORLD }),
      );
    }
    if (isPage) {
      steps.push(
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        session.send('Network.enable'),
        session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
        session.send('Emulation.setUserAgentOverride', { userAgent: this.getUserAgent() }),
      );
    }
    // Sent together: the target takes its commands in order, so everything above is in place
    // before it runs, and a target whose renderer only starts once it runs (a window opened
    // with "noopener") is not left waiting on answers it cannot give yet.
    await Promise.all([...steps, session.send('Runtime.runIfWaitingForDebugger')]);
  }

  private listen(session: CDPSession, isPage: boolean): void {
    const sid = session.id();
    if (isPage) session.on('Page.windowOpen', (e) => this.noteWindowOpen(e));
    session.on('Page.frameAttached', (e) => {
      if (!this.frames.has(e.frameId)) this.frames.set(e.frameId, { id: e.frameId, parentId: e.parentFrameId, url: '', origin: '', detached: false });
    });
    session.on('Page.frameNavigated', (e) => {
      const f = e.frame;
      const prev = this.frames.get(f.id);
      const url = f.url + (f.urlFragment ?? '');
      if (f.id === this.targetId && this.closeRequested) {
        this.host.log(`[host] page ${this.id} committed a document after its close: closing it again`);
        this.sendClose();
        return;
      }
      if (f.id === this.targetId && !this.committed && this.placeholderMarker && url.includes(this.placeholderMarker)) return;
      this.frames.set(f.id, {
        id: f.id,
        parentId: f.parentId ?? prev?.parentId,
        url,
        origin: f.securityOrigin === '://' ? '' : f.securityOrigin,
        detached: false,
      });
      if (f.id === this.targetId) {
        this.crashed = false;
        this.committed = true;
        // A new document: the elements of the old one, and so their guests, are gone.
        this.guestViews?.closeAll();
        if (f.unreachableUrl) return;
        this.emit('did-navigate', preventable(), url, this.lastStatus.code, this.lastStatus.text);
      }
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      const rec = this.frames.get(e.frameId);
      if (rec) rec.url = e.url;
      this.emit('did-navigate-in-page', preventable(), e.url, e.frameId === this.targetId);
    });
    session.on('Page.frameDetached', (e) => {
      if (e.reason === 'swap') return;
      const rec = this.frames.get(e.frameId);
      if (rec) rec.detached = true;
    });
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { frameId?: string; type?: string } | undefined;
      if (e.context.name === BRIDGE_WORLD && aux?.frameId) this.bridgeContexts.set(`${sid}:${e.context.id}`, aux.frameId);
      if (isPage && e.context.name === STYLE_EXTENSION_NAME && aux?.type === 'isolated' && aux.frameId === this.targetId) this.styleContext = e.context.id;
      if (e.context.name === GUEST_WORLD && aux?.frameId === this.targetId) this.guestContexts.add(`${sid}:${e.context.id}`);
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      this.bridgeContexts.delete(`${sid}:${e.executionContextId}`);
      this.guestContexts.delete(`${sid}:${e.executionContextId}`);
      if (isPage && e.executionContextId === this.styleContext) this.styleContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      for (const key of [...this.bridgeContexts.keys()]) if (key.startsWith(`${sid}:`)) this.bridgeContexts.delete(key);
      for (const key of [...this.guestContexts]) if (key.startsWith(`${sid}:`)) this.guestContexts.delete(key);
      if (isPage) this.styleContext = null;
    });
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === GUEST_BINDING) {
        if (this.guestContexts.has(`${sid}:${e.executionContextId}`)) this.guestViews?.onMessage(e.payload);
        return;
      }
      if (e.name !== BRIDGE_BINDING) return;
      const frameId = this.bridgeContexts.get(`${sid}:${e.executionContextId}`);
      if (!frameId) return; // only our own world carries the binding
      this.onBridgeMessage(session, e.executionContextId, frameId, e.payload);
    });
    session.on('Runtime.consoleAPICalled', (e) => {
      const level: ConsoleLevel =
        e.type === 'error' || e.type === 'assert' ? 'error' : e.type === 'warning' ? 'warning' : e.type === 'debug' ? 'debug' : 'info';
      const message = e.args
        .map((a) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : (a.description ?? String(a.type))))
        .join(' ');
      const frame = e.stackTrace?.callFrames[0];
      this.emit('console-message', { level, message, lineNumber: (frame?.lineNumber ?? 0) + 1, sourceId: frame?.url ?? '' });
    });
    session.on('Runtime.exceptionThrown', (e) => {
      const d = e.exceptionDetails;
      const message = d.exception?.description ?? d.text;
      this.emit('console-message', { level: 'error', message: `Uncaught ${message}`, lineNumber: d.lineNumber + 1, sourceId: d.url ?? '' });
    });
    session.on('Target.attachedToTarget', (e) => {
      const child = this.host.connection.session(e.sessionId);
      if (!child) return;
      if (e.targetInfo.type !== 'iframe') {
        child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
        return;
      }
      this.setUp(child, false).catch(() => {});
    });
    session.on('Target.detachedFromTarget', (e) => {
      this.sessions.delete(e.sessionId ?? '');
    });
    session.on('Inspector.targetCrashed', () => this.onCrashed('crashed', -1));
    if (!isPage) return;
    session.on('Page.lifecycleEvent', (e) => {
      // The blank document a new target starts with is not a load of the page.
      if (e.frameId !== this.targetId || !this.committed) return;
      if (e.name === 'init') this.loading = true;
      if (e.name === 'DOMContentLoaded') this.emit('dom-ready');
      if (e.name === 'firstPaint' || e.name === 'load') this.emit('host-painted');
      if (e.name === 'networkIdle') this.emit('host-network-idle');
      if (e.name === 'load') {
        this.loading = false;
        if (this.zoom !== 1) this.applyZoom();
        this.emit('did-finish-load');
        const load = this.currentLoad;
        if (load && (!load.loaderId || load.loaderId === e.loaderId)) {
          this.currentLoad = null;
          load.resolve();
        }
      }
    });
    session.on('Page.frameStoppedLoading', (e) => {
      if (e.frameId !== this.targetId) return;
      this.loading = false;
      // A close can be dropped until the navigation has stopped, too.
      if (this.closeRequested) this.sendClose();
    });
    session.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId) this.documentRequests.set(e.requestId, { frameId: e.frameId, url: e.request.url });
    });
    session.on('Network.responseReceived', (e) => {
      if (e.type === 'Document' && e.frameId === this.targetId) this.lastStatus = { code: e.response.status, text: e.response.statusText };
    });
    session.on('Network.loadingFinished', (e) => {
      this.documentRequests.delete(e.requestId);
    });
    session.on('Network.loadingFailed', (e) => {
      const req = this.documentRequests.get(e.requestId);
      this.documentRequests.delete(e.requestId);
      if (!req || this.blockedRequests.delete(e.requestId)) return;
      this.reportFailure(e.requestId, e.errorText, req.url, req.frameId === this.targetId);
    });
    session.on('Fetch.requestPaused', (e) => this.onDocumentRequest(e));
  }

  private reportFailure(id: string, errorText: string, url: string, isMainFrame: boolean): void {
    if (this.failReported.has(id)) return;
    this.failReported.add(id);
    if (this.failReported.size > 200) this.failReported.delete(this.failReported.values().next().value!);
    const { name, code } = netError(errorText);
    this.emit('did-fail-load', preventable(), code, name, url, isMainFrame);
    if (isMainFrame && this.currentLoad && (!this.currentLoad.loaderId || this.currentLoad.loaderId === id)) {
      const load = this.currentLoad;
      this.currentLoad = null;
      load.reject(loadError(name, code, load.url));
    }
  }

  // ------------------------------------------------------------ navigation gate and popups

  private onDocumentRequest(e: {
    requestId: string;
    request: { url: string };
    frameId: string;
    networkId?: string;
    redirectedRequestId?: string;
  }): void {
    const url = e.request.url;
    const proceed = () => this.cdp('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    const refuse = () => {
      if (e.networkId) this.blockedRequests.add(e.networkId);
      return this.cdp('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
    };
    const isMainFrame = e.frameId === this.targetId;
    if (this.popupOf && isMainFrame) {
      const opener = this.popupOf;
      this.popupOf = null;
      void opener.takeWindowOpen(url).then((details) => {
        const response = opener.decideWindowOpen(details);
        if (response.action === 'deny') {
          void refuse().then(() => this.close());
          return;
        }
        this.host.adoptPopup(opener, this, response);
        void proceed();
      });
      return;
    }
    const navEvent = (): NavigationEvent & { defaultPrevented: boolean } => {
      const base = preventable();
      return Object.assign(base, { url, isMainFrame }) as NavigationEvent & { defaultPrevented: boolean };
    };
    const frameEvent = navEvent();
    this.emit('will-frame-navigate', frameEvent);
    if (frameEvent.defaultPrevented) {
      void refuse();
      return;
    }
    if (!isMainFrame) {
      void proceed();
      return;
    }
    if (e.redirectedRequestId) {
      const ev = navEvent();
      this.emit('will-redirect', ev, url);
      void (ev.defaultPrevented ? refuse() : proceed());
      return;
    }
    if (this.expected && this.expected.until > Date.now() && sameDocumentUrl(this.expected.url, url)) {
      this.expected = null;
      void proceed();
      return;
    }
    const ev = navEvent();
    this.emit('will-navigate', ev, url);
    void (ev.defaultPrevented ? refuse() : proceed());
  }

  private noteWindowOpen(e: { url: string; windowName?: string; windowFeatures?: string[] }): void {
    const details = windowOpenDetails(e);
    const waiter = this.windowOpenWaiters.shift();
    if (waiter) {
      waiter(details);
      return;
    }
    this.windowOpens.push(details);
    if (this.windowOpens.length > 20) this.windowOpens.shift();
  }

  /**
   * The details of the window-open request that made the page now loading `url`: the recorded
   * request for that address, else the oldest one, else the next to arrive (the browser may
   * report it just after the new page's first request), else plain new-window details.
   */
  takeWindowOpen(url: string): Promise<WindowOpenDetails> {
    const at = this.windowOpens.findIndex((d) => d.url === url);
    if (at >= 0) return Promise.resolve(this.windowOpens.splice(at, 1)[0]!);
    if (this.windowOpens.length > 0) return Promise.resolve(this.windowOpens.shift()!);
    return new Promise((resolve) => {
      const fallback = (): void => {
        const i = this.windowOpenWaiters.indexOf(settle);
        if (i >= 0) this.windowOpenWaiters.splice(i, 1);
        resolve({ url, frameName: '', features: '', disposition: 'new-window' });
      };
      const timer = setTimeout(fallback, 500);
      const settle = (details: WindowOpenDetails): void => {
        clearTimeout(timer);
        resolve({ ...details, url });
      };
      this.windowOpenWaiters.push(settle);
    });
  }

  /** The window-open handler's verdict for a page-opened window (allowed when no handler is set). */
  decideWindowOpen(details: WindowOpenDetails): WindowOpenResponse {
    if (!this.windowOpenHandler) return { action: 'allow' };
    try {
      return this.windowOpenHandler(details) ?? { action: 'deny' };
    } catch (err) {
      this.host.log(`[host] window-open handler failed: ${(err as Error).message}`);
      return { action: 'deny' };
    }
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  // ------------------------------------------------------------ bridge

  private onBridgeMessage(session: CDPSession, contextId: number, frameId: string, payload: string): void {
    let msg: PageMessage;
    try {
      msg = JSON.parse(payload) as PageMessage;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'p') {
      if (frameId === this.targetId && [msg.x, msg.y, msg.ow, msg.iw, msg.oh, msg.ih].every(Number.isFinite)) this.emit('host-pointer', msg);
      return;
    }
    if (typeof msg.c !== 'string' || !Array.isArray(msg.a)) return;
    let args: unknown[];
    try {
      args = msg.a.map(fromWire);
    } catch {
      return;
    }
    const event = { sender: this as unknown as WebContents, senderFrame: this.frames.has(frameId) ? this.frame(frameId) : null };
    if (msg.t === 's') {
      this.host.ipcMain.dispatchSend(msg.c, event, args, this.host.log);
      return;
    }
    if (msg.t !== 'i' || typeof msg.id !== 'number') return;
    const id = msg.id;
    const reply = (body: object) => {
      const expression = `globalThis.${BRIDGE_DELIVER}(${JSON.stringify(JSON.stringify({ t: 'r', id, ...body }))})`;
      session.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
    };
    const fail = (err: Error) => reply({ ok: false, e: { message: err.message, name: 'Error' } });
    this.host.ipcMain.dispatchInvoke(msg.c, event, args).then((value) => {
      let v: WireNode;
      try {
        v = toWire(value);
      } catch (err) {
        fail(new Error(`Error invoking remote method '${msg.c}': ${(err as Error).name}: ${(err as Error).message}`));
        return;
      }
      reply({ ok: true, v });
    }, fail);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || !this.mainSession) return;
    const session = this.mainSession;
    const expression = `globalThis.${BRIDGE_DELIVER}(${JSON.stringify(JSON.stringify({ t: 'e', c: channel, a: args.map((a) => toWire(a)) }))})`;
    const sid = session.id();
    for (const [key, frameId] of this.bridgeContexts) {
      if (frameId !== this.targetId || !key.startsWith(`${sid}:`)) continue;
      const contextId = Number(key.slice(sid.length + 1));
      session.send('Runtime.evaluate', { expression, contextId }).catch(() => {});
    }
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

  async loadURL(url: string, options: { userAgent?: string } = {}): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    await this.ready;
    if (options.userAgent) this.setUserAgent(options.userAgent);
    if (this.currentLoad) {
      const prev = this.currentLoad;
      this.currentLoad = null;
      prev.reject(loadError('ERR_ABORTED', -3, prev.url));
    }
    this.expected = { url, until: Date.now() + 30_000 };
    this.loading = true;
    let load!: { loaderId?: string; resolve: () => void; reject: (e: Error) => void; url: string };
    const done = new Promise<void>((resolve, reject) => {
      load = { resolve, reject, url };
    });
    done.catch(() => {});
    this.currentLoad = load;
    let result: { loaderId?: string; errorText?: string };
    try {
      result = await this.cdp('Page.navigate', { url });
    } catch (err) {
      if (this.currentLoad === load) this.currentLoad = null;
      this.loading = false;
      throw new Error(`ERR_FAILED (-2) loading '${url}': ${(err as Error).message}`);
    }
    if (result.errorText) {
      const id = result.loaderId ?? `navigate:${url}`;
      if (!this.documentRequests.has(id)) this.reportFailure(id, result.errorText, url, true);
      const { name, code } = netError(result.errorText);
      if (this.currentLoad === load) this.currentLoad = null;
      this.loading = false;
      throw loadError(name, code, url);
    }
    if (!result.loaderId) {
      // A same-document navigation: nothing more will load.
      if (this.currentLoad === load) this.currentLoad = null;
      load.resolve();
    } else {
      load.loaderId = result.loaderId;
    }
    return done;
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(path).href);
  }

  reload(): void {
    if (this.destroyed) return;
    const url = this.frames.get(this.targetId)?.url ?? '';
    this.expected = { url, until: Date.now() + 30_000 };
    this.loading = true;
    this.cdp('Page.reload').catch((err: Error) => this.host.log(`[host] reload failed: ${err.message}`));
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
  private applyZoom(): void {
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
  copyImageAt(): void {}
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

  private sendClose(): void {
    void this.attached.then(() => this.host.connection.send('Target.closeTarget', { targetId: this.targetId })).catch(() => {});
  }
}

function sameDocumentUrl(a: string, b: string): boolean {
  const strip = (u: string) => {
    try {
      const x = new URL(u);
      x.hash = '';
      return x.href;
    } catch {
      return u;
    }
  };
  return strip(a) === strip(b);
}

function loadError(name: string, code: number, url: string): Error {
  const err = new Error(`${name} (${code}) loading '${url}'`) as Error & { code: string; errno: number; url: string };
  err.code = name;
  err.errno = code;
  err.url = url;
  return err;
}

/** Flags the browser lists for a request it will show as an ordinary tab-like window. */
const TAB_FLAGS = ['menubar', 'toolbar', 'status', 'scrollbars'];
const DEFAULT_FLAGS = new Set([...TAB_FLAGS, 'resizable']);

/**
 * Maps the browser's report of a window-open request onto the runtime's details. The browser
 * lists menubar, toolbar, status and scrollbars for a request it treats as a tab (a link with a
 * target, a bare `window.open`, one with only "noopener"), and drops them when the request asks
 * for a popup (a size, a position or "popup"): that is a new window. The features passed on are
 * the request's own, without the browser's default flags.
 */
export function windowOpenDetails(e: { url: string; windowName?: string; windowFeatures?: string[] }): WindowOpenDetails {
  const listed = e.windowFeatures ?? [];
  const tabLike = TAB_FLAGS.every((f) => listed.includes(f));
  const features = listed.filter((f) => !DEFAULT_FLAGS.has(f));
  const frameName = e.windowName && e.windowName !== '_blank' ? e.windowName : '';
  return { url: e.url, frameName, features: features.join(','), disposition: tabLike ? 'foreground-tab' : 'new-window' };
}
