/**
 * The fatal-error dialog that the exception guard's fatal callback shows: the product's own
 * error box with a Quit button (ends the process at once) and Continue, at most once per
 * distinct error and at most three times per process.
 */
import type { Dialog } from '../platform/index.ts';
import { contextMenuStrings, type ContextMenuStrings } from './context-menu-strings.ts';

export const FATAL_DIALOG_LIMIT = 3;

export interface FatalErrorHandlerOptions {
  /** Fingerprints of the errors whose dialog was shown; only grows. */
  seen?: Set<string>;
  /** The dialog facility, looked up at call time (the guard may fire before the runtime is up). */
  getDialog: () => Pick<Dialog, 'showMessageBoxSync'>;
  /** The shell strings in the shell locale; a throw falls back to the "zh" set. */
  getStrings?: () => Readonly<ContextMenuStrings>;
  /** Ends the process at once with the status (skips every quit event). */
  exit: (code: number) => void;
  /** Used when `exit` itself throws. */
  hardExit?: (code: number) => void;
  /** Console sink for suppressed dialogs. */
  console?: (message: string) => void;
}

/** The error's stack trace, else its message, else its text form; empty for no error. */
export function errorDetail(error: unknown): string {
  try {
    if (error === undefined || error === null) return '';
    if (typeof error === 'object' || typeof error === 'function') {
      const { stack, message } = error as { stack?: unknown; message?: unknown };
      if (stack !== undefined && stack !== null && String(stack) !== '') return String(stack);
      if (message !== undefined && message !== null && String(message) !== '') return String(message);
    }
    return String(error);
  } catch {
    return '';
  }
}

/** The fingerprint of one fatal error: origin, "|", the first 200 characters of its detail. */
export function fatalFingerprint(error: unknown, origin: string): string {
  return `${origin}|${errorDetail(error).slice(0, 200)}`;
}

/** Returns `onFatal(error, origin)` for the exception guard. */
export function createFatalErrorHandler(options: FatalErrorHandlerOptions): (error: unknown, origin: string) => void {
  const seen = options.seen ?? new Set<string>();
  const toConsole = options.console ?? ((m: string) => console.error(m));
  const hardExit = options.hardExit ?? ((code: number) => process.exit(code));
  return (error: unknown, origin: string) => {
    const fingerprint = fatalFingerprint(error, origin);
    if (seen.has(fingerprint) || seen.size >= FATAL_DIALOG_LIMIT) {
      try {
        toConsole(`[velmo-guard] 抑制重复错误弹窗(已弹 ${seen.size} 次): ${fingerprint.slice(0, 120)}`);
      } catch {
        /* ignored */
      }
      return;
    }
    seen.add(fingerprint);
    try {
      let strings: Readonly<ContextMenuStrings>;
      try {
        strings = options.getStrings ? options.getStrings() : contextMenuStrings('zh');
      } catch {
        strings = contextMenuStrings('zh');
      }
      const response = options.getDialog().showMessageBoxSync(null, {
        type: 'error',
        title: strings.fatalTitle,
        message: strings.fatalTitle,
        detail: `${origin}\n\n${errorDetail(error)}`,
        buttons: [strings.trayQuit, strings.fatalContinue],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      if (response === 0) {
        try {
          options.exit(1);
        } catch {
          hardExit(1);
        }
      }
    } catch {
      /* no runtime or no display: the guard's own line is the only record */
    }
  };
}
