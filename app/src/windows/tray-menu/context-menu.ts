/**
 * The main window's context menu: spelling suggestions, the editing entries, the image entries
 * and the link entry, in that order, with separators between the groups. Texts come from the
 * shell's string table in the locale that the page renders.
 */
import type { BrowserWindow, Clipboard, ContextMenuParams, MenuClass, MenuItemOptions } from '../../platform/index.ts';
import type { ContextMenuStrings } from '../../core/context-menu-strings.ts';
import { startExplicitSave, type DownloadFlags } from '../downloads/download-policy.ts';

export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  copyImageAt(x: number, y: number): void;
  /** Marks the next download as an explicit Save As and downloads the URL. */
  saveImageAs(url: string): void;
  copyText(text: string): void;
}

/** The menu template for one right-click, or an empty list when nothing applies. */
export function contextMenuTemplate(
  params: Partial<ContextMenuParams>,
  strings: Readonly<ContextMenuStrings>,
  osPlatform: NodeJS.Platform,
  actions: ContextMenuActions,
): MenuItemOptions[] {
  const groups: MenuItemOptions[][] = [];
  const editable = params.isEditable === true;
  const flags = params.editFlags ?? { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
  const selection = typeof params.selectionText === 'string' && params.selectionText.trim() !== '';
  // Windows shows the shell's own words; elsewhere the platform names its standard entries.
  const label = (text: string): { label?: string } => (osPlatform === 'win32' ? { label: text } : {});

  const suggestions = Array.isArray(params.dictionarySuggestions) ? params.dictionarySuggestions : [];
  if (editable && params.misspelledWord && suggestions.length > 0) {
    groups.push(
      suggestions.slice(0, 5).map((word) => ({ label: String(word), click: () => actions.replaceMisspelling(String(word)) })),
    );
  }

  const editing: MenuItemOptions[] = [];
  if (editable) editing.push({ role: 'cut', ...label(strings.cut), enabled: flags.canCut === true });
  if (editable || selection) editing.push({ role: 'copy', ...label(strings.copy), enabled: flags.canCopy === true });
  if (editable) editing.push({ role: 'paste', ...label(strings.paste), enabled: flags.canPaste === true });
  if (editable || selection) editing.push({ role: 'selectAll', ...label(strings.selectAll), enabled: true });
  if (editing.length) groups.push(editing);

  const src = typeof params.srcURL === 'string' ? params.srcURL : '';
  if (params.mediaType === 'image' && src) {
    const x = Number(params.x) || 0;
    const y = Number(params.y) || 0;
    groups.push([
      { label: strings.copyImage, click: () => actions.copyImageAt(x, y) },
      { label: strings.saveImageAs, click: () => actions.saveImageAs(src) },
      { label: strings.copyImageAddress, click: () => actions.copyText(src) },
    ]);
  }

  const link = typeof params.linkURL === 'string' ? params.linkURL : '';
  if (link) groups.push([{ label: strings.copyLinkAddress, click: () => actions.copyText(link) }]);

  const template: MenuItemOptions[] = [];
  groups.forEach((group, i) => {
    if (i > 0) template.push({ type: 'separator' });
    template.push(...group);
  });
  return template;
}

export interface ContextMenuOptions {
  Menu: Pick<MenuClass, 'buildFromTemplate'>;
  clipboard: Pick<Clipboard, 'writeText'>;
  osPlatform: NodeJS.Platform;
  /** The shell locale resolved afresh (and remembered) for each menu. */
  resolveStrings(): Promise<Readonly<ContextMenuStrings>>;
  downloads: DownloadFlags;
}

/** Installs the context menu on a main window. */
export function installContextMenu(win: BrowserWindow, options: ContextMenuOptions): void {
  const contents = win.webContents;
  const actions: ContextMenuActions = {
    replaceMisspelling: (word) => contents.replaceMisspelling(word),
    copyImageAt: (x, y) => contents.copyImageAt(x, y),
    // The context menu proposes no name of its own: the dialog offers the address's.
    saveImageAs: (url) => void startExplicitSave(options.downloads, contents, url, ''),
    copyText: (text) => options.clipboard.writeText(text),
  };
  contents.on('context-menu', (_event, params) => {
    void options
      .resolveStrings()
      .then((strings) => {
        if (win.isDestroyed()) return;
        const template = contextMenuTemplate(params ?? {}, strings, options.osPlatform, actions);
        if (template.length === 0) return;
        options.Menu.buildFromTemplate(template).popup({ window: win });
      })
      .catch(() => undefined);
  });
}
