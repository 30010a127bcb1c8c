/**
 * Windows of the host runtime: each a Chromium window holding one page. With a display it is
 * one of the browser's app windows (no tab strip, address bar or menu); headless, or in a
 * partition's browser context, a window made with `Target.createTarget` and `newWindow`.
 * Bounds and window states go through `Browser.setWindowBounds`. Headless, what is asked is what
 * the window is. With a display the window system has the last word (a window manager may
 * refuse a maximise, or a person may move, maximise or minimise the window from the desktop), so
 * each drawn window is read back (`Browser.getWindowBounds`, the page's focus): after each change
 * until it has settled, and then every moment while it lives. Chromium cannot hide a window: with
 * a display a hidden window is minimised where the window system can, and comes back with `show`
 * or when the person brings it back from the desktop.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession, Protocol } from 'puppeteer-core';
import type {
  BrowserWindow,
  BrowserWindowClass,
  BrowserWindowOptions,
  Rectangle,
  WebContents,
} from '../index.ts';
import { preventable, type HostLog, type HostScreen } from './native.ts';
import { centredIn } from './screen.ts';
import type { HostSession, HostSessionModule } from './session.ts';
import type { GuestHost } from './guests.ts';
import { HostWebContents, type PageHost } from './web-contents.ts';
import { contextParam } from './session.ts';

export interface WindowHost extends PageHost, GuestHost {
  readonly log: HostLog;
  readonly sessions: HostSessionModule;
  readonly screen: HostScreen;
  isReady(): boolean;
  /** Makes a page target (the runtime tells its own targets from others' by these calls). */
  createTarget(params: Protocol.Target.CreateTargetRequest): Promise<Protocol.Target.CreateTargetResponse>;
  /** Waits for the attach of a target this runtime created. */
  claimTarget(targetId: string): Promise<CDPSession>;
  /**
   * The page made ahead of the next window of the default browser context, taken (it is made
   * anew after a later window's first load), or null when there is none.
   */
  takeSparePage(): Promise<SparePage | null> | null;
  /** Makes a page ahead of the next window, unless one is there. */
  prepareSparePage(): void;
  /** Whether windows are drawn (a display is there): they then open as the browser's app windows. */
  readonly appWindows: boolean;
  /**
   * Opens an app window of the browser (no tab strip, address bar or browser menu) in the default
   * browser context, its first document a placeholder titled `title` that carries `marker`.
   */
  openAppWindow(title: string): Promise<{ targetId: string; session: CDPSession; marker: string }>;
  windowOpened(win: HostBrowserWindow): void;
  windowClosed(win: HostBrowserWindow): void;
  windowFocused(win: HostBrowserWindow): void;
  allWindows(): HostBrowserWindow[];
}

/** A page target made ahead of its window, attached and waiting, with its Chromium window. */
export interface SparePage {
  targetId: string;
  session: CDPSession;
  windowId: number;
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** A drawn window as the browser reads it. */
interface WindowReading {
  state: WindowState;
  bounds: Rectangle;
  /** Whether the page has the focus; null when that could not be read. */
  focused: boolean | null;
}

/** How long a drawn window is given to take a change before it is taken as it reads. */
const SETTLE_MS = 1500;
/** Between reads while a change settles. */
const SETTLE_STEP_MS = 40;
/** Between reads of a drawn window that is not changing. */
const FOLLOW_MS = 1000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

let nextWindowId = 1;

/** The longest a window's load is waited on to settle before the next window's page is made. */
const SPARE_AFTER_LOAD_MS = 2000;

export class HostBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly options: BrowserWindowOptions;
  private readonly contents: HostWebContents;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private state: WindowState = 'normal';
  private stateBeforeFullScreen: WindowState = 'normal';
  private stateBeforeMinimize: WindowState = 'normal';
  private bounds: Rectangle;
  private title: string;
  private windowId: Promise<number | null>;
  private syncing: Promise<void> = Promise.resolve();
  private syncQueued = false;
  /** The state last set on (or read from) the Chromium window. */
  private appliedState: WindowState = 'normal';
  /** Drawn windows are read back from the browser (with a display). */
  private readonly follows: boolean;
  /** Changes asked of the Chromium window; a read taken while a newer one runs is dropped. */
  private requests = 0;
  /** A change is on its way to the Chromium window and not yet read back. */
  private pending = false;
  /** The bounds the browser gives a maximised or full-screen window (its normal bounds are `bounds`). */
  private coverBounds: Rectangle | null = null;
  /** Hidden with a display: asked to be minimised; `concealedSeen` once the browser says it is. */
  private concealed = false;
  private concealedSeen = false;
  private followTimer: NodeJS.Timeout | null = null;
  private focusWorld: number | null = null;
  /** A change of focus read once, waiting for the next read to agree. */
  private focusSeen: boolean | null = null;

  constructor(
    private readonly host: WindowHost,
    options: BrowserWindowOptions = {},
    adopt?: HostWebContents,
  ) {
    super();
    if (!host.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    this.options = options;
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    const work = host.screen.getPrimaryDisplay().workArea;
    const centred = options.x === undefined || options.y === undefined || options.center;
    const place = centred ? centredIn(work, width, height) : { x: options.x!, y: options.y! };
    this.bounds = { ...place, width, height };
    this.follows = host.appWindows;
    if (adopt) {
      this.contents = adopt;
    } else {
      const hostSession: HostSession = options.webPreferences?.partition
        ? host.sessions.fromPartition(options.webPreferences.partition)
        : host.sessions.defaultSession;
      // Drawn windows are the browser's app windows where it can make them (its default context only).
      const asApp = host.appWindows && !options.webPreferences?.partition;
      // Made windows of the default context take the page made ahead, if there is one.
      const spare = !asApp && !options.webPreferences?.partition ? host.takeSparePage() : null;
      const create = async () => {
        const made = spare ? await spare : null;
        if (made) {
          const { x, y, width, height } = this.bounds;
          await host.connection.send('Browser.setWindowBounds', { windowId: made.windowId, bounds: { left: x, top: y, width, height } });
          return { targetId: made.targetId, session: made.session };
        }
        if (asApp) {
          try {
            const opened = await host.openAppWindow(this.title);
            void this.contents.ready.then(() => this.sync(), () => {});
            return opened;
          } catch (err) {
            host.log(`[host] window ${this.id} opens as an ordinary browser window: ${(err as Error).message}`);
          }
        }
        const { targetId } = await host.createTarget({
          url: 'about:blank',
          newWindow: true,
          background: !this.visible,
          left: this.bounds.x,
          top: this.bounds.y,
          width: this.bounds.width,
          height: this.bounds.height,
          ...contextParam(hostSession.browserContextId),
        });
        const session = await host.claimTarget(targetId);
        return { targetId, session };
      };
      // In a session that is in place the page is asked for at once: the browser makes it
      // while the caller goes on with its own work.
      const target = host.sessions.isSettled(hostSession) ? create() : host.sessions.whenReady(hostSession).then(create);
      this.contents = new HostWebContents(host, {
        target,
        hostSession,
        ...(options.webPreferences?.preload ? { preload: options.webPreferences.preload } : {}),
        ...(options.webPreferences?.webviewTag === true ? { guests: host } : {}),
      });
    }
    this.contents.ownerWindow = this;
    this.webContents = this.contents as unknown as WebContents;
    this.windowId = this.contents.ready.then(
      async () => {
        const r = await host.connection.send('Browser.getWindowForTarget', { targetId: this.contents.targetId });
        return r.windowId;
      },
      () => null,
    );
    this.windowId.catch(() => null);
    if (adopt) this.sync();
    let shown = false;
    this.contents.on('host-painted', () => {
      if (shown) return;
      shown = true;
      this.emit('ready-to-show');
    });
    this.contents.once('destroyed', () => this.finish());
    if (!adopt && !host.appWindows) {
      // Once this window's page has loaded and settled (its network idle, or a while after its
      // load), the next window's page is made ahead, off the path of this page's own start.
      let timer: NodeJS.Timeout | null = null;
      const next = () => {
        if (timer) clearTimeout(timer);
        this.contents.off('host-network-idle', next);
        this.contents.off('did-finish-load', loaded);
        this.contents.off('did-fail-load', loaded);
        this.contents.off('destroyed', next);
        if (!this.destroyed) host.prepareSparePage();
      };
      const loaded = () => {
        timer ??= setTimeout(next, SPARE_AFTER_LOAD_MS);
        timer.unref();
      };
      this.contents.on('host-network-idle', next);
      this.contents.on('did-finish-load', loaded);
      this.contents.on('did-fail-load', loaded);
      this.contents.on('destroyed', next);
    }
    // The screen cursor follows the page's pointer reports (a person's pointer, while a button is
    // down): its place on the screen as the browser gives it with a display; headless, the
    // window's place, the frame around the page, and the pointer inside the page.
    this.contents.on('host-pointer', (m: { x: number; y: number; sx?: number; sy?: number; ow: number; iw: number; oh: number; ih: number }) => {
      if (this.destroyed) return;
      if (this.follows && Number.isFinite(m.sx) && Number.isFinite(m.sy)) {
        host.screen.cursor = { x: Math.round(m.sx!), y: Math.round(m.sy!) };
        return;
      }
      const b = this.getBounds();
      const side = Math.max(0, Math.round((m.ow - m.iw) / 2));
      const top = Math.max(0, m.oh - m.ih - side);
      host.screen.cursor = { x: Math.round(b.x + side + m.x), y: Math.round(b.y + top + m.y) };
    });
    if (this.follows) {
      void this.contents.ready.then(() => this.startFollowing(), () => {});
    }
    host.windowOpened(this);
    if (this.visible) this.focus();
  }

  /**
   * Brings the Chromium window to the state and bounds kept here. Runs one at a time; a request
   * made while one runs is merged into the next run, which reads the latest state.
   */
  private sync(): void {
    this.requests++;
    if (this.follows) this.pending = true;
    if (this.syncQueued) return;
    this.syncQueued = true;
    this.syncing = this.syncing
      .then(async () => {
        this.syncQueued = false;
        // This run applies every change asked so far; a change asked meanwhile runs (and settles) next.
        const upTo = this.requests;
        await this.applyNow();
        if (this.follows) void this.settle(upTo);
      })
      .catch((err: Error) => {
        this.pending = false;
        this.host.log(`[host] window ${this.id} bounds: ${err.message}`);
      });
  }

  private async applyNow(): Promise<void> {
    const windowId = await this.windowId;
    if (windowId === null || this.destroyed) return;
    const send = (bounds: Record<string, unknown>) => this.host.connection.send('Browser.setWindowBounds', { windowId, bounds });
    const state: WindowState = this.concealed ? 'minimized' : this.state;
    if (state === this.appliedState && state !== 'normal') return;
    // Chromium moves between minimised, maximised and full screen only through the normal state.
    if (this.appliedState !== 'normal') {
      const covering = this.follows && (this.appliedState === 'maximized' || this.appliedState === 'fullscreen');
      const covered = covering ? await this.boundsNow(windowId) : null;
      await send({ windowState: 'normal' });
      this.appliedState = 'normal';
      // A window manager gives a window back its own normal place a moment after it leaves the
      // maximised state: bounds asked before that would be undone (or, worse, believed by the
      // browser while the window sits elsewhere).
      if (covered) await this.untilMovedFrom(windowId, covered);
    }
    if (state === 'normal') {
      const { x, y, width, height } = this.bounds;
      await send({ left: x, top: y, width, height });
    } else {
      await send({ windowState: state });
      this.appliedState = state;
    }
  }

  // ------------------------------------------------------------ reading a drawn window back

  /** The Chromium window as the browser has it now; null when it cannot be read. */
  private async read(): Promise<WindowReading | null> {
    const windowId = await this.windowId;
    if (windowId === null || this.destroyed) return null;
    try {
      const [{ bounds }, focused] = await Promise.all([
        this.host.connection.send('Browser.getWindowBounds', { windowId }),
        this.readFocus(),
      ]);
      const state = (bounds.windowState ?? 'normal') as WindowState;
      const rect = { x: bounds.left ?? this.bounds.x, y: bounds.top ?? this.bounds.y, width: bounds.width ?? this.bounds.width, height: bounds.height ?? this.bounds.height };
      return { state, bounds: rect, focused };
    } catch {
      return null;
    }
  }

  /** The Chromium window's bounds and state as the browser has them. */
  private async boundsNow(windowId: number): Promise<string> {
    const { bounds } = await this.host.connection.send('Browser.getWindowBounds', { windowId });
    return JSON.stringify([bounds.windowState ?? 'normal', bounds.left, bounds.top, bounds.width, bounds.height]);
  }

  /** Waits (a while at most) until the browser has the window in the normal state and out of the bounds it had. */
  private async untilMovedFrom(windowId: number, before: string): Promise<void> {
    const deadline = Date.now() + SETTLE_MS;
    while (Date.now() < deadline && !this.destroyed) {
      const now = await this.boundsNow(windowId);
      if (now !== before && now.startsWith('["normal"')) return;
      await sleep(SETTLE_STEP_MS);
    }
  }

  /** Whether the page has the focus, read in a world of the host's own (the page cannot answer for it). */
  private async readFocus(): Promise<boolean | null> {
    try {
      if (this.focusWorld === null) {
        const world = await this.contents.cdp('Page.createIsolatedWorld', { frameId: this.contents.targetId, worldName: 'velmo-host-window' });
        this.focusWorld = world.executionContextId as number;
      }
      const r = await this.contents.cdp('Runtime.evaluate', { expression: 'document.hasFocus()', contextId: this.focusWorld, returnByValue: true });
      if (r.exceptionDetails) throw new Error('no answer');
      return r.result?.value === true;
    } catch {
      // A new document has a new world: it is made again on the next read.
      this.focusWorld = null;
      return null;
    }
  }

  /** Reads the window after change `request` until it has taken it (or a while has passed), then takes it as it is. */
  private async settle(request: number): Promise<void> {
    const deadline = Date.now() + SETTLE_MS;
    for (;;) {
      if (this.destroyed || request !== this.requests) return;
      const reading = await this.read();
      if (this.destroyed || request !== this.requests) return;
      if (!reading) {
        this.pending = false;
        return;
      }
      if (this.hasTaken(reading) || Date.now() >= deadline) {
        this.pending = false;
        this.adopt(reading);
        return;
      }
      await sleep(SETTLE_STEP_MS);
    }
  }

  /** Whether the Chromium window shows what was last asked of it. */
  private hasTaken(reading: WindowReading): boolean {
    const asked: WindowState = this.concealed ? 'minimized' : this.state;
    if (reading.state !== asked) return false;
    const b = this.bounds;
    const atNormal = reading.bounds.x === b.x && reading.bounds.y === b.y && reading.bounds.width === b.width && reading.bounds.height === b.height;
    // The browser tells the new state before the window manager has resized the window.
    if (asked === 'maximized' || asked === 'fullscreen') return !atNormal;
    return asked !== 'normal' || atNormal;
  }

  private startFollowing(): void {
    if (this.destroyed || this.followTimer) return;
    this.followTimer = setInterval(() => {
      if (this.pending || this.destroyed) return;
      const before = this.requests;
      void this.read().then((reading) => {
        if (reading && !this.pending && before === this.requests) this.adopt(reading);
      });
    }, FOLLOW_MS);
    this.followTimer.unref();
  }

  /** Takes the window as the browser read it: state, bounds, focus; each change fires its events. */
  private adopt(reading: WindowReading): void {
    if (this.destroyed) return;
    // Focus moves for a moment while a window manager changes a window's state: a change of focus
    // counts once two reads in a row agree on it.
    const focusChange = reading.focused !== null && reading.focused !== this.focused && this.isVisible() ? reading.focused : null;
    if (focusChange !== null && this.focusSeen === focusChange) {
      this.focusSeen = null;
      if (focusChange) this.host.windowFocused(this);
      else this.setFocused(false);
    } else {
      this.focusSeen = focusChange;
    }
    if (this.concealed) {
      if (reading.state === 'minimized') {
        this.concealedSeen = true;
        this.appliedState = 'minimized';
        return;
      }
      // Never minimised (no window manager to do it): it stays hidden to the shell.
      if (!this.concealedSeen) {
        this.appliedState = reading.state;
        return;
      }
      // The person brought the hidden window back from the desktop.
      this.concealed = false;
      this.concealedSeen = false;
      this.visible = true;
      this.emit('show');
    }
    this.appliedState = reading.state;
    if (reading.state !== this.state) this.setState(reading.state, false);
    if (reading.state === 'normal') {
      this.coverBounds = null;
      const b = reading.bounds;
      const moved = b.x !== this.bounds.x || b.y !== this.bounds.y;
      const resized = b.width !== this.bounds.width || b.height !== this.bounds.height;
      this.bounds = { ...b };
      if (moved) this.emit('move');
      if (resized) this.emit('resize');
    } else if (reading.state !== 'minimized') {
      const was = this.coverBounds;
      this.coverBounds = { ...reading.bounds };
      if (was && (was.width !== reading.bounds.width || was.height !== reading.bounds.height)) this.emit('resize');
    }
  }

  private setState(state: WindowState, apply = true): void {
    const before = this.state;
    if (before === state) return;
    if (state === 'minimized') this.stateBeforeMinimize = before;
    this.state = state;
    if (state === 'normal' || state === 'minimized') this.coverBounds = null;
    if (apply) this.sync();
    if (before === 'minimized') this.emit('restore');
    if (before === 'maximized' && state === 'normal') this.emit('unmaximize');
    if (before === 'fullscreen') this.emit('leave-full-screen');
    if (state === 'minimized') this.emit('minimize');
    if (state === 'maximized' && before === 'normal') this.emit('maximize');
    if (state === 'fullscreen') this.emit('enter-full-screen');
    if (state !== 'minimized' && before !== 'minimized') this.emit('resize');
  }

  /** The window is gone (closed here, by the user, or with its browser). */
  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.followTimer) clearInterval(this.followTimer);
    this.followTimer = null;
    this.visible = false;
    if (this.focused) {
      this.focused = false;
      this.emit('blur');
    }
    this.emit('closed');
    this.host.windowClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && this.state !== 'minimized';
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.concealed) {
      this.concealed = false;
      this.concealedSeen = false;
      this.sync();
    }
    if (this.state === 'minimized') this.setState('normal');
    if (!wasVisible) this.emit('show');
    this.focus();
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    if (this.focused) {
      this.focused = false;
      this.emit('blur');
    }
    // A drawn window cannot be hidden: it is minimised, out of the person's way and still within
    // reach of the desktop's task bar.
    if (this.follows) {
      this.concealed = true;
      this.concealedSeen = false;
      this.sync();
    }
    this.emit('hide');
  }
  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.show();
      return;
    }
    void this.contents.ready
      .then(() => this.host.connection.send('Target.activateTarget', { targetId: this.contents.targetId }))
      .catch(() => {});
    if (this.focused) return;
    this.host.windowFocused(this);
  }
  /** Focus moved here (called by the runtime, which blurs the previous window). */
  setFocused(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    this.emit(focused ? 'focus' : 'blur');
  }
  blur(): void {
    if (this.focused) this.setFocused(false);
  }
  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.contents.close();
    this.finish();
  }
  minimize(): void {
    this.setState('minimized');
  }
  maximize(): void {
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.setState('maximized');
  }
  unmaximize(): void {
    if (this.state === 'maximized') this.setState('normal');
  }
  restore(): void {
    if (this.state === 'minimized') this.setState(this.stateBeforeMinimize);
    else if (this.state === 'maximized') this.setState('normal');
  }
  setFullScreen(flag: boolean): void {
    if (flag && this.state !== 'fullscreen') {
      this.stateBeforeFullScreen = this.state === 'minimized' ? 'normal' : this.state;
      this.setState('fullscreen');
    } else if (!flag && this.state === 'fullscreen') {
      this.setState(this.stateBeforeFullScreen);
    }
  }
  center(): void {
    const work = this.host.screen.getPrimaryDisplay().workArea;
    this.setBounds(centredIn(work, this.bounds.width, this.bounds.height));
  }
  /**
   * The window's bounds on the screen: while maximized or in full screen, what the browser gives
   * a drawn window (else the work area, the display); otherwise its normal bounds.
   */
  getBounds(): Rectangle {
    const display = this.host.screen.getPrimaryDisplay();
    if (this.state === 'maximized') return { ...(this.coverBounds ?? display.workArea) };
    if (this.state === 'fullscreen') return { ...(this.coverBounds ?? display.bounds) };
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next: Rectangle = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.round(Math.max(bounds.width ?? this.bounds.width, this.options.minWidth ?? 0)),
      height: Math.round(Math.max(bounds.height ?? this.bounds.height, this.options.minHeight ?? 0)),
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (!moved && !resized) return;
    this.bounds = next;
    if (this.state === 'normal') this.sync();
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }
  getPosition(): [number, number] {
    const b = this.getBounds();
    return [b.x, b.y];
  }
  getSize(): [number, number] {
    const b = this.getBounds();
    return [b.width, b.height];
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title || this.contents.getTitle();
  }
  setProgressBar(progress: number): void {
    this.host.log(`[host] window ${this.id} progress: ${progress < 0 ? 'none' : `${Math.round(progress * 100)}%`}`);
  }
  loadURL(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  loadFile(path: string): Promise<void> {
    return this.contents.loadFile(path);
  }
  /** The window's Chromium window id (for tests and the benchmark). */
  chromiumWindowId(): Promise<number | null> {
    return this.windowId;
  }
}

export function makeBrowserWindowClass(host: WindowHost): BrowserWindowClass {
  class BoundWindow extends HostBrowserWindow {
    constructor(options?: BrowserWindowOptions) {
      super(host, options);
    }
    static getAllWindows(): BrowserWindow[] {
      return host.allWindows() as unknown as BrowserWindow[];
    }
    static getFocusedWindow(): BrowserWindow | null {
      return (host.allWindows().find((w) => w.isFocused()) ?? null) as unknown as BrowserWindow | null;
    }
    static fromWebContents(contents: WebContents): BrowserWindow | null {
      const owner = (contents as unknown as HostWebContents).ownerWindow;
      return owner instanceof HostBrowserWindow && !owner.isDestroyed() ? (owner as unknown as BrowserWindow) : null;
    }
  }
  return BoundWindow as unknown as BrowserWindowClass;
}
