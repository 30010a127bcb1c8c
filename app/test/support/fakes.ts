/**
 * Recording fakes of the platform port for unit tests.
 *
 * `createFakePlatform()` returns a full `Platform` whose every call is recorded, in order, in
 * one shared log (`calls`), with scripted answers (message-box buttons, dialog paths, cookies,
 * scripts run in pages, the single-instance lock) and events a test fires itself (`fire`).
 * Windows and pages keep state (visible, minimised, bounds, URL, destroyed, …).
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import type {
  App,
  AppPathName,
  AppUpdater,
  BrowserWindow,
  BrowserWindowOptions,
  CancellationToken,
  Clipboard,
  Cookie,
  CookiesFilter,
  Debugger,
  DesktopCapturer,
  Dialog,
  Display,
  DownloadItem,
  GenericFeedOptions,
  IpcMain,
  IpcMainEvent,
  LoginItemSettings,
  MediaAccessStatus,
  Menu,
  MenuItem,
  MenuItemOptions,
  MessageBoxOptions,
  MessageBoxResult,
  NativeImage,
  NativeTheme,
  Notification,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PermissionCheckHandler,
  PermissionRequestHandler,
  Platform,
  Point,
  PowerMonitor,
  PreventableEvent,
  ProxyConfig,
  Rectangle,
  RuntimeInfo,
  SaveDialogOptions,
  SaveDialogResult,
  Screen,
  Session,
  SessionModule,
  Shell,
  SystemPreferences,
  Tray,
  UpdateCheckResult,
  UpdateFramework,
  UpdaterLogger,
  WebContents,
  WebFrame,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../../src/platform/index.ts';

// ---------------------------------------------------------------------------------------------
// Call log and events

export interface Call {
  /** What was called: "app", "dialog", "window#1", "webContents#1", "tray#1", … */
  target: string;
  /**
   * Members of a nested object are logged with a dotted name, such as "cookies.get" or
   * "commandLine.appendSwitch".
   */
  method: string;
  /**
   * Holds the very objects that were passed, not copies, so a change a caller makes to an options
   * object afterwards shows up here too.
   */
  args: unknown[];
}

/**
 * One instance is shared by the fakes of a platform, so the order of entries also tells the order
 * of calls across different objects, for example a dialog shown before a quit.
 */
export class CallLog {
  readonly all: Call[] = [];

  record(target: string, method: string, args: unknown[]): void {
    this.all.push({ target, method, args });
  }

  /** Calls on one target, or on every target whose name starts with the given prefix plus "#". */
  of(target: string): Call[] {
    // `of('window')` takes in "window#1" and "window#12", while `of('window#1')` leaves out
    // "window#12" because the prefix must be followed by "#". Partition sessions are named with a
    // colon ("session:…"), so `of('session')` gives the default session alone.
    return this.all.filter((c) => c.target === target || c.target.startsWith(`${target}#`));
  }

  /** "target.method" of every call, in order (optionally only those matching `filter`). */
  names(filter?: (c: Call) => boolean): string[] {
    return this.all.filter(filter ?? (() => true)).map((c) => `${c.target}.${c.method}`);
  }

  /** The calls of one method on one target. */
  find(target: string, method: string): Call[] {
    return this.of(target).filter((c) => c.method === method);
  }

  clear(): void {
    // Empties the array in place, so a reference to `all` taken earlier goes on showing the live
    // log.
    this.all.length = 0;
  }
}

/** A cancellable event object, as the runtime hands to listeners. */
export function makeEvent<T extends object = object>(extra?: T): PreventableEvent & T {
  // The method below writes to this variable rather than to `this`, so it works even when a
  // listener pulls `preventDefault` off the event and calls it bare. Extra fields are spread last
  // and would replace a standard one of the same name.
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...(extra ?? {}),
  };
  return event as PreventableEvent & T;
}

/** Event emitter of the fakes; `fire` lets a test raise an event as the runtime would. */
export class FakeEmitter extends EventEmitter {
  /**
   * Listeners run synchronously, so a caller can read `defaultPrevented` right after this returns;
   * a veto made after an await in a listener comes too late. The result tells whether there was a
   * listener. As with any Node emitter, firing 'error' with no listener throws.
   */
  fire(event: string, ...args: unknown[]): boolean {
    return this.emit(event, ...args);
  }
}

// ---------------------------------------------------------------------------------------------
// Images, menus, tray

export class FakeNativeImage implements NativeImage {
  /**
   * Not carried over by `resize`: the new image starts with false again.
   */
  template = false;
  constructor(
    readonly source: string | null,
    private readonly empty: boolean,
    private readonly size = { width: 32, height: 32 },
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
  getSize() {
    // An empty image reports 0×0 whatever size it was given; otherwise the caller gets a copy and
    // cannot alter the stored size.
    return this.empty ? { width: 0, height: 0 } : { ...this.size };
  }
  resize(options: { width?: number; height?: number }): NativeImage {
    // Makes a new image and leaves this one as it was. A missing side keeps its present value
    // without scaling: 32×32 resized with `{ width: 16 }` becomes 16×32.
    return new FakeNativeImage(this.source, this.empty, {
      width: options.width ?? this.size.width,
      height: options.height ?? this.size.height,
    });
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  toPNG(): Buffer {
    // No pixels are held, so this buffer has length 0 even for an image that is not empty.
    return Buffer.alloc(0);
  }
}

/**
 * A menu item resolved from its template once, at construction. `enabled`, `visible` and `checked`
 * remain writable, so code under test can change them on the live item without touching the
 * template.
 */
export class FakeMenuItem implements MenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions['type']>;
  readonly role: MenuItemOptions['role'];
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: FakeMenu | undefined;
  constructor(
    private readonly options: MenuItemOptions,
    menus: { build(template: MenuItemOptions[]): FakeMenu },
  ) {
    this.id = options.id ?? '';
    this.label = options.label ?? '';
    // An explicit type wins; without one, having a submenu decides. `{ label: 'More', submenu: […]
    // }` becomes 'submenu' and `{ label: 'Open' }` becomes 'normal'.
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    const sub = options.submenu;
    // A nested template is built through the same builder, so it gets its own name and place in
    // the platform's menu list. A menu that was already built is used as it is and not registered
    // again.
    this.submenu = sub === undefined ? undefined : Array.isArray(sub) ? menus.build(sub) : (sub as FakeMenu);
  }
  click(): void {
    // The toggle comes before the handler, so the handler reads the new state: an unchecked box
    // reports `checked` true on its first click. Radio items are not changed here.
    if (this.type === 'checkbox') this.checked = !this.checked;
    // Runs the handler synchronously with no window and an empty event. `enabled` is not
    // consulted, so a test that cares about it has to check the field itself.
    this.options.click?.(this, undefined, {});
  }
}

/**
 * A built menu whose items a test can look up and click. Opening and closing it is merely logged,
 * under the menu's own name.
 */
export class FakeMenu implements Menu {
  readonly items: FakeMenuItem[];
  constructor(
    readonly template: MenuItemOptions[],
    private readonly log: CallLog,
    readonly name: string,
    menus: { build(template: MenuItemOptions[]): FakeMenu; register(menu: FakeMenu): void },
  ) {
    // Must come before the items are built. Building them constructs the submenus, which register
    // themselves, so this order puts a parent ahead of its children in the list of menus.
    menus.register(this);
    this.items = template.map((t) => new FakeMenuItem(t, menus));
  }
  popup(options?: { window?: BrowserWindow; x?: number; y?: number }): void {
    this.log.record(this.name, 'popup', [options]);
  }
  closePopup(): void {
    this.log.record(this.name, 'closePopup', []);
  }
  /** Finds an item by label (or id) anywhere in the menu. */
  item(labelOrId: string): FakeMenuItem | undefined {
    for (const it of this.items) {
      // Items without an id hold '', so the extra check keeps a search for '' from matching them
      // by id.
      if (it.label === labelOrId || (it.id && it.id === labelOrId)) return it;
      // Depth first: an item's whole submenu is searched before its next sibling, so with
      // duplicate labels the first one in reading order is returned.
      const inner = it.submenu?.item(labelOrId);
      if (inner) return inner;
    }
    return undefined;
  }
  /** The labels of the top-level items ("---" for separators). */
  labels(): string[] {
    // An item with no label falls back to its role, so role-only entries can still be recognised
    // in the list.
    return this.items.map((i) => (i.type === 'separator' ? '---' : i.label || i.role || ''));
  }
}

/**
 * A tray icon that remembers its tooltip, menu and destroyed flag and logs the calls that change
 * them. Being an emitter, it lets a test raise tray events with `fire`.
 */
export class FakeTray extends FakeEmitter implements Tray {
  toolTip = '';
  contextMenu: Menu | null = null;
  destroyed = false;
  constructor(
    readonly image: NativeImage | string,
    private readonly log: CallLog,
    readonly name: string,
  ) {
    super();
    log.record(name, 'create', [image]);
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
    this.log.record(this.name, 'setToolTip', [toolTip]);
  }
  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
    this.log.record(this.name, 'setContextMenu', [menu]);
  }
  setImage(image: NativeImage | string): void {
    // The new image is found in the log alone; `image` keeps the one given at construction.
    this.log.record(this.name, 'setImage', [image]);
  }
  popUpContextMenu(menu?: Menu): void {
    this.log.record(this.name, 'popUpContextMenu', [menu]);
  }
  destroy(): void {
    // Sets a flag and nothing else, so the tray stays in the platform's list and its listeners
    // stay attached.
    this.destroyed = true;
    this.log.record(this.name, 'destroy', []);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

// ---------------------------------------------------------------------------------------------
// Sessions and downloads

export class FakeDownloadItem extends FakeEmitter implements DownloadItem {
  /**
   * Empty until `setSavePath` is called, so a test can tell whether the download handler chose a
   * path.
   */
  savePath = '';
  saveDialogOptions: SaveDialogOptions = {};
  cancelled = false;
  constructor(
    readonly filename: string,
    readonly url: string,
    readonly mimeType = 'application/octet-stream',
    readonly totalBytes = 0,
  ) {
    super();
  }
  getFilename(): string {
    return this.filename;
  }
  getURL(): string {
    return this.url;
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    // No transfer is simulated, so progress and completion exist only as events a test fires on
    // the item.
    return 0;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: SaveDialogOptions): void {
    // Copied on the way in, so later changes to the caller's object do not reach the item.
    this.saveDialogOptions = { ...options };
  }
  getSaveDialogOptions(): SaveDialogOptions {
    return this.saveDialogOptions;
  }
  cancel(): void {
    // Sets the flag without firing anything; a test that needs the resulting event raises it
    // itself.
    this.cancelled = true;
  }
}

/**
 * A browser session with scripted cookies and plain fields in place of real storage. Permission
 * handlers are kept so that a test can call them directly, as the runtime would when a page asks
 * for something.
 */
export class FakeSession extends FakeEmitter implements Session {
  /** Scripted cookies; `cookies.get` filters them by name, domain and URL host. */
  cookieJar: Cookie[] = [];
  /** When set, `cookies.get` rejects with it. */
  cookieError: Error | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  /**
   * Pages copy this when they are created, so changing it later affects new pages and leaves
   * existing ones alone.
   */
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36';
  cacheSize = 0;
  proxy: ProxyConfig | null = null;
  readonly cookies;
  constructor(
    private readonly log: CallLog,
    readonly name: string,
    readonly storagePath: string | null = null,
  ) {
    super();
    // Arrow functions keep `this` bound to the session, because callers reach `get` through the
    // nested `cookies` object.
    this.cookies = {
      get: async (filter: CookiesFilter): Promise<Cookie[]> => {
        this.log.record(this.name, 'cookies.get', [filter]);
        // Logged before it throws, so a failed read still appears in the log. The method is async,
        // so the caller sees a rejection rather than a synchronous throw.
        if (this.cookieError) throw this.cookieError;
        return this.cookieJar.filter((c) => {
          if (filter.name !== undefined && c.name !== filter.name) return false;
          // Compares the text exactly, leading dot included: a filter of 'other.example' does not
          // match a cookie stored under '.other.example'.
          if (filter.domain !== undefined && c.domain !== filter.domain) return false;
          // A cookie without a domain passes any URL filter. Only host names are compared; scheme,
          // port and path play no part.
          if (filter.url !== undefined && c.domain) {
            let host = '';
            try {
              host = new URL(filter.url).hostname;
            } catch {
              // A filter URL that does not parse excludes the cookies that have a domain instead
              // of failing the whole read.
              return false;
            }
            const d = c.domain.replace(/^\./, '');
            // Accepts the host itself and its subdomains. With '.other.example' cut down to
            // 'other.example', the host 'app.other.example' matches but 'another.example' does
            // not, because the dot is part of the suffix.
            if (host !== d && !host.endsWith(`.${d}`)) return false;
          }
          return true;
        });
      },
    };
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
    this.log.record(this.name, 'setPermissionRequestHandler', [handler]);
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
    this.log.record(this.name, 'setPermissionCheckHandler', [handler]);
  }
  async getCacheSize(): Promise<number> {
    this.log.record(this.name, 'getCacheSize', []);
    return this.cacheSize;
  }
  async clearCache(): Promise<void> {
    this.log.record(this.name, 'clearCache', []);
    // Brings the size to zero so that a following `getCacheSize` reflects the clearing; a test
    // sets `cacheSize` beforehand to have something to clear.
    this.cacheSize = 0;
  }
  async clearCodeCaches(options: { urls?: string[] }): Promise<void> {
    this.log.record(this.name, 'clearCodeCaches', [options]);
  }
  async clearStorageData(options?: { storages?: string[]; origin?: string }): Promise<void> {
    // Leaves `cookieJar` as it is, so a test checks this call through the log and not through the
    // cookies.
    this.log.record(this.name, 'clearStorageData', [options]);
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    this.log.record(this.name, 'setUserAgent', [userAgent]);
  }
  async setProxy(config: ProxyConfig): Promise<void> {
    this.proxy = config;
    this.log.record(this.name, 'setProxy', [config]);
  }
  /** Raises 'will-download' as the runtime does for a download the page starts. */
  startDownload(item: FakeDownloadItem, contents: WebContents): PreventableEvent {
    // The event is handed back after the listeners have run, so a test can read `defaultPrevented`
    // to see whether the download was refused.
    const event = makeEvent();
    this.fire('will-download', event, item, contents);
    return event;
  }
}

// ---------------------------------------------------------------------------------------------
// Pages and windows

export interface FakeFrameFacts {
  url: string;
  /** Default true. */
  isMainFrame?: boolean;
  /**
   * Treated as false when left out.
   */
  detached?: boolean;
}

/**
 * Builds a frame from plain facts, deriving the origin from the URL and linking `top` and `parent`
 * so that the usual main-frame checks work on it.
 */
export function makeFrame(facts: FakeFrameFacts): WebFrame {
  // The string 'null', as URLs with an opaque origin report it, also stands in for a URL that
  // cannot be parsed.
  let origin = 'null';
  try {
    origin = new URL(facts.url).origin;
  } catch {
    /* keep "null" */
  }
  if (facts.isMainFrame ?? true) {
    const top: WebFrame = { url: facts.url, origin, top: null, parent: null, detached: facts.detached ?? false };
    // An object literal cannot refer to itself while it is being made, so the link to itself is
    // set afterwards; the cast lifts the port type's restriction on writing it.
    (top as { top: WebFrame }).top = top;
    return top;
  }
  const mainFrame: WebFrame = { url: 'http://127.0.0.1/', origin: 'http://127.0.0.1', top: null, parent: null, detached: false };
  (mainFrame as { top: WebFrame }).top = mainFrame;
  return { url: facts.url, origin, top: mainFrame, parent: mainFrame, detached: facts.detached ?? false };
}

/**
 * A debugger session that logs commands and lets `responder` supply the replies. Protocol events
 * are raised by the test through `fire`.
 */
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
    // The second attach is logged before it fails, so the log counts attempts and not successes.
    if (this.attached) throw new Error('Debugger is already attached to the target');
    this.attached = true;
  }
  detach(): void {
    this.log.record(this.name, 'detach', []);
    // Does not fire an event, and calling it while detached is accepted and logged.
    this.attached = false;
  }
  async sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown> {
    this.log.record(this.name, 'sendCommand', [method, params, sessionId]);
    // Answers whether or not the debugger is attached. A throw from the responder becomes a
    // rejection because the method is async.
    return this.responder(method, params, sessionId);
  }
}

/**
 * Shared by the whole module and not reset per platform, so numbers go on rising across tests in
 * one process. Build names from `id` instead of hard-coding "window#1" after other tests have made
 * windows.
 */
let nextId = 1;

/**
 * A page without a renderer: it stores its URL, flags and zoom, logs calls and sent messages, and
 * answers scripts through `scriptResponder`. Loading, navigation and crashes happen only when a
 * test calls the helpers at the end of the class.
 */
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
  /**
   * Kept so that `requestWindow` can consult it; a later registration replaces the earlier one.
   */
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
    // Inside the getters below, `this` would be the frame object, so the page is captured under
    // another name.
    const self = this;
    this.mainFrame = {
      get url() {
        return self.url;
      },
      // Worked out on each read, so the frame follows `url` through loads without being rebuilt.
      // An empty or unparsable URL gives 'null'.
      get origin() {
        try {
          return new URL(self.url).origin;
        } catch {
          return 'null';
        }
      },
      // Returns the frame itself, which makes `frame.top === frame` hold for a page's main frame.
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
    // Affects `getURL` alone; the `url` field and the main frame can still be read.
    if (this.urlError) throw this.urlError;
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  async loadURL(url: string, options?: { userAgent?: string }): Promise<void> {
    // Options are logged only when given, so a plain load compares equal to `[url]` without a
    // trailing undefined.
    this.log.record(this.name, 'loadURL', options ? [url, options] : [url]);
    // The new URL is visible at once, although `loading` stays as it was and no event is fired.
    // Call `finishLoad` when the code under test waits for 'did-finish-load'.
    this.url = url;
  }
  async loadFile(path: string): Promise<void> {
    this.log.record(this.name, 'loadFile', [path]);
    this.url = `file://${path}`;
  }
  reload(): void {
    this.log.record(this.name, 'reload', []);
    // Clears a simulated crash, so a recovery that reloads the page can be checked with
    // `isCrashed`.
    this.crashed = false;
  }
  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    this.log.record(this.name, 'executeJavaScript', userGesture === undefined ? [code] : [code, userGesture]);
    // Added before the destroyed check and the responder, so scripts that end in a rejection are
    // listed as well.
    this.scripts.push(code);
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.scriptResponder(code);
  }
  send(channel: string, ...args: unknown[]): void {
    this.log.record(this.name, 'send', [channel, ...args]);
    // Stored even when the page is destroyed; a test that expects no message after destruction has
    // to look at this list.
    this.sent.push({ channel, args });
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
  copyImageAt(x: number, y: number): void {
    this.log.record(this.name, 'copyImageAt', [x, y]);
  }
  async insertText(text: string): Promise<void> {
    this.log.record(this.name, 'insertText', [text]);
  }
  async capturePage(): Promise<NativeImage> {
    this.log.record(this.name, 'capturePage', []);
    // Yields an image that is not empty, with the default size of 32×32, so callers that check
    // `isEmpty` continue.
    return new FakeNativeImage(null, false);
  }
  close(): void {
    this.log.record(this.name, 'close', []);
    // Goes straight to destruction: the owning window gets no 'close' event and stays in the list
    // of live windows.
    this.destroy();
  }

  // --- test helpers ---

  /** Simulates a top-frame navigation the page starts; returns whether the shell cancelled it. */
  navigate(url: string, isMainFrame = true): boolean {
    // The URL and main-frame flag are put on the event as well as the URL being passed as an
    // argument, so listeners written in either style work. `url` of the page does not change even
    // when the navigation is let through.
    const event = makeEvent({ url, isMainFrame });
    this.fire('will-navigate', event, url);
    return event.defaultPrevented;
  }
  /** Asks the window-open handler as the runtime would for `window.open`. */
  requestWindow(url: string, disposition = 'new-window', features = ''): WindowOpenResponse {
    // With no handler installed the answer is to allow. No window is created in either case; the
    // decision is simply returned.
    if (!this.windowOpenHandler) return { action: 'allow' };
    return this.windowOpenHandler({ url, frameName: '', features, disposition });
  }
  /** Finishes a load of `url` (default: the current URL). */
  finishLoad(url?: string): void {
    if (url !== undefined) this.url = url;
    // Lowered before the event, so a listener of 'did-finish-load' already sees `isLoading()` as
    // false.
    this.loading = false;
    this.fire('did-finish-load');
  }
  /** Simulates the page process going away. */
  crash(reason = 'crashed', exitCode = 1): void {
    // Set before the event so that a listener can query `isCrashed`. The page is not destroyed and
    // keeps its URL, which allows a reload from the handler.
    this.crashed = true;
    this.fire('render-process-gone', makeEvent(), { reason, exitCode });
  }
  destroy(): void {
    // Lets a window and its page both ask for destruction while 'destroyed' fires just once.
    if (this.destroyed) return;
    this.destroyed = true;
    this.fire('destroyed');
  }
}

/**
 * A window that owns one fake page and keeps its state in plain fields. Methods log the call,
 * update the field and then fire the matching event synchronously, so listeners see the new state.
 * Requests to close can be vetoed; `destroy` cannot.
 */
export class FakeBrowserWindow extends FakeEmitter implements BrowserWindow {
  readonly id: number;
  readonly name: string;
  readonly webContents: FakeWebContents;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  title: string;
  /**
   * Starts at -1, the value that shows no progress bar in Electron.
   */
  progress = -1;
  bounds: Rectangle;
  constructor(
    readonly options: BrowserWindowOptions,
    private readonly log: CallLog,
    session: FakeSession,
    private readonly registry: { remove(w: FakeBrowserWindow): void },
  ) {
    super();
    this.webContents = new FakeWebContents(log, session);
    // Window and page share one number, so "window#3" in the log belongs with "webContents#3" and
    // "debugger#3".
    this.id = this.webContents.id;
    this.name = `window#${this.id}`;
    this.visible = options.show ?? true;
    this.title = options.title ?? '';
    // Unset sides fall back to 800×600 at 0,0: `{ width: 400 }` gives 400×600.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    log.record(this.name, 'create', [options]);
  }
  private rec(method: string, ...args: unknown[]): void {
    // Rest arguments are logged as passed, so an omitted optional argument appears as undefined:
    // `setBounds(b)` logs `[b, undefined]`.
    this.log.record(this.name, method, args);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  show(): void {
    this.rec('show');
    const was = this.visible;
    this.visible = true;
    // The call is logged each time, but the event is fired only on a real change, so a listener
    // does not run for a window that is already visible.
    if (!was) this.fire('show');
  }
  hide(): void {
    this.rec('hide');
    const was = this.visible;
    this.visible = false;
    if (was) this.fire('hide');
  }
  focus(): void {
    this.rec('focus');
    // Other windows keep their own flag. A test that moves focus from one window to another has to
    // blur the first, or both count as focused.
    this.focused = true;
    this.fire('focus');
  }
  blur(): void {
    this.rec('blur');
    this.focused = false;
    this.fire('blur');
  }
  close(): void {
    this.rec('close');
    // A close on a destroyed window is still logged but fires nothing, so 'close' listeners are
    // not run again.
    if (this.destroyed) return;
    const event = makeEvent();
    this.fire('close', event);
    // Listeners have already run by now, so a veto is visible here. An accepted close leaves both
    // "close" and "destroy" in the log.
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    // Comes before the logging, so repeated calls leave a single "destroy" entry and a single
    // 'closed' event.
    if (this.destroyed) return;
    this.rec('destroy');
    this.destroyed = true;
    this.visible = false;
    // State and the live list are updated before any event. A 'closed' listener that counts the
    // remaining windows therefore no longer finds this one.
    this.registry.remove(this);
    // The page goes first, so its 'destroyed' event precedes the window's 'closed'.
    this.webContents.destroy();
    this.fire('closed');
  }
  minimize(): void {
    this.rec('minimize');
    this.minimized = true;
    this.fire('minimize');
  }
  maximize(): void {
    this.rec('maximize');
    this.maximized = true;
    this.fire('maximize');
  }
  unmaximize(): void {
    this.rec('unmaximize');
    this.maximized = false;
    this.fire('unmaximize');
  }
  restore(): void {
    this.rec('restore');
    // Undoes minimising alone; a maximised window stays maximised. Visibility is not touched
    // either.
    this.minimized = false;
    this.fire('restore');
  }
  setFullScreen(flag: boolean): void {
    this.rec('setFullScreen', flag);
    // Asking for the state the window is already in is logged but fires no event.
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.fire(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  center(): void {
    this.rec('center');
  }
  getBounds(): Rectangle {
    // A copy, so a caller that edits the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    this.rec('setBounds', bounds, animate);
    // Merges the given sides into the current ones: `{ x: 10 }` on a 400×300 window moves it and
    // keeps the size.
    this.bounds = { ...this.bounds, ...bounds };
    // Fired for any change, including one that alters just the position; no 'move' event is
    // raised.
    this.fire('resize');
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setTitle(title: string): void {
    // Not logged, so check the title with `getTitle` and not through the call log.
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setProgressBar(progress: number): void {
    this.rec('setProgressBar', progress);
    this.progress = progress;
  }
  loadURL(url: string): Promise<void> {
    // Logged under the page's name, so look for "webContents#…" and not "window#…".
    return this.webContents.loadURL(url);
  }
  loadFile(path: string): Promise<void> {
    return this.webContents.loadFile(path);
  }
}

// ---------------------------------------------------------------------------------------------
// Bridge

type InvokeHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown;
type OneWayListener = (event: IpcMainEvent, ...args: unknown[]) => void;

/**
 * The main-process end of the bridge. Registration goes through `handle` and `on`; `invoke` and
 * `send` then play the page's part and run the registered functions directly. Arguments and
 * results are passed by reference, without the copying a real process boundary brings.
 */
export class FakeIpcMain implements IpcMain {
  readonly handlers = new Map<string, InvokeHandler>();
  readonly listeners = new Map<string, OneWayListener[]>();
  constructor(private readonly log: CallLog) {}
  handle(channel: string, handler: InvokeHandler): void {
    this.log.record('ipcMain', 'handle', [channel]);
    // Thrown after the attempt is logged and before the map is changed, so the first handler stays
    // in force.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.log.record('ipcMain', 'removeHandler', [channel]);
    this.handlers.delete(channel);
  }
  on(channel: string, listener: OneWayListener): this {
    this.log.record('ipcMain', 'on', [channel]);
    // Builds a new array instead of pushing, so a listener added while `send` is looping first
    // takes part in the next message.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  removeListener(channel: string, listener: OneWayListener): this {
    // Drops every entry equal to this listener, even if it was added more than once. An empty
    // array may remain, which `send` treats like no listener.
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
    return this;
  }
  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }
  /**
   * Sends a request as a page would: the promise resolves with the handler's value and rejects
   * with its error, or with "No handler registered" when nothing answers the channel.
   */
  async invoke(channel: string, sender: { contents: WebContents; frame?: FakeFrameFacts | WebFrame | null }, ...args: unknown[]): Promise<unknown> {
    // The method is async, so a missing handler or a synchronous throw in one reaches the caller
    // as a rejection, and a promise from the handler is awaited.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(senderEvent(sender), ...args);
  }
  /** Sends a one-way message as a page would. */
  send(channel: string, sender: { contents: WebContents; frame?: FakeFrameFacts | WebFrame | null }, ...args: unknown[]): void {
    // Runs the listeners synchronously in order of registration, each with a fresh event. A throw
    // stops the loop and reaches the test.
    for (const l of this.listeners.get(channel) ?? []) l(senderEvent(sender), ...args);
  }
}

/**
 * Turns the sender a test describes into the event a handler receives. Leaving `frame` out means
 * the page's main frame, null means that no frame is known, and anything else is a finished frame
 * or the facts for one.
 */
function senderEvent(sender: { contents: WebContents; frame?: FakeFrameFacts | WebFrame | null }): IpcMainEvent {
  let frame: WebFrame | null;
  // Null has to be told apart from undefined, since handlers must cope with a sender frame that is
  // gone. After that, `origin` decides: only a complete frame has it, so an object like `{ url }`
  // goes through `makeFrame`.
  if (sender.frame === null) frame = null;
  else if (sender.frame === undefined) frame = sender.contents.mainFrame;
  else if ('origin' in sender.frame) frame = sender.frame;
  else frame = makeFrame(sender.frame);
  return { sender: sender.contents, senderFrame: frame };
}

// ---------------------------------------------------------------------------------------------
// Dialogs, notifications, shell, screen, clipboard

type DialogWindow = BrowserWindow | null | undefined;

/** Scripted answers of the dialog fake; each queue is used first-in, first-out. */
export interface DialogScript {
  /** Button indexes (or functions of the options) for message boxes, async and sync alike. */
  messageBox: (number | ((options: MessageBoxOptions) => number))[];
  /**
   * One result per open dialog; when the queue is empty the dialog counts as cancelled.
   */
  open: OpenDialogResult[];
  save: SaveDialogResult[];
}

/**
 * Records the dialogs asked for and answers them from `script` without showing anything. Async
 * message boxes can also be held open, so that a test controls when they settle.
 */
export class FakeDialog implements Dialog {
  readonly script: DialogScript = { messageBox: [], open: [], save: [] };
  /** The message boxes shown, in order, with their parent window. */
  readonly shown: { window: DialogWindow; options: MessageBoxOptions; sync: boolean }[] = [];
  /** Message boxes whose answer a test gives later with `answerPending`. */
  holdAsync = false;
  /**
   * Resolvers of held boxes, oldest first. An entry leaves the list as it is answered, so no box
   * can be answered twice.
   */
  private readonly pending: ((index: number) => void)[] = [];
  constructor(private readonly log: CallLog) {}

  /** With no scripted answer, a box gets its cancel answer: cancelId, else the last button, else 0. */
  private answer(options: MessageBoxOptions): number {
    const next = this.script.messageBox.shift();
    // Tested against undefined because 0, the first button, is a valid scripted answer. A function
    // receives the options of the box being shown and can pick an index by its buttons.
    if (next !== undefined) return typeof next === 'function' ? next(options) : next;
    if (options.cancelId !== undefined) return options.cancelId;
    const n = options.buttons?.length ?? 0;
    return n > 0 ? n - 1 : 0;
  }
  showMessageBox(window: DialogWindow, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.log.record('dialog', 'showMessageBox', [window ?? null, options]);
    this.shown.push({ window, options, sync: false });
    // A held box leaves the `script.messageBox` queue alone, so queued answers wait for later
    // boxes. The flag is read when the box is shown; switching it off does not release boxes
    // already held.
    if (this.holdAsync) {
      return new Promise((resolve) => this.pending.push((response) => resolve({ response, checkboxChecked: false })));
    }
    return Promise.resolve({ response: this.answer(options), checkboxChecked: false });
  }
  /** Answers the oldest held message box. */
  answerPending(index: number): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no message box is waiting');
    // The index is passed on unchecked. Code awaiting the box continues in a microtask, so a test
    // must yield before it looks at the effect.
    next(index);
  }
  showMessageBoxSync(window: DialogWindow, options: MessageBoxOptions): number {
    this.log.record('dialog', 'showMessageBoxSync', [window ?? null, options]);
    this.shown.push({ window, options, sync: true });
    // Does not look at `holdAsync`: a synchronous box has to return a number right away.
    return this.answer(options);
  }
  async showOpenDialog(window: DialogWindow, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.log.record('dialog', 'showOpenDialog', [window ?? null, options]);
    // An empty queue acts like a user who dismisses the dialog, so code under test needs no script
    // for the cancelled path.
    return this.script.open.shift() ?? { canceled: true, filePaths: [] };
  }
  async showSaveDialog(window: DialogWindow, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.log.record('dialog', 'showSaveDialog', [window ?? null, options]);
    return this.script.save.shift() ?? { canceled: true };
  }
  showErrorBox(title: string, content: string): void {
    // Left out of `shown`, which holds message boxes; find error boxes in the log.
    this.log.record('dialog', 'showErrorBox', [title, content]);
  }
}

/**
 * A notification that notes whether it was shown and closed. Neither step raises an event, so a
 * test fires the ones it needs.
 */
export class FakeNotification extends FakeEmitter implements Notification {
  shown = false;
  closed = false;
  readonly title: string;
  readonly body: string;
  constructor(
    readonly options: NotificationOptions,
    private readonly log: CallLog,
    readonly name: string,
  ) {
    super();
    this.title = options.title;
    this.body = options.body;
    log.record(name, 'create', [options]);
  }
  show(): void {
    this.shown = true;
    this.log.record(this.name, 'show', []);
  }
  close(): void {
    this.closed = true;
    this.log.record(this.name, 'close', []);
  }
  /** The user clicks the notification. */
  click(): void {
    // Works whether or not `show` was called, so check `shown` separately when that matters.
    this.fire('click', makeEvent());
  }
}

export class FakeShell implements Shell {
  /** Answers `openPath`: "" for success or an error text. */
  openPathResult: string | ((path: string) => string) = '';
  /**
   * When set, `openExternal` rejects with it after logging the URL.
   */
  openExternalError: Error | null = null;
  constructor(private readonly log: CallLog) {}
  async openExternal(url: string): Promise<void> {
    this.log.record('shell', 'openExternal', [url]);
    if (this.openExternalError) throw this.openExternalError;
  }
  async openPath(path: string): Promise<string> {
    this.log.record('shell', 'openPath', [path]);
    // A function lets the answer depend on the path, so one test can make some paths open and
    // others fail.
    return typeof this.openPathResult === 'function' ? this.openPathResult(path) : this.openPathResult;
  }
  showItemInFolder(path: string): void {
    this.log.record('shell', 'showItemInFolder', [path]);
  }
}

/**
 * One display and a cursor, both set by the test. It takes no call log, so queries leave no trace.
 */
export class FakeScreen implements Screen {
  cursor: Point = { x: 0, y: 0 };
  /**
   * The work area is 40 pixels shorter than the bounds and starts at the same corner, so code that
   * confuses the two gives a different result at the bottom edge.
   */
  display: Display = {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };
  getCursorScreenPoint(): Point {
    // A copy, whereas the display getters below return the stored object itself.
    return { ...this.cursor };
  }
  getPrimaryDisplay(): Display {
    return this.display;
  }
  getDisplayNearestPoint(): Display {
    // Returns the same display for any point, so placement across several monitors cannot be told
    // apart here.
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
    // Leaves `text` untouched, so `readText` still returns the last written text.
    this.log.record('clipboard', 'writeImage', [image]);
  }
}

// ---------------------------------------------------------------------------------------------
// Application

export interface FakeAppOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** Root under which every per-user path lies (a test's temporary folder). */
  root?: string;
  /** Answer of `requestSingleInstanceLock`. Default true. */
  lock?: boolean;
  locale?: string;
  /** Present only on macOS. */
  dock?: boolean;
  appPath?: string;
}

/**
 * The application object: process-wide state such as paths, the instance lock, login item and
 * protocols, plus helpers that raise lifecycle events. Nothing ends the test process; a quit or
 * exit is visible through `exitCode`, and a test starts in the not-ready state until it calls
 * `makeReady`.
 */
export class FakeApp extends FakeEmitter implements App {
  ready = false;
  name: string;
  version: string;
  isPackaged: boolean;
  locale: string;
  /** A throw from `getLocale` (some systems before ready). */
  localeError: Error | null = null;
  lockAnswer: boolean;
  /**
   * Tells whether the lock is held now, while `lockAnswer` is the scripted reply; a refused
   * request leaves this false.
   */
  lockHeld = false;
  /**
   * Counts calls of `quit`, vetoed ones included.
   */
  quitRequests = 0;
  /** The code of `exit`, or null while the process lives. */
  exitCode: number | null = null;
  relaunched: { args?: string[]; execPath?: string } | null = null;
  loginItem: LoginItemSettings = { openAtLogin: false };
  userAgentFallback = 'Mozilla/5.0 Chrome/138.0.0.0 Velmo/0.1.0 Electron/37.0.0 Safari/537.36';
  readonly protocols: { protocol: string; path?: string; args?: string[] }[] = [];
  readonly switches = new Map<string, string | undefined>();
  readonly paths: Map<AppPathName, string>;
  readonly appPath: string;
  readonly commandLine;
  readonly dock;
  /**
   * One promise for the life of the app, so callers of `whenReady` before and after `makeReady`
   * are served alike.
   */
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  constructor(
    private readonly log: CallLog,
    options: FakeAppOptions = {},
  ) {
    super();
    this.name = options.name ?? 'Velmo';
    this.version = options.version ?? '0.1.0';
    this.isPackaged = options.isPackaged ?? true;
    this.locale = options.locale ?? 'en-US';
    this.lockAnswer = options.lock ?? true;
    // The default folder is meant not to exist, so code that writes to a path without a test
    // giving `root` tends to fail instead of touching real user files.
    const root = options.root ?? '/nonexistent-test-root';
    this.appPath = options.appPath ?? `${root}/app`;
    // Worked out once from the name given here. A later `setName` leaves these paths alone; use
    // `setPath` to move them.
    this.paths = new Map<AppPathName, string>([
      ['home', `${root}/home`],
      ['appData', `${root}/home/.config`],
      ['userData', `${root}/home/.config/${this.name}`],
      ['temp', `${root}/tmp`],
      ['desktop', `${root}/home/Desktop`],
      ['downloads', `${root}/home/Downloads`],
      ['logs', `${root}/home/.config/${this.name}/logs`],
      ['exe', `${root}/opt/velmo/velmo`],
    ]);
    // The resolver is kept so that `makeReady` can settle the promise from outside. A promise runs
    // its executor synchronously, so the field is set before the constructor ends.
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.commandLine = {
      appendSwitch: (name: string, value?: string) => {
        this.log.record('app', 'commandLine.appendSwitch', value === undefined ? [name] : [name, value]);
        // A switch without a value is stored as undefined, which is why `hasSwitch` asks whether
        // the key exists and does not look at the value.
        this.switches.set(name, value);
      },
      hasSwitch: (name: string) => this.switches.has(name),
    };
    // Undefined unless asked for, so code under test has to check for the dock before using it, as
    // it does on systems without one.
    this.dock = options.dock
      ? {
          visible: true,
          hide: () => {
            this.log.record('app', 'dock.hide', []);
            this.dock!.visible = false;
          },
          show: async () => {
            this.log.record('app', 'dock.show', []);
            this.dock!.visible = true;
          },
          setIcon: (image: NativeImage | string) => this.log.record('app', 'dock.setIcon', [image]),
          isVisible: () => this.dock!.visible,
        }
      : undefined;
  }
  private rec(method: string, ...args: unknown[]): void {
    this.log.record('app', method, args);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  requestSingleInstanceLock(): boolean {
    this.rec('requestSingleInstanceLock');
    this.lockHeld = this.lockAnswer;
    return this.lockAnswer;
  }
  releaseSingleInstanceLock(): void {
    this.rec('releaseSingleInstanceLock');
    this.lockHeld = false;
  }
  /** Runs the quit events as the runtime does: before-quit, then (unless cancelled) will-quit and quit. */
  quit(): void {
    this.rec('quit');
    // Counted before the listeners run, so a listener of 'before-quit' can already see its own
    // request.
    this.quitRequests++;
    const before = makeEvent();
    this.fire('before-quit', before);
    // A veto stops here with `exitCode` still null and can be followed by another `quit`. Windows
    // are not closed by this method.
    if (before.defaultPrevented) return;
    const will = makeEvent();
    this.fire('will-quit', will);
    // The second chance to veto: 'before-quit' has been seen by then, but 'quit' is not fired and
    // the process still counts as alive.
    if (will.defaultPrevented) return;
    this.fire('quit', makeEvent(), 0);
    // Set after the listeners, so a 'quit' listener still reads null.
    this.exitCode = 0;
  }
  exit(code = 0): void {
    this.rec('exit', code);
    // Fires none of the quit events, so cleanup tied to them does not run on this path.
    this.exitCode = code;
  }
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.rec('relaunch', options);
    // An empty object marks a relaunch without options; null means that none was asked for. The
    // app is not ended, so the caller still has to quit or exit.
    this.relaunched = options ?? {};
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.rec('setName', name);
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getPath(name: AppPathName): string {
    const p = this.paths.get(name);
    // Names outside the map fail until `setPath` adds them, so a typing gap in a test shows up as
    // an error and not as undefined.
    if (p === undefined) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  setPath(name: AppPathName, path: string): void {
    this.rec('setPath', name, path);
    this.paths.set(name, path);
  }
  getAppPath(): string {
    return this.appPath;
  }
  getLocale(): string {
    if (this.localeError) throw this.localeError;
    return this.locale;
  }
  getSystemLocale(): string {
    // Gives the same value as `getLocale`, and throws `localeError` as well when that is set.
    return this.getLocale();
  }
  setAppUserModelId(id: string): void {
    this.rec('setAppUserModelId', id);
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    // Leaves undefined arguments out, so a call with the protocol alone is logged as just
    // `[protocol]`.
    this.rec('setAsDefaultProtocolClient', ...[protocol, path, args].filter((a) => a !== undefined));
    this.protocols.push({ protocol, path, args });
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    // Looks at the protocol alone; the path and arguments it was registered with are not compared.
    return this.protocols.some((p) => p.protocol === protocol);
  }
  getLoginItemSettings(): LoginItemSettings {
    // Copied here and in the setter, so neither side can change the stored settings through a
    // shared object.
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.rec('setLoginItemSettings', settings);
    this.loginItem = { ...settings };
  }

  // --- test helpers ---

  /** Marks the runtime ready: resolves `whenReady` and fires 'ready'. */
  makeReady(): void {
    // A repeated call does nothing, so 'ready' is fired at most once.
    if (this.ready) return;
    this.ready = true;
    // Resolving merely queues the waiting callbacks, so listeners of 'ready' run first and code
    // awaiting `whenReady` continues after this method has returned.
    this.resolveReady();
    this.fire('ready');
  }
  /** A second launch with these arguments. */
  secondInstance(argv: string[], workingDirectory = '/'): void {
    this.fire('second-instance', makeEvent(), argv, workingDirectory);
  }
  /** Fires 'before-quit' alone and tells whether a listener cancelled it. */
  beforeQuit(): boolean {
    // Does not log a call, raise `quitRequests` or go on to the later quit events, so a listener's
    // veto can be tested on its own.
    const event = makeEvent();
    this.fire('before-quit', event);
    return event.defaultPrevented;
  }
}

// ---------------------------------------------------------------------------------------------
// Update framework

export class FakeCancellationToken implements CancellationToken {
  cancelled = false;
  private readonly handlers: (() => void)[] = [];
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    // `splice(0)` empties the list before the first handler runs, so the handlers run once and one
    // that calls back into the token does not disturb the loop.
    for (const h of this.handlers.splice(0)) h();
  }
  onCancel(handler: () => void): void {
    // A handler added after cancelling runs at once, so a late subscriber does not miss it.
    if (this.cancelled) handler();
    else this.handlers.push(handler);
  }
  dispose(): void {
    // Drops the waiting handlers without running them; the `cancelled` state stays as it is.
    this.handlers.length = 0;
  }
}

/**
 * Sets `name` explicitly, since a subclass of Error otherwise reports 'Error', and code may
 * recognise a cancellation by name as well as by class.
 */
export class FakeCancellationError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CancellationError';
  }
}

/**
 * An updater driven by the test: responders supply the results of checks and downloads, and
 * progress or completion events are raised with `fire`. The settings are plain fields that nothing
 * here acts on, so tests read them back to see how they were configured.
 */
export class FakeAppUpdater extends FakeEmitter implements AppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  allowPrerelease = false;
  allowDowngrade = false;
  disableDifferentialDownload = false;
  logger: UpdaterLogger | null = null;
  feed: GenericFeedOptions | null = null;
  /** Answers `checkForUpdates`; a throw rejects. Default: null (nothing to check). */
  checkResponder: () => Promise<UpdateCheckResult | null> | UpdateCheckResult | null = () => null;
  /** Answers `downloadUpdate`. */
  downloadResponder: (token?: CancellationToken) => Promise<string[]> | string[] = () => [];
  quitAndInstallCalls: { isSilent?: boolean; isForceRunAfter?: boolean }[] = [];
  /** When set, `quitAndInstall` throws it. */
  quitAndInstallError: Error | null = null;
  httpExecutor = null;
  downloadedUpdateHelper = null;
  constructor(private readonly log: CallLog) {
    super();
  }
  setFeedURL(options: GenericFeedOptions): void {
    this.log.record('updater', 'setFeedURL', [options]);
    this.feed = options;
  }
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.log.record('updater', 'checkForUpdates', []);
    // Fires no event such as 'update-available'; a responder or the test has to do so when the
    // code under test listens for it.
    return this.checkResponder();
  }
  async downloadUpdate(token?: CancellationToken): Promise<string[]> {
    this.log.record('updater', 'downloadUpdate', [token]);
    return this.downloadResponder(token);
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.log.record('updater', 'quitAndInstall', [isSilent, isForceRunAfter]);
    if (this.quitAndInstallError) throw this.quitAndInstallError;
    // Reached only when no error is set, so this list holds the installs that went through, while
    // the log also has the failed attempts. The app is not quit.
    this.quitAndInstallCalls.push({ isSilent, isForceRunAfter });
  }
}

// ---------------------------------------------------------------------------------------------
// The whole platform

export interface FakePlatform {
  platform: Platform;
  calls: CallLog;
  app: FakeApp;
  dialog: FakeDialog;
  ipcMain: FakeIpcMain;
  shell: FakeShell;
  screen: FakeScreen;
  clipboard: FakeClipboard;
  defaultSession: FakeSession;
  /** Sessions of named partitions, made on first use. */
  partitions: Map<string, FakeSession>;
  /** Live windows, in creation order. */
  windows: FakeBrowserWindow[];
  /** Every window ever made, destroyed ones included. */
  allWindows: FakeBrowserWindow[];
  trays: FakeTray[];
  menus: FakeMenu[];
  /**
   * A function, because the menu is replaced over time and a plain property would keep the value
   * from when the platform was made.
   */
  applicationMenu: () => FakeMenu | null;
  notifications: FakeNotification[];
  /** Whether notifications are supported (default true). */
  notificationsSupported: { value: boolean };
  updater: FakeAppUpdater;
  nativeTheme: NativeTheme & { dark: boolean };
  powerMonitor: PowerMonitor & FakeEmitter;
  systemPreferences: SystemPreferences & { trusted: boolean; screen: MediaAccessStatus };
  runtime: RuntimeInfo;
  /** Paths for which `nativeImage.createFromPath` gives an empty image, on top of missing files. */
  emptyImages: Set<string>;
}

export interface FakePlatformOptions extends FakeAppOptions {
  runtime?: Partial<RuntimeInfo>;
}

/** A complete recording fake of the platform port. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // This one log is handed to the fakes below, which is what makes the order of calls comparable
  // between them.
  const calls = new CallLog();
  const app = new FakeApp(calls, options);
  const root = options.root ?? '/nonexistent-test-root';
  const defaultSession = new FakeSession(calls, 'session', `${root}/home/.config/${app.name}`);
  const partitions = new Map<string, FakeSession>();
  const windows: FakeBrowserWindow[] = [];
  const allWindows: FakeBrowserWindow[] = [];
  const trays: FakeTray[] = [];
  const menus: FakeMenu[] = [];
  const notifications: FakeNotification[] = [];
  const notificationsSupported = { value: true };
  const emptyImages = new Set<string>();
  let applicationMenu: FakeMenu | null = null;
  let menuCount = 0;

  const menuBuilder = {
    build(template: MenuItemOptions[]): FakeMenu {
      // The number is taken before construction starts, so an outer menu is "menu#1" and its first
      // submenu "menu#2", in line with the order in `menus`.
      return new FakeMenu(template, calls, `menu#${++menuCount}`, menuBuilder);
    },
    register(menu: FakeMenu): void {
      menus.push(menu);
    },
  };

  const sessionFor = (partition?: string): FakeSession => {
    // A missing or empty partition name means the default session, which is not listed in
    // `partitions`.
    if (!partition) return defaultSession;
    let s = partitions.get(partition);
    if (!s) {
      // Only names with the prefix 'persist:' get a storage path: the 8 characters are cut off, so
      // 'persist:main' lies in `<root>/partitions/main`. Other partitions have null, which marks
      // them as held in memory.
      s = new FakeSession(calls, `session:${partition}`, partition.startsWith('persist:') ? `${root}/partitions/${partition.slice(8)}` : null);
      // Stored so that later requests for the same name return the same object, along with the
      // cookies and handlers a test put on it.
      partitions.set(partition, s);
    }
    return s;
  };

  const registry = {
    remove(w: FakeBrowserWindow) {
      const i = windows.indexOf(w);
      // Removes in place, because `windows` is also the array returned to the test. The index
      // check matters, since `splice(-1, 1)` would take out the last window instead.
      if (i >= 0) windows.splice(i, 1);
    },
  };

  // Declared inside the function so that the static methods see this platform's own windows, which
  // keeps separate platforms apart.
  class BrowserWindowFake extends FakeBrowserWindow {
    constructor(opts: BrowserWindowOptions = {}) {
      super(opts, calls, sessionFor(opts.webPreferences?.partition), registry);
      windows.push(this);
      allWindows.push(this);
    }
    static getAllWindows(): BrowserWindow[] {
      // A copy, so a caller can destroy windows while looping over the result without skipping
      // any.
      return [...windows];
    }
    static getFocusedWindow(): BrowserWindow | null {
      // The oldest live window with the flag set wins when several are marked as focused.
      return windows.find((w) => w.focused) ?? null;
    }
    static fromWebContents(contents: WebContents): BrowserWindow | null {
      return windows.find((w) => w.webContents === contents) ?? null;
    }
  }

  let trayCount = 0;
  class TrayFake extends FakeTray {
    constructor(image: NativeImage | string) {
      super(image, calls, `tray#${++trayCount}`);
      // Trays stay in this list after `destroy`; check `isDestroyed` to find the live ones.
      trays.push(this);
    }
  }

  let notificationCount = 0;
  class NotificationFake extends FakeNotification {
    constructor(opts: NotificationOptions) {
      super(opts, calls, `notification#${++notificationCount}`);
      notifications.push(this);
    }
    static isSupported(): boolean {
      // Read on each call, so a test can switch support off after the platform has been made.
      return notificationsSupported.value;
    }
  }

  const sessionModule: SessionModule = {
    defaultSession,
    fromPartition: (partition: string) => sessionFor(partition),
  };

  const nativeTheme = {
    themeSource: 'system' as NativeTheme['themeSource'],
    dark: false,
    // Follows `dark` through `this`, so a test flips that field on this object. `themeSource` has
    // no effect on the answer, and no event is fired.
    get shouldUseDarkColors() {
      return this.dark;
    },
  };

  const powerMonitor = new FakeEmitter() as PowerMonitor & FakeEmitter;
  const systemPreferences = {
    trusted: false,
    screen: 'not-determined' as MediaAccessStatus,
    isTrustedAccessibilityClient(prompt: boolean) {
      calls.record('systemPreferences', 'isTrustedAccessibilityClient', [prompt]);
      // `prompt` is merely logged: asking with a prompt does not grant anything until the test
      // sets `trusted`.
      return this.trusted;
    },
    getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen') {
      calls.record('systemPreferences', 'getMediaAccessStatus', [mediaType]);
      // Screen access is the scripted one; microphone and camera are reported as granted.
      return mediaType === 'screen' ? this.screen : 'granted';
    },
  };
  const desktopCapturer: DesktopCapturer = {
    async getSources(o) {
      calls.record('desktopCapturer', 'getSources', [o]);
      // No sources are offered, which is the case callers must handle when nothing can be
      // captured.
      return [];
    },
  };

  const updater = new FakeAppUpdater(calls);
  const updates: UpdateFramework = {
    // Returns the same instance on each call, the one exposed as `updater`, so responders set by a
    // test apply to the code under test.
    getAutoUpdater: () => updater,
    CancellationToken: FakeCancellationToken,
    CancellationError: FakeCancellationError,
    differentialRoutineHost: null,
    nativeUpdater: null,
    networkPartition: 'electron-updater',
  };

  // Overrides are spread last, so a test replaces single facts and keeps the rest.
  const runtime: RuntimeInfo = {
    resourcesPath: `${root}/opt/velmo/resources`,
    execPath: `${root}/opt/velmo/velmo`,
    chromeVersion: '138.0.7204.97',
    runtimeVersion: '37.2.0',
    productTokenName: 'Electron',
    ...options.runtime,
  };

  const dialog = new FakeDialog(calls);
  const ipcMain = new FakeIpcMain(calls);
  const shell = new FakeShell(calls);
  const screen = new FakeScreen();
  const clipboard = new FakeClipboard(calls);

  const platform: Platform = {
    app,
    runtime,
    BrowserWindow: BrowserWindowFake,
    webContents: {
      // Covers the pages of live windows only, while `fromId` below also finds the page of a
      // destroyed window, so its callers have to check `isDestroyed`.
      getAllWebContents: () => windows.map((w) => w.webContents),
      fromId: (id: number) => allWindows.find((w) => w.webContents.id === id)?.webContents,
    },
    ipcMain,
    session: sessionModule,
    dialog,
    Menu: {
      buildFromTemplate: (template: MenuItemOptions[]) => menuBuilder.build(template),
      setApplicationMenu: (menu: Menu | null) => {
        calls.record('Menu', 'setApplicationMenu', [menu]);
        // Null removes the menu. The cast relies on menus coming from `buildFromTemplate` of this
        // platform.
        applicationMenu = menu as FakeMenu | null;
      },
      getApplicationMenu: () => applicationMenu,
    },
    Tray: TrayFake,
    nativeImage: {
      // Checks the disk at the time of the call but does not read the file, so any existing path
      // gives an image of the default size.
      createFromPath: (path: string) => new FakeNativeImage(path, emptyImages.has(path) || !existsSync(path)),
      createFromBuffer: (buffer: Buffer) => new FakeNativeImage(null, buffer.length === 0),
      createEmpty: () => new FakeNativeImage(null, true),
    },
    Notification: NotificationFake,
    shell,
    screen,
    clipboard,
    nativeTheme,
    powerMonitor,
    systemPreferences,
    desktopCapturer,
    updates,
  };

  return {
    platform,
    calls,
    app,
    dialog,
    ipcMain,
    shell,
    screen,
    clipboard,
    defaultSession,
    partitions,
    windows,
    allWindows,
    trays,
    menus,
    applicationMenu: () => applicationMenu,
    notifications,
    notificationsSupported,
    updater,
    nativeTheme,
    powerMonitor,
    systemPreferences,
    runtime,
    emptyImages,
  };
}
