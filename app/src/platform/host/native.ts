/**
 * The desktop pieces Chromium has no equivalent for: menus, the tray, notifications, images,
 * shell integration, screen, clipboard, theme, power and privacy facts (dialogs are in
 * dialogs.ts). They are live objects that write what they show to the log.
 */
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import type {
  BrowserWindow,
  Clipboard,
  DesktopCapturer,
  Menu,
  MenuClass,
  MenuItem,
  MenuItemOptions,
  NativeImage,
  NativeImageModule,
  NativeTheme,
  Notification,
  NotificationClass,
  NotificationOptions,
  PowerMonitor,
  PreventableEvent,
  Shell,
  Size,
  SystemPreferences,
  Tray,
  TrayClass,
} from '../index.ts';

export type HostLog = (line: string) => void;

/**
 * The flag lives in the closure and has no way back to false. Node's emitters run listeners
 * synchronously, so code that emits this object can read `defaultPrevented` as soon as `emit`
 * returns; a listener that calls `preventDefault` after an await is too late.
 */
export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

// ---------------------------------------------------------------- dialogs (their own module)

export {
  HostDialogs,
  cancelIndex,
  dialogAnswersFromEnv,
  type DialogAnswer,
  type DialogRequest,
  type DialogResponder,
  type DialogResponse,
} from './dialogs.ts';

// ---------------------------------------------------------------- images

function pngSize(buffer: Buffer): Size {
  // A PNG starts with an 8-byte signature, of which the first four bytes are checked, then the
  // IHDR chunk's length and type. Width therefore sits at byte 16 and height at byte 20, both
  // big-endian, and 24 bytes is the least that can be read without a range error.
  if (buffer.length >= 24 && buffer.readUInt32BE(0) === 0x89504e47) {
    return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) };
  }
  // Bytes in another format get size 0x0, so `isEmpty` reports such an image as empty although its
  // bytes are kept.
  return { width: 0, height: 0 };
}

/** An image as the host keeps it: its bytes and size (resizing records the size only). */
export class HostImage implements NativeImage {
  private template = false;
  constructor(
    private readonly bytes: Buffer,
    private readonly size: Size,
    readonly source = '',
  ) {}
  isEmpty(): boolean {
    return this.bytes.length === 0 || this.size.width === 0;
  }
  getSize(): Size {
    // A copy, so a caller that changes the result does not alter the image.
    return { ...this.size };
  }
  resize(options: { width?: number; height?: number }): NativeImage {
    const { width, height } = this.size;
    // A missing side follows the given one in proportion: 64x32 resized with only height 16 gives
    // round(64 * 16 / 32) = 32 wide. Both sides given are taken as they are, and neither leaves
    // the size alone. The test on `height` avoids dividing by zero for an image of unknown size.
    const w = options.width ?? (options.height && height ? Math.round((width * options.height) / height) : width);
    const h = options.height ?? (options.width && width ? Math.round((height * options.width) / width) : height);
    return new HostImage(this.bytes, { width: w, height: h }, this.source);
  }
  setTemplateImage(flag: boolean): void {
    this.template = flag;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
  toPNG(): Buffer {
    // Copied because a Buffer is mutable and resized images share the same bytes.
    return Buffer.from(this.bytes);
  }
}

export const hostNativeImage: NativeImageModule = {
  createFromPath(path: string) {
    try {
      const bytes = readFileSync(path);
      return new HostImage(bytes, pngSize(bytes), path);
    } catch {
      // A file that cannot be read gives an empty image instead of an exception. It keeps the
      // path, so the log can still name it.
      return new HostImage(Buffer.alloc(0), { width: 0, height: 0 }, path);
    }
  },
  createFromBuffer(buffer: Buffer) {
    // The caller may reuse its buffer, so the image takes its own copy.
    return new HostImage(Buffer.from(buffer), pngSize(buffer));
  },
  createEmpty() {
    return new HostImage(Buffer.alloc(0), { width: 0, height: 0 });
  },
};

/**
 * Log text for an icon: a string is printed as it is, while an image loaded from tray.png reads
 * "tray.png 16x16", with " (empty)" added when `isEmpty` holds.
 */
function imageText(image: NativeImage | string): string {
  if (typeof image === 'string') return image;
  const size = image.getSize();
  const source = image instanceof HostImage && image.source ? `${image.source} ` : '';
  return `${source}${size.width}x${size.height}${image.isEmpty() ? ' (empty)' : ''}`;
}

// ---------------------------------------------------------------- menus

class HostMenuItem implements MenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions['type']>;
  readonly role?: MenuItemOptions['role'];
  readonly accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu?: Menu;
  private readonly handler?: MenuItemOptions['click'];

  constructor(
    options: MenuItemOptions,
    index: number,
    private readonly owner: HostMenu,
  ) {
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    // The fallback is the position in its own template, so numbering restarts at "0" in each
    // submenu and such ids are unique only within one menu.
    this.id = options.id ?? `${index}`;
    this.label = options.label ?? '';
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.handler = options.click;
    if (options.submenu) {
      // A template array becomes a nested menu that shares the owner's presenter. This runs while
      // the owner is still building its `items`, but `presenter` is a parameter property and is
      // already set by then. A ready-made menu is used as it stands.
      this.submenu = Array.isArray(options.submenu) ? new HostMenu(options.submenu, owner.presenter) : options.submenu;
    }
  }

  click(): void {
    // Holds for calls from code as well as from a drawn menu: a disabled item neither toggles nor
    // runs anything.
    if (!this.enabled) return;
    // Toggled before the handler runs, so the handler reads the new state from the item it is
    // given.
    if (this.type === 'checkbox') this.checked = !this.checked;
    const window = this.owner.shownFor;
    // An item made from a role does the role's standard action in the window the menu is for.
    if (!this.handler && this.role) this.owner.presenter?.runRole(this.role, window);
    else this.handler?.(this, window, {});
  }
}

/** What draws a popped-up menu and carries out its role items; without one a popup is only logged. */
export interface MenuPresenter {
  show(menu: HostMenu, options: { window?: BrowserWindow; x?: number; y?: number }): void;
  close(menu: HostMenu): void;
  runRole(role: NonNullable<MenuItemOptions['role']>, window: BrowserWindow | undefined): void;
}

export class HostMenu implements Menu {
  readonly items: MenuItem[];
  /**
   * One sink for every menu, silent until `makeMenuClass` sets it. Each later call of that
   * function redirects the menus built earlier too.
   */
  static log: HostLog = () => {};
  /** The window of the last popup, whose page a role item acts on. */
  shownFor: BrowserWindow | undefined;
  constructor(
    template: MenuItemOptions[],
    readonly presenter: MenuPresenter | null = null,
  ) {
    this.items = template.map((t, i) => new HostMenuItem(t, i, this));
  }
  popup(options: { window?: BrowserWindow; x?: number; y?: number } = {}): void {
    HostMenu.log(`[host] context menu shown: ${menuText(this)}`);
    // Must be set before `show`, since a presenter may click an item during that call and `click`
    // reads the window from here.
    this.shownFor = options.window;
    this.presenter?.show(this, options);
  }
  closePopup(): void {
    this.presenter?.close(this);
  }
}

/** One line describing a menu's items (separators as "|", disabled in brackets, checked with ✓). */
export function menuText(menu: Menu): string {
  // Hidden items are dropped first, and submenus are described by recursion.
  return menu.items
    .filter((i) => i.visible)
    .map((i) => {
      if (i.type === 'separator') return '|';
      // Items made from a role have no label of their own: they show the role's name.
      let t = i.label || (i.role ? `<${i.role}>` : '');
      // The order of these steps fixes the nesting of the marks: a disabled, checked "Wrap" reads
      // "[✓ Wrap]", and a disabled "File" holding "Open" reads "[File] > (Open)".
      if (i.type === 'checkbox' || i.type === 'radio') t = `${i.checked ? '✓' : '☐'} ${t}`;
      if (!i.enabled) t = `[${t}]`;
      if (i.submenu) t += ` > (${menuText(i.submenu)})`;
      return t;
    })
    .join(', ');
}

export function makeMenuClass(log: HostLog, presenter: MenuPresenter | null = null): MenuClass {
  HostMenu.log = log;
  // Held per class returned. Setting it stores and logs the menu; the presenter is not called for
  // it.
  let applicationMenu: Menu | null = null;
  return {
    buildFromTemplate: (template) => new HostMenu(template, presenter),
    setApplicationMenu(menu) {
      applicationMenu = menu;
      log(`[host] application menu: ${menu ? menuText(menu) : '(none)'}`);
    },
    getApplicationMenu: () => applicationMenu,
  };
}

// ---------------------------------------------------------------- tray

export function makeTrayClass(log: HostLog, live: Set<Tray>): TrayClass {
  class HostTray extends EventEmitter {
    private destroyed = false;
    toolTip = '';
    menu: Menu | null = null;
    constructor(image: NativeImage | string) {
      super();
      live.add(this as unknown as Tray);
      log(`[host] tray created: ${imageText(image)}`);
    }
    setToolTip(toolTip: string) {
      this.toolTip = toolTip;
      log(`[host] tray tooltip: ${toolTip}`);
    }
    setContextMenu(menu: Menu | null) {
      this.menu = menu;
      log(`[host] tray menu: ${menu ? menuText(menu) : '(none)'}`);
    }
    setImage(image: NativeImage | string) {
      log(`[host] tray image: ${imageText(image)}`);
    }
    popUpContextMenu(menu?: Menu) {
      // A menu passed in is used for this call only and does not replace the stored one.
      const m = menu ?? this.menu;
      log(`[host] tray menu shown: ${m ? menuText(m) : '(none)'}`);
    }
    destroy() {
      // Makes repeated calls harmless: the removal is logged once.
      if (this.destroyed) return;
      this.destroyed = true;
      live.delete(this as unknown as Tray);
      log('[host] tray removed');
    }
    isDestroyed() {
      return this.destroyed;
    }
  }
  return HostTray as unknown as TrayClass;
}

// ---------------------------------------------------------------- notifications

export function makeNotificationClass(log: HostLog, shown: Notification[]): NotificationClass {
  class HostNotification extends EventEmitter {
    readonly title: string;
    readonly body: string;
    constructor(options: NotificationOptions) {
      super();
      this.title = options.title;
      this.body = options.body;
    }
    static isSupported() {
      return true;
    }
    show() {
      shown.push(this as unknown as Notification);
      // JSON quoting keeps a title or body with line breaks on a single log line.
      log(`[host] notification: ${JSON.stringify(this.title)} ${JSON.stringify(this.body)}`);
      // Emitted after the push, so a listener already finds the notification in `shown`.
      this.emit('show', preventable());
    }
    close() {
      this.emit('close', preventable());
    }
  }
  return HostNotification as unknown as NotificationClass;
}

// ---------------------------------------------------------------- shell

export interface ShellCall {
  kind: 'openExternal' | 'openPath' | 'showItemInFolder' | 'relaunch';
  target: string;
}

/**
 * Shell integration through `xdg-open`. With recording on (VELMO_HOST_RECORD_SHELL=1 or a
 * test's choice) nothing is opened: calls are only kept in `calls` and logged.
 */
export class HostShell implements Shell {
  /**
   * Filled whether or not recording is on. `record` is read at each call, so it can be switched on
   * a live object.
   */
  readonly calls: ShellCall[] = [];
  constructor(
    private readonly log: HostLog,
    public record: boolean,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /**
   * Searches PATH in order on every call and takes the first match. Empty entries are skipped
   * because joining one would give a bare relative name, looked up in the working directory.
   */
  private xdgOpen(): string | null {
    for (const dir of (this.env.PATH ?? '').split(delimiter)) {
      if (dir && existsSync(join(dir, 'xdg-open'))) return join(dir, 'xdg-open');
    }
    return null;
  }

  /**
   * Returns an error text instead of throwing, because the callers differ: `openExternal` turns it
   * into a rejection and `openPath` hands it back. Success means only that the tool was started;
   * what it does with the target is not awaited.
   */
  private open(kind: ShellCall['kind'], target: string): string {
    this.calls.push({ kind, target });
    this.log(`[host] shell ${kind}: ${target}${this.record ? ' (recorded)' : ''}`);
    if (this.record) return '';
    const tool = this.xdgOpen();
    if (!tool) return 'xdg-open is not available';
    try {
      // Detached, without shared streams and unreferenced below, the child can outlive this
      // process and does not hold up its exit.
      const child = spawn(tool, [target], { detached: true, stdio: 'ignore' });
      // A failed start can arrive later as an 'error' event, which Node throws when nobody
      // listens. The `catch` below covers only what `spawn` throws at once.
      child.on('error', () => {});
      child.unref();
      return '';
    } catch (err) {
      return `Failed to open: ${(err as Error).message}`;
    }
  }

  async openExternal(url: string): Promise<void> {
    const error = this.open('openExternal', url);
    if (error) throw new Error(error);
  }

  async openPath(path: string): Promise<string> {
    // A missing path returns before `open`, so it is logged but does not appear in `calls`, even
    // while recording.
    if (!existsSync(path)) {
      this.log(`[host] shell openPath: ${path} (missing)`);
      return `Failed to open path: ${path} does not exist`;
    }
    return this.open('openPath', path);
  }

  showItemInFolder(path: string): void {
    this.calls.push({ kind: 'showItemInFolder', target: path });
    this.log(`[host] shell showItemInFolder: ${path}${this.record ? ' (recorded)' : ''}`);
    if (this.record) return;
    const tool = this.xdgOpen();
    if (!tool) return;
    // Opens the containing folder: for /a/b.txt the target is /a. The method returns nothing, so a
    // missing tool ends it silently.
    const child = spawn(tool, [dirname(path)], { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  }
}

// ---------------------------------------------------------------- screen, clipboard, theme, power, privacy

export { HostScreen } from './screen.ts';

export class HostClipboard implements Clipboard {
  private text = '';
  /** Also puts written text on the desktop's clipboard, where the runtime can reach it. */
  onWrite: ((text: string) => void) | null = null;
  writeText(text: string): void {
    // Stored before the hook runs, so `readText` called inside the hook already gives the new
    // text. Reads are answered from this copy alone.
    this.text = text;
    this.onWrite?.(text);
  }
  readText(): string {
    return this.text;
  }
  writeImage(): void {}
}

export class HostNativeTheme implements NativeTheme {
  themeSource: 'system' | 'light' | 'dark' = 'system';
  /**
   * 'system' counts as light here; the desktop's own setting is not consulted.
   */
  get shouldUseDarkColors(): boolean {
    return this.themeSource === 'dark';
  }
}

/**
 * A bare emitter: its events come only from code that calls `emit` on it.
 */
export function makePowerMonitor(): PowerMonitor {
  return new EventEmitter() as unknown as PowerMonitor;
}

export const hostSystemPreferences: SystemPreferences = {
  isTrustedAccessibilityClient: () => true,
  getMediaAccessStatus: () => 'granted',
};

export const hostDesktopCapturer: DesktopCapturer = {
  getSources: async () => [],
};
