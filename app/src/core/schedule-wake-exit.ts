/**
 * The schedule-wake exit: a windowless launch by the system scheduler ends itself once the
 * engine's state file says that a run finished after the launch (and the engine wrote again a
 * minute later), or that nothing ran for ten minutes. A window opened meanwhile turns the launch
 * into an ordinary one for good.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unrefInterval } from './unref-interval.ts';

export const POLL_MS = 15_000;
export const AFTER_FINISH_MS = 60_000;
export const IDLE_GIVE_UP_MS = 600_000;
export const NEXT_SLOT_MARGIN_MS = 600_000;
export const STATE_FILE_NAME = 'schedule-wake-state.json';

export type WakeWhy = 'no-state' | 'stale-state' | 'busy' | 'next-slot-soon' | 'ran' | 'nothing-ran' | 'waiting' | 'window';

export interface WakeVerdict {
  quit: boolean;
  why: WakeWhy;
}

/** A date-time text in milliseconds, or null when absent or unreadable. */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** Whether to end the launch now, from the engine's state (or null). Pure. */
export function decide(state: unknown, times: { launchedAt: number; now: number }): WakeVerdict {
  if (!state || typeof state !== 'object') return { quit: false, why: 'no-state' };
  const s = state as Record<string, unknown>;
  const updatedAt = timeOf(s.updated_at);
  if (updatedAt === null || updatedAt < times.launchedAt) return { quit: false, why: 'stale-state' };
  if (s.busy === true) return { quit: false, why: 'busy' };
  const nextSlot = timeOf(s.next_slot);
  if (nextSlot !== null && nextSlot - times.now < NEXT_SLOT_MARGIN_MS) return { quit: false, why: 'next-slot-soon' };
  const finishedAt = timeOf(s.last_finished_at);
  const ranSinceLaunch = finishedAt !== null && finishedAt >= times.launchedAt;
  if (ranSinceLaunch && updatedAt - finishedAt >= AFTER_FINISH_MS) return { quit: true, why: 'ran' };
  // A run that finished since the launch keeps its minute of grace, however late it came.
  if (!ranSinceLaunch && updatedAt - times.launchedAt >= IDLE_GIVE_UP_MS) return { quit: true, why: 'nothing-ran' };
  return { quit: false, why: 'waiting' };
}

export interface ScheduleWakeExitOptions {
  dataDir: () => string;
  hasWindow: () => boolean;
  quit: () => void;
  launchedAt?: number;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (message: string) => void;
  readFile?: (path: string) => string;
}

function readState(path: string, readFile: (p: string) => string): unknown {
  try {
    return JSON.parse(readFile(path));
  } catch {
    return null;
  }
}

/** Starts the exit watcher (first look one interval from now); returns {tick, stop}. */
export function createScheduleWakeExit(options: ScheduleWakeExitOptions): { tick(): WakeVerdict | null; stop(): void } {
  const now = options.now ?? Date.now;
  const launchedAt = options.launchedAt ?? now();
  const log = (m: string): void => {
    try {
      options.log?.(m);
    } catch {
      /* ignored */
    }
  };
  const readFile = options.readFile ?? ((p: string) => readFileSync(p, 'utf8'));
  const setTimer = options.setTimer ?? unrefInterval;
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
  let done = false;
  let timer: unknown = null;

  const stop = (): void => {
    if (done) return;
    done = true;
    clearTimer(timer);
  };

  const tick = (): WakeVerdict | null => {
    if (done) return null;
    if (options.hasWindow()) {
      log('[schedule-wake] a window was opened; staying open');
      stop();
      return { quit: false, why: 'window' };
    }
    let state: unknown = null;
    try {
      state = readState(join(options.dataDir(), STATE_FILE_NAME), readFile);
    } catch {
      state = null;
    }
    const verdict = decide(state, { launchedAt, now: now() });
    if (verdict.quit) {
      log(`[schedule-wake] scheduled work finished (${verdict.why}); quitting`);
      stop();
      options.quit();
    }
    return verdict;
  };

  timer = setTimer(() => {
    try {
      tick();
    } catch {
      /* a look never takes the process down */
    }
  }, POLL_MS);
  return { tick, stop };
}
