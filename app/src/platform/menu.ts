/** Menus, the tray icon and images. */
import type { PreventableEvent, Rectangle, Size, TypedEmitter } from './events.ts';
import type { BrowserWindow } from './window.ts';

export interface NativeImage {
  isEmpty(): boolean;
  getSize(): Size;
  /**
   * Either side may be left out. The result comes back as a NativeImage, so callers must use the
   * return value.
   */
  resize(options: { width?: number; height?: number }): NativeImage;
  /**
   * On macOS a template image is drawn from its alpha channel alone, so the system can recolour it
   * for light and dark menu bars.
   */
  setTemplateImage(flag: boolean): void;
  isTemplateImage(): boolean;
  toPNG(): Buffer;
}

export interface NativeImageModule {
  createFromPath(path: string): NativeImage;
  createFromBuffer(buffer: Buffer): NativeImage;
  createEmpty(): NativeImage;
}

export type MenuItemRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'window' | 'minimize' | 'close' | 'zoom' | 'front' | 'about' | 'hide' | 'hideOthers' | 'unhide'
  | 'quit' | 'services' | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu' | 'help';

/**
 * Every field is optional, so `{ type: 'separator' }` or `{ role: 'copy' }` is already a complete
 * entry.
 */
export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: MenuItemRole;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  /**
   * `window` can be undefined, so a handler must check it before acting on a window.
   */
  click?: (item: MenuItem, window: BrowserWindow | undefined, event: unknown) => void;
  /**
   * Takes nested templates to any depth or a menu that is already built; the resulting MenuItem
   * exposes only a Menu.
   */
  submenu?: MenuItemOptions[] | Menu;
}

/**
 * The built form of an entry: `id`, `label` and `type` are present even where the template left
 * them out. Only `enabled`, `visible` and `checked` can be assigned afterwards; a new label or
 * submenu needs another buildFromTemplate call.
 */
export interface MenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions['type']>;
  readonly role?: MenuItemRole;
  readonly accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu?: Menu;
  click(): void;
}

export interface Menu {
  readonly items: MenuItem[];
  popup(options?: { window?: BrowserWindow; x?: number; y?: number }): void;
  closePopup(window?: BrowserWindow): void;
}

export interface MenuClass {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  /**
   * Accepts null for no application menu, which is why getApplicationMenu can return null too.
   */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface TrayEvents {
  click: (event: PreventableEvent, bounds: Rectangle) => void;
  'right-click': (event: PreventableEvent, bounds: Rectangle) => void;
  'double-click': (event: PreventableEvent, bounds: Rectangle) => void;
}

export interface Tray extends TypedEmitter<TrayEvents> {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  setImage(image: NativeImage | string): void;
  popUpContextMenu(menu?: Menu): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayClass {
  new (image: NativeImage | string): Tray;
}
