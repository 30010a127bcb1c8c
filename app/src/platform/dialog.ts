/** Native message boxes and file dialogs. */
import type { BrowserWindow } from './window.ts';
import type { SaveDialogOptions } from './session.ts';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows: show buttons as plain buttons, not command links. */
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate';

export interface OpenDialogOptions {
  title?: string;
  /** macOS: a message above the dialog's contents. */
  message?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/**
 * Dialogs take an optional parent window first; with a parent they are modal to it.
 * `null` or `undefined` means no parent.
 */
export interface Dialog {
  showMessageBox(window: BrowserWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Blocks until answered; returns the index of the button. */
  showMessageBoxSync(window: BrowserWindow | null | undefined, options: MessageBoxOptions): number;
  showOpenDialog(window: BrowserWindow | null | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: BrowserWindow | null | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showErrorBox(title: string, content: string): void;
  /**
   * How many dialogs so far got an answer that nobody gave: a runtime that could not ask a
   * person and had no scripted answer gave the cancel answer. A desktop runtime always asks a
   * person, so it leaves this out (none).
   */
  unattendedAnswers?(): number;
}
