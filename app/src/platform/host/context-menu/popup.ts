/**
 * A menu drawn as a small browser window at the pointer, as message boxes are drawn: one row
 * per item (separators as rules, disabled items greyed), the first enabled row focused. A click
 * or Enter picks a row; Escape, leaving the menu (its window losing the focus) or closing it
 * picks nothing. The window is the runtime's own and is closed once the menu is done.
 */
import type { Point, Rectangle } from '../../index.ts';
import { showDrawnPage, type DrawHost, type DrawnPage } from '../drawn-page.ts';

/** The page's one channel back: a protocol binding in the menu's own page. */
export const MENU_BINDING = '__velmoMenuPick';
export const MENU_WIDTH = 240;
const ROW_HEIGHT = 26;
const RULE_HEIGHT = 9;
const PADDING = 6;

/** One row as drawn. */
export interface MenuRow {
  type: 'item' | 'separator';
  label: string;
  accelerator: string;
  enabled: boolean;
}

export interface MenuDrawer {
  /**
   * Draws the rows at `at` on the screen; resolves with the picked row's index, or null for none.
   * `shown` is told the menu's place once its page is drawn and takes the pointer and keys.
   */
  draw(rows: MenuRow[], at: Point, shown?: (bounds: Rectangle) => void): Promise<number | null>;
  /** Closes a drawn menu without a pick. */
  closeAll(): void;
}

function html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The menu's page. Texts are escaped; the only script is the menu's own. */
export function menuPage(rows: MenuRow[]): string {
  const body = rows
    .map((row, i) =>
      row.type === 'separator'
        ? '<hr>'
        : `<button type="button" data-index="${i}"${row.enabled ? '' : ' disabled'}><span>${html(row.label)}</span><kbd>${html(row.accelerator)}</kbd></button>`,
    )
    .join('');
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Menu</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
  :root { color-scheme: light dark; font: 13px/1 system-ui, sans-serif; }
  body { margin: 0; padding: ${PADDING - 1}px 0; height: 100vh; box-sizing: border-box; border: 1px solid color-mix(in srgb, GrayText 50%, transparent); overflow: hidden; user-select: none; }
  button { display: flex; width: 100%; height: ${ROW_HEIGHT}px; align-items: center; justify-content: space-between; gap: 16px;
    padding: 0 14px; border: 0; background: none; color: inherit; font: inherit; text-align: left; outline: none; }
  button:focus, button:hover:not(:disabled) { background: Highlight; color: HighlightText; }
  button:disabled { opacity: .45; }
  kbd { font: inherit; opacity: .7; }
  hr { margin: 4px 0; height: 0; border: 0; border-top: 1px solid GrayText; opacity: .4; }
</style></head>
<body>${body}
<script>
(() => {
  let done = false;
  const pick = (index) => {
    if (done) return;
    done = true;
    ${MENU_BINDING}(JSON.stringify({ index }));
  };
  const rows = [...document.querySelectorAll('button:not(:disabled)')];
  for (const b of rows) b.addEventListener('click', () => pick(Number(b.dataset.index)));
  for (const b of rows) b.addEventListener('mousemove', () => b.focus());
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); pick(-1); return; }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const at = rows.indexOf(document.activeElement);
    const next = e.key === 'ArrowDown' ? (at + 1) % rows.length : (at - 1 + rows.length) % rows.length;
    if (rows[next]) rows[next].focus();
  });
  window.addEventListener('blur', () => pick(-1));
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  if (rows[0]) rows[0].focus();
})();
</script>
</body></html>`;
}

/** The menu's place: its corner at the pointer, turned back where it would leave the work area. */
export function menuBounds(rows: MenuRow[], at: Point, work: Rectangle): Rectangle {
  const height = PADDING * 2 + rows.reduce((h, r) => h + (r.type === 'separator' ? RULE_HEIGHT : ROW_HEIGHT), 0);
  let x = at.x;
  let y = at.y;
  if (x + MENU_WIDTH > work.x + work.width) x = at.x - MENU_WIDTH;
  if (y + height > work.y + work.height) y = at.y - height;
  x = Math.max(work.x, Math.min(x, work.x + work.width - MENU_WIDTH));
  y = Math.max(work.y, Math.min(y, work.y + work.height - height));
  return { x: Math.round(x), y: Math.round(y), width: MENU_WIDTH, height };
}

/** Draws menus as browser windows of the runtime's browser; at most one is open at a time. */
export function createMenuDrawer(host: DrawHost): MenuDrawer {
  let open: DrawnPage<number | null> | null = null;
  return {
    closeAll() {
      open?.close();
    },
    async draw(rows, at, shown) {
      open?.close();
      const bounds = menuBounds(rows, at, host.workArea());
      const menu = await showDrawnPage<number | null>(host, {
        title: 'Menu',
        bounds,
        html: menuPage(rows),
        binding: MENU_BINDING,
        read(payload) {
          try {
            const { index } = JSON.parse(payload) as { index?: unknown };
            const row = typeof index === 'number' && Number.isInteger(index) ? rows[index] : undefined;
            return row && row.type === 'item' && row.enabled ? (index as number) : null;
          } catch {
            return null;
          }
        },
        closed: null,
        shown: () => shown?.(bounds),
      });
      open = menu;
      try {
        return await menu.answer;
      } catch {
        return null;
      } finally {
        if (open === menu) open = null;
      }
    },
  };
}
