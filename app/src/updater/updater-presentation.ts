/** The page's update panel request and the normalised download figures. */
import type { BrowserWindow } from '../platform/window.ts';
import type { ProgressInfo } from '../platform/updater.ts';

/**
 * A null field means the figure is unknown, which keeps it apart from a real 0; a known percent is
 * a whole number from 0 to 100.
 */
export interface DownloadMetrics {
  percent: number | null;
  transferred: number | null;
  total: number | null;
  bytesPerSecond: number | null;
}

/**
 * Negative numbers, NaN, Infinity and numeric strings such as "5" give null, while 0 passes.
 */
function figure(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** Normalises the framework's progress report. */
export function downloadMetrics(progress: Partial<ProgressInfo> | null | undefined): DownloadMetrics {
  const p = progress ?? {};
  const pct = figure(p.percent);
  const total = figure(p.total);
  // Percent is rounded half up, then capped: 41.5 gives 42 and 100.7 gives 100. A total of 0
  // becomes null, but 0 transferred bytes stay 0.
  return {
    percent: pct === null ? null : Math.min(100, Math.floor(pct + 0.5)),
    transferred: figure(p.transferred),
    total: total !== null && total > 0 ? total : null,
    bytesPerSecond: figure(p.bytesPerSecond),
  };
}

export interface PanelTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const realTimers: PanelTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // Without unref, a pending panel timeout could by itself keep the process running.
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  now: () => Date.now(),
};

/** The script that dispatches the cancelable `velmo:show-update` event before the deadline. */
export function showUpdateScript(deadline: number): string {
  // dispatchEvent returns false only when a listener cancelled the event, so that is the page's
  // acknowledgement. Past the deadline nothing is dispatched, so the panel does not open for a
  // caller that has stopped waiting.
  return `(() => { if (Date.now() > ${JSON.stringify(deadline)}) return false; const ev = new CustomEvent('velmo:show-update', { cancelable: true }); return window.dispatchEvent(ev) === false; })()`;
}

/** Asks the page to show its update panel; true only when the page acknowledged in time. */
export async function showUpdatePanel(
  window: BrowserWindow | null | undefined,
  limitMs = 600,
  timers: PanelTimers = realTimers,
): Promise<boolean> {
  let handle: unknown = null;
  try {
    if (!window || window.isDestroyed()) return false;
    const deadline = timers.now() + limitMs;
    const timeout = new Promise<false>((resolve) => {
      handle = timers.setTimeout(() => resolve(false), limitMs);
    });
    // A rejected script counts as no acknowledgement; handling it here also covers a rejection
    // that arrives after the timeout has won the race.
    const run = Promise.resolve(window.webContents.executeJavaScript(showUpdateScript(deadline), true)).then(
      (v) => v === true,
      () => false,
    );
    const answer = await Promise.race([run, timeout]);
    if (answer === true) {
      try {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      } catch {
        // the page already shows the panel
      }
    }
    return answer === true;
  } catch {
    return false;
  } finally {
    if (handle !== null) timers.clearTimeout(handle);
  }
}
