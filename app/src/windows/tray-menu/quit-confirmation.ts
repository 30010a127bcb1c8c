/**
 * The quit question: a blocking warning box with Quit and Cancel, the quit coordinator's
 * confirmation of a user's quit. Cancel is the default and the answer to Escape or closing
 * the box, so only an explicit Quit ends the shell.
 */
import type { BrowserWindow, Dialog, MessageBoxOptions } from '../../platform/index.ts';
import { contextMenuStrings, type ContextMenuStrings } from '../../core/context-menu-strings.ts';

export const QUIT_ANSWER = 0;
export const CANCEL_ANSWER = 1;

/** The box's options; the macOS texts belong to a packaged macOS build only. */
export function quitConfirmationBox(strings: Readonly<ContextMenuStrings>, packagedMac: boolean): MessageBoxOptions {
  return {
    type: 'warning',
    title: strings.quitTitle,
    message: packagedMac ? strings.quitMessageMac : strings.quitMessage,
    detail: packagedMac ? strings.quitDetailMac : strings.quitDetail,
    buttons: [strings.quitConfirm, strings.quitCancel],
    defaultId: CANCEL_ANSWER,
    cancelId: CANCEL_ANSWER,
    noLink: true,
  };
}

export interface QuitConfirmationOptions {
  dialog: Pick<Dialog, 'showMessageBoxSync'>;
  getMainWindow(): BrowserWindow | null;
  osPlatform: NodeJS.Platform;
  isPackaged(): boolean;
  shellLocaleSync(): 'zh' | 'en';
}

function alive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** Returns `showQuitConfirmation`: 0 for Quit, 1 for anything else. */
export function createQuitConfirmation(options: QuitConfirmationOptions): () => number {
  return () => {
    const main = options.getMainWindow();
    const packagedMac = options.osPlatform === 'darwin' && options.isPackaged() === true;
    const box = quitConfirmationBox(contextMenuStrings(options.shellLocaleSync()), packagedMac);
    const answer = options.dialog.showMessageBoxSync(alive(main) ? main : null, box);
    return answer === QUIT_ANSWER ? QUIT_ANSWER : CANCEL_ANSWER;
  };
}
