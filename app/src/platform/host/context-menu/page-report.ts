/**
 * The right-click report of a page: a script in an isolated world of every frame keeps the
 * browser's own context menu from ever showing and reports each trusted right-click (one the
 * person made, not one a script dispatched) with what the shell's menu reads: the editable
 * field, the selection, the image, the link and the edit flags. Page scripts cannot reach the
 * world's binding, and the runtime takes reports only from the contexts of that world.
 */
import type { ContextMenuParams } from '../../index.ts';
import { preventable } from '../native.ts';
import type { PageRecord } from '../page/record.ts';

export const CONTEXT_MENU_WORLD = 'velmo-context-menu';
export const CONTEXT_MENU_BINDING = '__velmoContextMenu';

/** A report as the page gives it: the port's parameters and the pointer on the screen. */
export interface ContextMenuReport {
  params: ContextMenuParams;
  screenX: number;
  screenY: number;
}

/** The script run at the start of every document in the world of `CONTEXT_MENU_WORLD`. */
export function contextMenuScript(): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(CONTEXT_MENU_BINDING)}];
  if (typeof report !== 'function') return;
  const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);
  const editableOf = (el) => {
    if (!el || el.nodeType !== 1) return null;
    if (el.isContentEditable) return el;
    const tag = el.localName;
    if (tag === 'textarea') return el;
    if (tag === 'input' && TEXT_INPUTS.has((el.getAttribute('type') || '').toLowerCase())) return el;
    return null;
  };
  const selectionIn = (field) => {
    if (field && (field.localName === 'input' || field.localName === 'textarea')) {
      try {
        const a = field.selectionStart, b = field.selectionEnd;
        if (typeof a === 'number' && typeof b === 'number') return field.value.slice(a, b);
      } catch { /* a field without a selection */ }
      return '';
    }
    const s = getSelection();
    return s ? String(s) : '';
  };
  // The click point in the top frame, through every frame element this world can reach.
  const offset = () => {
    let x = 0, y = 0, w = window;
    try {
      while (w !== w.top && w.frameElement) {
        const r = w.frameElement.getBoundingClientRect();
        x += r.left; y += r.top; w = w.parent;
      }
    } catch { /* a cross-origin parent: the frame's own point */ }
    return { x, y };
  };
  addEventListener('contextmenu', (e) => {
    // The browser's own menu never shows; the shell's menu is drawn by the runtime.
    e.preventDefault();
    if (!e.isTrusted) return;
    const target = e.composedPath()[0] || e.target;
    const el = target && target.nodeType === 1 ? target : target && target.parentElement;
    const field = editableOf(el) || (el && el.closest ? editableOf(el.closest('[contenteditable=""],[contenteditable="true"],[contenteditable="plaintext-only"]')) : null);
    const selectionText = selectionIn(field);
    const readOnly = !!field && (field.readOnly === true || field.disabled === true);
    const secret = !!field && field.localName === 'input' && (field.getAttribute('type') || '').toLowerCase() === 'password';
    const link = el && el.closest ? el.closest('a[href], area[href]') : null;
    let mediaType = 'none', srcURL = '';
    if (el) {
      const tag = el.localName;
      if (tag === 'img') { mediaType = 'image'; srcURL = el.currentSrc || el.src || ''; }
      else if (tag === 'video' || tag === 'audio') { mediaType = tag; srcURL = el.currentSrc || el.src || ''; }
      else if (tag === 'canvas') mediaType = 'canvas';
    }
    const at = offset();
    report(JSON.stringify({
      params: {
        x: Math.round(e.clientX + at.x),
        y: Math.round(e.clientY + at.y),
        linkURL: link ? String(link.href) : '',
        srcURL: String(srcURL),
        mediaType,
        selectionText,
        isEditable: !!field,
        misspelledWord: '',
        dictionarySuggestions: [],
        editFlags: {
          canCut: !!field && !readOnly && !secret && selectionText !== '',
          canCopy: !secret && selectionText !== '',
          canPaste: !!field && !readOnly,
          canSelectAll: true,
        },
      },
      screenX: Math.round(e.screenX),
      screenY: Math.round(e.screenY),
    }));
  }, true);
})();`;
}

const str = (v: unknown, max = 65_536): string => (typeof v === 'string' ? v.slice(0, max) : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);
const flag = (v: unknown): boolean => v === true;

/** A report read from the page, each field checked and of its own type; null when it is not one. */
export function parseContextMenuReport(payload: string): ContextMenuReport | null {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as { params?: Record<string, unknown>; screenX?: unknown; screenY?: unknown };
  const p = r.params;
  if (!p || typeof p !== 'object') return null;
  const flags = (p.editFlags && typeof p.editFlags === 'object' ? p.editFlags : {}) as Record<string, unknown>;
  const suggestions = Array.isArray(p.dictionarySuggestions) ? p.dictionarySuggestions.filter((s): s is string => typeof s === 'string').slice(0, 20) : [];
  return {
    params: {
      x: num(p.x),
      y: num(p.y),
      linkURL: str(p.linkURL),
      srcURL: str(p.srcURL),
      mediaType: str(p.mediaType, 16) || 'none',
      selectionText: str(p.selectionText),
      isEditable: flag(p.isEditable),
      misspelledWord: str(p.misspelledWord, 256),
      dictionarySuggestions: suggestions,
      editFlags: { canCut: flag(flags.canCut), canCopy: flag(flags.canCopy), canPaste: flag(flags.canPaste), canSelectAll: flag(flags.canSelectAll) },
    },
    screenX: num(r.screenX),
    screenY: num(r.screenY),
  };
}

/** Emits a page's checked report as the port's 'context-menu' event; a report that is none is dropped. */
export function reportContextMenu(page: Pick<PageRecord, 'emit' | 'contextMenuPoint'>, payload: string): void {
  const report = parseContextMenuReport(payload);
  if (!report) return;
  page.contextMenuPoint = { x: report.screenX, y: report.screenY };
  page.emit('context-menu', preventable(), report.params);
}
