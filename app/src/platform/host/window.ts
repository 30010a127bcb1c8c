/**
 * Windows of the host runtime: each a Chromium window holding one page. With a display it is
 * one of the browser's app windows (no tab strip, address bar or menu); headless, or in a
 * partition's browser context, a window made with `Target.createTarget` and `newWindow`.
 * Bounds and window states go through `Browser.setWindowBounds`; visibility and focus are kept
 * here, since Chromium cannot hide a window.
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
  /** The state last set on the Chromium window. */
  private appliedState: WindowState = 'normal';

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
    this.bounds = {
      x: centred ? Math.round(work.x + (work.width - width) / 2) : options.x!,
      y: centred ? Math.round(work.y + (work.height - height) / 2) : options.y!,
      width,
      height,
    };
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
    // The screen cursor follows the page's pointer reports (sent while a button is down):
    // the window's place, the frame around the page, and the pointer inside the page.
    this.contents.on('host-pointer', (m: { x: number; y: number; ow: number; iw: number; oh: number; ih: number }) => {
      if (this.destroyed) return;
      const b = this.getBounds();
      const side = Math.max(0, Math.round((m.ow - m.iw) / 2));
      const top = Math.max(0, m.oh - m.ih - side);
      host.screen.cursor = { x: Math.round(b.x + side + m.x), y: Math.round(b.y + top + m.y) };
    });
    host.windowOpened(this);
    if (this.visible) this.focus();
  }

  /**
   * Brings the Chromium window to the state and bounds kept here. Runs one at a time; a request
   * made while one runs is merged into the next run, which reads the latest state.
   */
  private sync(): void {
    if (this.syncQueued) return;
    this.syncQueued = true;
    this.syncing = this.syncing
      .then(async () => {
        this.syncQueued = false;
        await this.applyNow();
      })
      .catch((err: Error) => this.host.log(`[host] window ${this.id} bounds: ${err.message}`));
  }

  private async applyNow(): Promise<void> {
    const windowId = await this.windowId;
    if (windowId === null || this.destroyed) return;
    const send = (bounds: Record<string, unknown>) => this.host.connection.send('Browser.setWindowBounds', { windowId, bounds });
    const state = this.state;
    // Chromium moves between minimised, maximised and full screen only through the normal state.
    if (this.appliedState !== 'normal') {
      await send({ windowState: 'normal' });
      this.appliedState = 'normal';
    }
    if (state === 'normal') {
      const { x, y, width, height } = this.bounds;
      await send({ left: x, top: y, width, height });
    } else {
      await send({ windowState: state });
      this.appliedState = state;
    }
  }

  private setState(state: WindowState): void {
    const before = this.state;
    if (before === state) return;
    if (state === 'minimized') this.stateBeforeMinimize = before;
    this.state = state;
    this.sync();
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
    this.setBounds({
      x: Math.round(work.x + (work.width - this.bounds.width) / 2),
      y: Math.round(work.y + (work.height - this.bounds.height) / 2),
    });
  }
  /** The window's bounds on the screen: the work area while maximized, the display in full screen. */
  getBounds(): Rectangle {
    const display = this.host.screen.getPrimaryDisplay();
    if (this.state === 'maximized') return { ...display.workArea };
    if (this.state === 'fullscreen') return { ...display.bounds };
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
