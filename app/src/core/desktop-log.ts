/**
 * The desktop log: `logs/desktop.log` in the user-data folder. Opened once per start (moved
 * aside to `desktop.log.1` first when it grew past 5 MiB), begun with a start banner, and
 * published process-wide as `__velmoLogStream` (the writer) and `__velmoLogLine` (one line).
 * Every module looks those globals up at the moment it logs; before the log is open, its lines
 * are dropped. Each line also goes to the terminal (without its time), so the terminal shows
 * every line of the log; a module that writes to the console itself does so only while the
 * log is not open.
 */
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { createDesktopLogWriter, type DesktopLogWriter } from './desktop-log-writer.ts';

/** Only a log strictly larger than this is moved aside at start. */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

/** The process-wide values of the desktop log. */
export interface DesktopLogGlobals {
  __velmoLogStream?: DesktopLogWriter;
  __velmoLogLine?: (message: string) => void;
  /** Appends one line synchronously; used for the line that precedes the fatal-error dialog. */
  __velmoLogLineSync?: (message: string) => void;
}

export function desktopLogDir(userDataDir: string): string {
  return join(userDataDir, 'logs');
}

export function desktopLogPath(userDataDir: string): string {
  return join(desktopLogDir(userDataDir), 'desktop.log');
}

/** One log line: ISO time in UTC with milliseconds and "Z", a blank, the message, a line feed. */
export function formatLogLine(message: string, now: Date = new Date()): string {
  return `${now.toISOString()} ${message}\n`;
}

/** The start banner, preceded by an empty line and carrying no time prefix of its own. */
export function startBanner(version: string, now: Date = new Date(), productName = 'Velmo'): string {
  return `\n===== ${productName} ${version} start ${now.toISOString()} =====\n`;
}

function defaultGlobals(): DesktopLogGlobals {
  return globalThis as DesktopLogGlobals;
}

/**
 * A log function that looks `__velmoLogLine` up at each call and drops the line when it does
 * not exist yet. Never throws.
 */
export function desktopLogLine(globals: DesktopLogGlobals = defaultGlobals()): (message: string) => void {
  return (message: string) => {
    try {
      const fn = globals.__velmoLogLine;
      if (typeof fn === 'function') fn(message);
    } catch {
      /* logging never throws */
    }
  };
}

/** Like `desktopLogLine`, but through the synchronous append when the log is open. */
export function desktopLogLineSync(globals: DesktopLogGlobals = defaultGlobals()): (message: string) => void {
  return (message: string) => {
    try {
      const fn = globals.__velmoLogLineSync;
      if (typeof fn === 'function') fn(message);
      else desktopLogLine(globals)(message);
    } catch {
      /* logging never throws */
    }
  };
}

export interface OpenDesktopLogOptions {
  userDataDir: string;
  version: string;
  productName?: string;
  globals?: DesktopLogGlobals;
  now?: () => Date;
  fs?: Pick<typeof nodeFs, 'mkdirSync' | 'statSync' | 'renameSync' | 'appendFileSync'>;
  writer?: (logPath: string) => DesktopLogWriter;
  /** Where each line's message also goes; default standard output. */
  terminal?: (message: string) => void;
}

/** Whether the desktop log is open (its line function published). */
export function desktopLogIsOpen(globals: DesktopLogGlobals = defaultGlobals()): boolean {
  return typeof globals.__velmoLogLine === 'function';
}

export interface OpenedDesktopLog {
  logPath: string;
  /** Writes one line through `__velmoLogStream` when that exists, and to the terminal; never throws. */
  logLine(message: string): void;
  /** Appends one line at once, bypassing the writer's queue, and writes it to the terminal; never throws. */
  logLineSync(message: string): void;
}

/**
 * Opens the desktop log for this start: makes the folder, moves a too-large log aside, creates
 * the writer, writes the banner and publishes the globals. Failures are ignored; the start
 * never stops for the log, and the line function is published even when opening failed.
 */
export function openDesktopLog(options: OpenDesktopLogOptions): OpenedDesktopLog {
  const fs = options.fs ?? nodeFs;
  const globals = options.globals ?? defaultGlobals();
  const now = options.now ?? (() => new Date());
  const logPath = desktopLogPath(options.userDataDir);
  try {
    fs.mkdirSync(dirname(logPath), { recursive: true });
  } catch {
    /* ignored */
  }
  try {
    const st = fs.statSync(logPath, { throwIfNoEntry: false });
    if (st && st.size > LOG_ROTATE_BYTES) fs.renameSync(logPath, `${logPath}.1`);
  } catch {
    /* ignored: the log goes on growing */
  }
  try {
    const writer = (options.writer ?? createDesktopLogWriter)(logPath);
    globals.__velmoLogStream = writer;
    writer.write(startBanner(options.version, now(), options.productName));
  } catch {
    /* ignored */
  }
  const terminal = options.terminal ?? ((message: string) => void process.stdout.write(`${message}\n`));
  const echo = (message: string): void => {
    try {
      terminal(String(message));
    } catch {
      /* a terminal that is gone loses the line; the file keeps it */
    }
  };
  const logLine = (message: string): void => {
    echo(message);
    try {
      const stream = globals.__velmoLogStream;
      if (stream && typeof stream.write === 'function') stream.write(formatLogLine(String(message), now()));
    } catch {
      /* ignored */
    }
  };
  const logLineSync = (message: string): void => {
    echo(message);
    const line = formatLogLine(String(message), now());
    try {
      fs.appendFileSync(logPath, line, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown })?.code !== 'ENOENT') return;
      try {
        fs.mkdirSync(dirname(logPath), { recursive: true });
        fs.appendFileSync(logPath, line, 'utf8');
      } catch {
        /* ignored */
      }
    }
  };
  globals.__velmoLogLine = logLine;
  globals.__velmoLogLineSync = logLineSync;
  return { logPath, logLine, logLineSync };
}
