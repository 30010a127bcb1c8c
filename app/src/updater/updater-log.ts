/**
 * The update log: one line to the desktop log, which shows it on the console too, or to the
 * console alone before the desktop log exists; and the logger handed to the update framework.
 */
import type { UpdaterLogger } from '../platform/updater.ts';

export interface UpdaterLogOptions {
  consoleLog?: (line: string) => void;
  /** Gives the desktop log function at the moment of the call (or nothing before it exists). */
  fileLine?: () => ((message: string) => void) | null | undefined;
}

function defaultFileLine(): ((message: string) => void) | null {
  const fn = (globalThis as { __velmoLogLine?: unknown }).__velmoLogLine;
  return typeof fn === 'function' ? (fn as (message: string) => void) : null;
}

/**
 * Writes one update log line; never throws. The desktop log shows its lines on the console
 * too, so the console gets the line itself only while there is no desktop log.
 */
export function updaterLog(message: string, options: UpdaterLogOptions = {}): void {
  let file: ((message: string) => void) | null | undefined = null;
  try {
    file = (options.fileLine ?? defaultFileLine)();
  } catch {
    // no desktop log to be had: the console then
  }
  if (typeof file === 'function') {
    try {
      file(message);
    } catch {
      // the file side never disturbs an update
    }
    return;
  }
  try {
    (options.consoleLog ?? ((line: string) => console.log(line)))(message);
  } catch {
    // the console side is best effort
  }
}

/** The framework's own tag, by which its lines are told apart in the log. */
export const FRAMEWORK_TAG = '[electron-updater]';

function text(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  return typeof value === 'string' ? value : String(value);
}

/** The framework's logger: info, warn and error to the log; debug to the console only. */
export function updaterLoggerAdapter(
  log: (message: string) => void = (m) => updaterLog(m),
  consoleLog: (line: string) => void = (line) => console.log(line),
): UpdaterLogger {
  const safe = (line: string): void => {
    try {
      log(line);
    } catch {
      // logging never fails
    }
  };
  return {
    info: (message?: unknown) => safe(`${FRAMEWORK_TAG} ${text(message)}`),
    warn: (message?: unknown) => safe(`${FRAMEWORK_TAG} WARN ${text(message)}`),
    error: (message?: unknown) => safe(`${FRAMEWORK_TAG} ERROR ${text(message)}`),
    debug: (message: string) => {
      try {
        consoleLog(`${FRAMEWORK_TAG} ${text(message)}`);
      } catch {
        // console only
      }
    },
  };
}
