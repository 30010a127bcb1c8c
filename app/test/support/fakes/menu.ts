/** Images, menus and the tray. */
import type {
  BrowserWindow,
  Menu,
  MenuItem,
  MenuItemOptions,
  NativeImage,
  Tray,
} from '../../../src/platform/index.ts';
import { CallLog, FakeEmitter } from './events.ts';

/**
 * An image without pixels: it carries only its source path, whether it is empty, a size and the
 * template flag, which is enough for code that picks or checks icons.
 */
export class FakeNativeImage implements NativeImage {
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
    // An empty image reports 0 by 0 whatever size it was given. Otherwise the caller gets a copy,
    // so changing it cannot alter the image.
    return this.empty ? { width: 0, height: 0 } : { ...this.size };
  }
  resize(options: { width?: number; height?: number }): NativeImage {
    // A dimension left out keeps its present value, so { width: 16 } on a 32 by 32 image gives 16
    // by 32. The result is a new image whose template flag starts as false.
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
    return Buffer.alloc(0);
  }
}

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
  /**
   * Fills in defaults once; later changes to the options object do not reach these fields, but
   * `click` reads the handler from it at each click.
   */
  constructor(
    private readonly options: MenuItemOptions,
    menus: { build(template: MenuItemOptions[]): FakeMenu },
    private readonly owner?: FakeMenu,
  ) {
    this.id = options.id ?? '';
    this.label = options.label ?? '';
    // An explicit type wins. Otherwise the presence of a submenu decides, so an item with only a
    // role is 'normal'.
    this.type = options.type ?? (options.submenu ? 'submenu' : 'normal');
    this.role = options.role;
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    const sub = options.submenu;
    // An array is built through the shared builder, which names and registers it as a menu of its
    // own; a ready-made menu is used as it is.
    this.submenu = sub === undefined ? undefined : Array.isArray(sub) ? menus.build(sub) : (sub as FakeMenu);
  }
  click(): void {
    // A disabled item cannot be clicked, on a desktop runtime or on the host.
    if (!this.enabled) return;
    // Flipped before the handler runs, so a handler that reads `checked` sees the new state: an
    // unchecked box reports true on its first click.
    if (this.type === 'checkbox') this.checked = !this.checked;
    const window = this.owner?.shownFor;
    // As the runtime does: an item made from a role acts on the page of the window it was popped up for.
    if (!this.options.click && this.role) this.owner?.roleClicked(this.role, window);
    else this.options.click?.(this, window, {});
  }
}

export class FakeMenu implements Menu {
  readonly items: FakeMenuItem[];
  constructor(
    readonly template: MenuItemOptions[],
    private readonly log: CallLog,
    readonly name: string,
    menus: { build(template: MenuItemOptions[]): FakeMenu; register(menu: FakeMenu): void },
  ) {
    // Registers before building the items, so a parent stands ahead of its submenus in the
    // platform's menu list.
    menus.register(this);
    this.items = template.map((t) => new FakeMenuItem(t, menus, this));
  }
  /** The window of the last popup. */
  shownFor: BrowserWindow | undefined;
  popup(options?: { window?: BrowserWindow; x?: number; y?: number }): void {
    // A popup without a window resets this to undefined, so a later click does not act on the
    // window of an earlier popup.
    this.shownFor = options?.window;
    this.log.record(this.name, 'popup', [options]);
  }
  /** A role item was picked: recorded on the page of the menu's window as "role:<role>". */
  roleClicked(role: NonNullable<MenuItemOptions['role']>, window: BrowserWindow | undefined): void {
    // With no window, a destroyed one or a page without a name, the role click is dropped without
    // a record.
    const page = window && !window.isDestroyed() ? (window.webContents as { name?: string }) : undefined;
    if (page?.name) this.log.record(page.name, `role:${role}`, []);
  }
  closePopup(): void {
    this.log.record(this.name, 'closePopup', []);
  }
  /** Finds an item by label (or id) anywhere in the menu. */
  item(labelOrId: string): FakeMenuItem | undefined {
    // Searches depth first: an item's whole submenu is tried before its next sibling, and the
    // first match wins when labels repeat.
    for (const it of this.items) {
      if (it.label === labelOrId || (it.id && it.id === labelOrId)) return it;
      const inner = it.submenu?.item(labelOrId);
      if (inner) return inner;
    }
    return undefined;
  }
  /** The labels of the top-level items ("---" for separators). */
  labels(): string[] {
    // An item made from a role alone shows the role in place of a label.
    return this.items.map((i) => (i.type === 'separator' ? '---' : i.label || i.role || ''));
  }
}

/**
 * Records each tray call under its own name and keeps the latest tooltip and context menu for a
 * test to read. `image` remains the one from creation; later images are found in the log.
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
    this.log.record(this.name, 'setImage', [image]);
  }
  popUpContextMenu(menu?: Menu): void {
    this.log.record(this.name, 'popUpContextMenu', [menu]);
  }
  destroy(): void {
    // Only sets the flag; calls made after this are still recorded, so a test can detect them.
    this.destroyed = true;
    this.log.record(this.name, 'destroy', []);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}
