/**
 * The presenter of popped-up menus: with a display the menu is drawn at the pointer and the
 * person's pick is carried out; without one the popup is only logged and a test picks an item
 * itself. Role items (cut, copy, paste, select all and the other editing roles) act on the page
 * of the window the menu was popped up for.
 */
import type { BrowserWindow, MenuItem, MenuItemRole, Point } from '../../index.ts';
import type { HostLog, HostMenu, MenuPresenter } from '../native.ts';
import type { HostWebContents } from '../web-contents.ts';
import { isEditRole, runEditCommand } from './page-actions.ts';
import type { MenuDrawer, MenuRow } from './popup.ts';

/** The platform's own words for the roles a context menu shows, and their keys. */
const ROLE_LABELS: Partial<Record<MenuItemRole, [string, string]>> = {
  undo: ['Undo', 'Ctrl+Z'],
  redo: ['Redo', 'Ctrl+Shift+Z'],
  cut: ['Cut', 'Ctrl+X'],
  copy: ['Copy', 'Ctrl+C'],
  paste: ['Paste', 'Ctrl+V'],
  pasteAndMatchStyle: ['Paste and Match Style', 'Ctrl+Shift+V'],
  delete: ['Delete', ''],
  selectAll: ['Select All', 'Ctrl+A'],
};

export interface PresenterHost {
  readonly log: HostLog;
  /** The drawer, while menus are drawn (a display is there); null otherwise. */
  drawer(): MenuDrawer | null;
  /** The pointer on the screen as the runtime last knew it. */
  cursor(): Point;
}

/** An item's row: its own label, else its role's; its accelerator as the keys read. */
export function rowOf(item: MenuItem): MenuRow {
  if (item.type === 'separator') return { type: 'separator', label: '', accelerator: '', enabled: false };
  const role = item.role ? ROLE_LABELS[item.role] : undefined;
  const accelerator = (item.accelerator ?? role?.[1] ?? '').replace(/\b(CmdOrCtrl|CommandOrControl|Control)\b/g, 'Ctrl');
  return { type: 'item', label: item.label || role?.[0] || item.role || '', accelerator, enabled: item.enabled && !item.submenu };
}

function pageOf(window: BrowserWindow | undefined): HostWebContents | null {
  if (!window || window.isDestroyed()) return null;
  return window.webContents as unknown as HostWebContents;
}

/** Where a menu for `window` opens: the given point in the window, else the last right-click, else the pointer. */
function anchorOf(host: PresenterHost, window: BrowserWindow | undefined, options: { x?: number; y?: number }): Point {
  const page = pageOf(window);
  if (window && page && typeof options.x === 'number' && typeof options.y === 'number') {
    const b = window.getBounds();
    return { x: b.x + options.x, y: b.y + options.y };
  }
  return page?.contextMenuPoint ?? host.cursor();
}

/** The presenter over the runtime's drawer. */
export function createMenuPresenter(host: PresenterHost): MenuPresenter {
  const presenter: MenuPresenter = {
    show(menu: HostMenu, options) {
      const drawer = host.drawer();
      if (!drawer) return;
      const items = menu.items.filter((i) => i.visible);
      const rows = items.map(rowOf);
      const shown = (b: { x: number; y: number }) => host.log(`[host] context menu drawn at ${b.x},${b.y}`);
      // The menu goes with its window.
      const gone = (): void => drawer.closeAll();
      options.window?.once('closed', gone);
      void drawer.draw(rows, anchorOf(host, options.window, options), shown).then(
        (index) => {
          options.window?.off('closed', gone);
          const item = index === null ? undefined : items[index];
          if (!item) {
            host.log('[host] context menu closed without a choice');
            return;
          }
          host.log(`[host] context menu choice: ${rows[index!]!.label}`);
          if (options.window && !options.window.isDestroyed()) options.window.focus();
          item.click();
        },
        (err: Error) => {
          options.window?.off('closed', gone);
          host.log(`[host] context menu could not be drawn: ${err.message}`);
        },
      );
    },
    close() {
      host.drawer()?.closeAll();
    },
    runRole(role, window) {
      const page = pageOf(window);
      if (!isEditRole(role) || !page) {
        host.log(`[host] menu role ${role} has nothing to act on here`);
        return;
      }
      runEditCommand(page, role).catch((err: Error) => host.log(`[host] ${role} failed: ${err.message}`));
    },
  };
  return presenter;
}
