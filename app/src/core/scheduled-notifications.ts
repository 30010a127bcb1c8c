/**
 * Notifications of finished scheduled runs. Every 10 s it scans the trigger records of the
 * engine's project preference files and the older append-only events file, and announces each
 * newly finished scheduled run once. A cursor file in the user-data folder remembers what was
 * announced, so a restart never repeats old notifications and a first start stays silent.
 */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import type { NotificationClass } from '../platform/index.ts';
import { contextMenuStrings } from './context-menu-strings.ts';
import { unrefInterval } from './unref-interval.ts';

export const SCAN_MS = 10_000;
export const CURSOR_FILE_NAME = 'scheduled-notification-cursor.json';
export const EVENTS_FILE_NAME = 'schedule-notification-events.jsonl';
/**
 * Shares the cursor object with the trigger entries. Its value is a byte offset into the events
 * file, while theirs are timestamp strings.
 */
export const LEGACY_OFFSET_KEY = '__legacyOffset';

export interface ScheduledNotificationsOptions {
  /**
   * Called on each scan, so a folder that changes or becomes known later is picked up without a
   * restart.
   */
  dataDir: () => string;
  userDataDir: string;
  Notification: Pick<NotificationClass, 'isSupported'> & (new (options: { title: string; body: string }) => {
    on(event: 'click', listener: () => void): unknown;
    show(): void;
  });
  onClick?: () => void;
  /**
   * Asked again for each notification, so a language change shows in the next one.
   */
  locale?: () => string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (message: string) => void;
  fs?: Partial<Pick<typeof nodeFs, 'readFileSync' | 'readdirSync' | 'writeFileSync' | 'renameSync' | 'mkdirSync' | 'existsSync'>>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Accepts whatever was thrown: an Error gives its message, a thrown string gives itself, and null
 * gives "null" instead of failing on the property read.
 */
function messageOf(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return m !== undefined && m !== null ? String(m) : String(error);
}

/** Starts the notifier (one scan at once, then every 10 s); returns {scan, stop}. */
export function createScheduledNotifications(options: ScheduledNotificationsOptions): { scan(): void; stop(): void } {
  // Overrides replace single functions; those not given stay Node's own.
  const fs = { ...nodeFs, ...(options.fs ?? {}) };
  // Swallows a failing sink because notify calls this from its catch block, where a second throw
  // would abort the scan halfway through.
  const log = (m: string): void => {
    try {
      options.log?.(m);
    } catch {
      /* ignored */
    }
  };
  const locale = options.locale ?? (() => 'zh');
  const cursorPath = join(options.userDataDir, CURSOR_FILE_NAME);

  let cursor: Record<string, unknown> = {};
  // While false, finished runs are recorded in the cursor but not announced. It turns true when a
  // cursor file is found at start or once the first write succeeds.
  let initialized = false;
  try {
    initialized = fs.existsSync(cursorPath);
    const parsed: unknown = JSON.parse(String(fs.readFileSync(cursorPath, 'utf8')));
    if (isPlainObject(parsed)) cursor = parsed;
  } catch {
    /* an empty cursor */
  }

  // Only "ok" takes the success title; any other status, undefined included, takes the failure
  // title. Errors end here in the log, so one failed notification does not stop the records after
  // it.
  const notify = (status: unknown): void => {
    try {
      if (!options.Notification.isSupported()) return;
      const s = contextMenuStrings(locale());
      const n = new options.Notification({
        title: status === 'ok' ? s.scheduleDoneTitle : s.scheduleFailedTitle,
        body: s.scheduleOpenBody,
      });
      n.on('click', () => {
        try {
          options.onClick?.();
        } catch (error) {
          log(`[schedule-notification] ${messageOf(error)}`);
        }
      });
      n.show();
    } catch (error) {
      log(`[schedule-notification] ${messageOf(error)}`);
    }
  };

  // Records unseen finish times in the cursor and returns whether it changed, which tells scan to
  // write the file. An unreadable or malformed preference file is passed over and tried again on
  // the next scan.
  const scanTriggers = (dataDir: string): boolean => {
    let changed = false;
    let names: string[] = [];
    try {
      names = fs.readdirSync(join(dataDir, 'project_prefs')).map(String).filter((n) => n.endsWith('.json'));
    } catch {
      return false;
    }
    for (const name of names) {
      let prefs: unknown;
      try {
        prefs = JSON.parse(String(fs.readFileSync(join(dataDir, 'project_prefs', name), 'utf8')));
      } catch {
        continue;
      }
      if (!isPlainObject(prefs)) continue;
      const triggers = prefs.triggers;
      if (!isPlainObject(triggers)) continue;
      for (const [slug, record] of Object.entries(triggers)) {
        if (!isPlainObject(record)) continue;
        const source = record.last_source === undefined || record.last_source === null ? '' : String(record.last_source);
        const status = record.last_status;
        const finished = record.last_finished_at;
        // A prefix test: a source of "schedule" or one that begins with it counts, while a missing
        // source became "" and is dropped.
        if (!source.startsWith('schedule')) continue;
        if (status !== 'ok' && status !== 'error') continue;
        // The date is parsed only to check it; the cursor keeps the original string.
        if (typeof finished !== 'string' || finished === '' || !Number.isFinite(Date.parse(finished))) continue;
        // File names cannot contain NUL, so file and slug cannot run together into another pair's
        // key, and the legacy offset key, which has no NUL, cannot collide either.
        const key = `${name}\u0000${slug}`;
        // Compares for equality, not for later time: any different finish time counts as a new
        // run. Several runs finished between two scans give one notification, since the record
        // holds just the last.
        if (cursor[key] === finished) continue;
        // Marked before notifying and whether or not anything is shown, so a run is not retried
        // when notifications are unsupported or fail.
        cursor[key] = finished;
        changed = true;
        if (initialized) notify(status);
      }
    }
    return changed;
  };

  const scanEvents = (dataDir: string): boolean => {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(join(dataDir, EVENTS_FILE_NAME)) as Buffer;
    } catch {
      // With no readable events file and no valid offset, start at 0: everything in a file that
      // appears later is new. An offset already recorded is kept.
      if (!Number.isSafeInteger(cursor[LEGACY_OFFSET_KEY])) {
        cursor[LEGACY_OFFSET_KEY] = 0;
        return true;
      }
      return false;
    }
    const recorded = cursor[LEGACY_OFFSET_KEY];
    // A file found without a usable offset is taken up from its end, so its existing events are
    // not announced.
    let offset = typeof recorded === 'number' && Number.isSafeInteger(recorded) ? recorded : bytes.length;
    // A negative offset is no offset at all: take the file up from its end.
    if (offset < 0) offset = bytes.length;
    // The file is shorter than at the last scan, so continue from its present end: a recorded 500
    // against 200 bytes becomes 200.
    if (offset > bytes.length) offset = bytes.length;
    // Reads only up to the last newline, leaving a half-written line for a later scan. With offset
    // 10, 50 bytes and the last newline at 39, bytes 10 to 39 are read, the offset becomes 40 and
    // the other ten bytes wait.
    const lastNewline = bytes.lastIndexOf(0x0a);
    if (lastNewline >= offset) {
      const text = bytes.subarray(offset, lastNewline + 1).toString('utf8');
      for (const line of text.split('\n')) {
        if (!line) continue;
        let event: unknown;
        try {
          event = JSON.parse(line);
        } catch {
          // A line that does not parse is still consumed, because the offset moves past the whole
          // block.
          continue;
        }
        if (initialized) notify(isPlainObject(event) ? event.status : undefined);
      }
      offset = lastNewline + 1;
    }
    if (offset !== recorded) {
      cursor[LEGACY_OFFSET_KEY] = offset;
      return true;
    }
    return false;
  };

  const writeCursor = (): void => {
    try {
      fs.mkdirSync(options.userDataDir, { recursive: true });
      // Written beside the target and then renamed over it, so an interrupted write leaves the
      // previous cursor whole.
      const temp = `${cursorPath}.new`;
      fs.writeFileSync(temp, JSON.stringify(cursor));
      fs.renameSync(temp, cursorPath);
      // Set only after the rename. If the first write fails, runs stay silent and the next scan
      // tries to write again.
      initialized = true;
    } catch (error) {
      log(`[schedule-notification] cursor write failed: ${messageOf(error)}`);
    }
  };

  const scan = (): void => {
    let dataDir: string;
    try {
      dataDir = options.dataDir();
    } catch {
      return;
    }
    // Both scans run before the test below; calling them inside the || would skip the events
    // whenever a trigger had changed.
    const triggersChanged = scanTriggers(dataDir);
    const eventsChanged = scanEvents(dataDir);
    // The first scan writes even when nothing changed, since that write is what switches
    // announcements on.
    if (triggersChanged || eventsChanged || !initialized) writeCursor();
  };

  scan();
  const setTimer = options.setTimer ?? unrefInterval;
  // A caller whose setTimer returns a handle that clearInterval does not accept must pass
  // clearTimer too.
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
  const timer = setTimer(() => {
    try {
      scan();
    } catch {
      /* a scan never takes the process down */
    }
  }, SCAN_MS);
  // Stopping only ends the timer; a direct call of scan still works afterwards.
  return { scan, stop: () => clearTimer(timer) };
}
