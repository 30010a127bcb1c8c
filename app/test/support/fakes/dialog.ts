/** Message boxes and file dialogs with scripted answers. */
import type {
  BrowserWindow,
  Dialog,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../src/platform/index.ts';
import { CallLog } from './events.ts';

type DialogWindow = BrowserWindow | null | undefined;

/** Scripted answers of the dialog fake; each queue is used first-in, first-out. */
export interface DialogScript {
  /** Button indexes (or functions of the options) for message boxes, async and sync alike. */
  messageBox: (number | ((options: MessageBoxOptions) => number))[];
  open: OpenDialogResult[];
  save: SaveDialogResult[];
}

export class FakeDialog implements Dialog {
  readonly script: DialogScript = { messageBox: [], open: [], save: [] };
  /** The message boxes shown, in order, with their parent window. */
  readonly shown: { window: DialogWindow; options: MessageBoxOptions; sync: boolean }[] = [];
  /** Message boxes whose answer a test gives later with `answerPending`. */
  holdAsync = false;
  private readonly pending: ((index: number) => void)[] = [];
  constructor(private readonly log: CallLog) {}

  /** Dialogs that got the cancel answer because nothing was scripted, as the host counts them. */
  unattended = 0;
  unattendedAnswers(): number {
    return this.unattended;
  }

  /**
   * With no scripted answer a box gets its cancel answer, as the host runtime gives it when it
   * cannot ask anyone: cancelId, else a button named Cancel or No, else 0.
   */
  private answer(options: MessageBoxOptions): number {
    const next = this.script.messageBox.shift();
    if (next !== undefined) return typeof next === 'function' ? next(options) : next;
    this.unattended += 1;
    if (options.cancelId !== undefined) return options.cancelId;
    const i = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
    return i >= 0 ? i : 0;
  }
  showMessageBox(window: DialogWindow, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.log.record('dialog', 'showMessageBox', [window ?? null, options]);
    this.shown.push({ window, options, sync: false });
    if (this.holdAsync) {
      return new Promise((resolve) => this.pending.push((response) => resolve({ response, checkboxChecked: false })));
    }
    return Promise.resolve({ response: this.answer(options), checkboxChecked: false });
  }
  /** Answers the oldest held message box. */
  answerPending(index: number): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no message box is waiting');
    next(index);
  }
  showMessageBoxSync(window: DialogWindow, options: MessageBoxOptions): number {
    this.log.record('dialog', 'showMessageBoxSync', [window ?? null, options]);
    this.shown.push({ window, options, sync: true });
    return this.answer(options);
  }
  async showOpenDialog(window: DialogWindow, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.log.record('dialog', 'showOpenDialog', [window ?? null, options]);
    const next = this.script.open.shift();
    if (next) return next;
    this.unattended += 1;
    return { canceled: true, filePaths: [] };
  }
  async showSaveDialog(window: DialogWindow, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.log.record('dialog', 'showSaveDialog', [window ?? null, options]);
    const next = this.script.save.shift();
    if (next) return next;
    this.unattended += 1;
    return { canceled: true };
  }
  showErrorBox(title: string, content: string): void {
    this.log.record('dialog', 'showErrorBox', [title, content]);
  }
}
