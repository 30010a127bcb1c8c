/**
 * Judging the main window's page and the engine behind it from periodic probes.
 *
 * `rendererHealthProbe` looks at the page's structure (so it works in any language and before
 * any text shows); `nextWatchdogState` turns probe results into a blank-page or stuck-loading
 * recovery; `nextEngineProbeState` tells a real engine outage from a busy moment. The
 * transitions are pure: the watchers own the timers and carry the state from call to call.
 */

export const LOADING_CONTENT_SELECTOR = 'progress, [role="status"], [aria-busy="true"]';
/** The frontend's connecting overlay, which covers the app while the shell is mounted underneath. */
export const BLOCKING_LOADING_SELECTOR = '[data-velmo-connecting-screen]';
export const MEANINGFUL_NON_TEXT_SELECTOR = 'img, canvas, svg, video, input, textarea, [role="alert"]';

export const BLANK_CHECK_LIMIT = 3;
/** 45 s at one probe every 3 s. */
export const LOADING_CHECK_LIMIT = 15;
export const MAX_LOADING_RECOVERIES = 2;
/** About 9 s at the 3 s cadence. */
export const ENGINE_DOWN_PROBES = 3;

export interface HealthProbeResult {
  blank: boolean;
  loadingOnly: boolean;
}

export type WatchdogAction = 'recover-blank' | 'recover-loading' | null;

export interface WatchdogState {
  blankChecks: number;
  loadingChecks: number;
  loadingRecoveries: number;
  action: WatchdogAction;
}

export interface EngineProbeState {
  failProbes: number;
  recovered: boolean;
  action: 'engine-recovered' | null;
}

export const INITIAL_WATCHDOG_STATE: Readonly<WatchdogState> = Object.freeze({
  blankChecks: 0,
  loadingChecks: 0,
  loadingRecoveries: 0,
  action: null,
});

export const INITIAL_ENGINE_PROBE_STATE: Readonly<EngineProbeState> = Object.freeze({
  failProbes: 0,
  recovered: false,
  action: null,
});

/** Run in the page's main context; its value is a `HealthProbeResult`. */
export const rendererHealthProbe = `(() => {
  const body = document.body;
  if (!body) return { blank: true, loadingOnly: false };
  const text = String(body.innerText || '').trim();
  const loading = !!body.querySelector(${JSON.stringify(LOADING_CONTENT_SELECTOR)});
  const blocking = !!body.querySelector(${JSON.stringify(BLOCKING_LOADING_SELECTOR)});
  const meaningful = !!body.querySelector(${JSON.stringify(MEANINGFUL_NON_TEXT_SELECTOR)});
  return {
    blank: text === '' && !loading && !meaningful,
    loadingOnly: blocking || (text === '' && loading && !meaningful),
  };
})()`;

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

/** The watchdog's state after one probe result; an action is the caller's order for this tick only. */
export function nextWatchdogState(state: Partial<WatchdogState> | null | undefined, health: unknown): WatchdogState {
  const blankChecks = count(state?.blankChecks);
  const loadingChecks = count(state?.loadingChecks);
  const loadingRecoveries = count(state?.loadingRecoveries);
  const h = health && typeof health === 'object' ? (health as Partial<HealthProbeResult>) : null;
  if (h?.blank === true) {
    const n = blankChecks + 1;
    if (n >= BLANK_CHECK_LIMIT) return { blankChecks: 0, loadingChecks: 0, loadingRecoveries, action: 'recover-blank' };
    return { blankChecks: n, loadingChecks: 0, loadingRecoveries, action: null };
  }
  if (h?.loadingOnly === true) {
    const n = loadingChecks + 1;
    if (n >= LOADING_CHECK_LIMIT && loadingRecoveries < MAX_LOADING_RECOVERIES) {
      return { blankChecks: 0, loadingChecks: 0, loadingRecoveries: loadingRecoveries + 1, action: 'recover-loading' };
    }
    return { blankChecks: 0, loadingChecks: n, loadingRecoveries, action: null };
  }
  return { ...INITIAL_WATCHDOG_STATE };
}

/** The engine probe's state after one readiness answer; "engine-recovered" only after a real outage. */
export function nextEngineProbeState(state: Partial<EngineProbeState> | null | undefined, up: boolean): EngineProbeState {
  const failProbes = count(state?.failProbes);
  const wasRecovered = state?.recovered === true;
  if (up) {
    const realOutage = failProbes >= ENGINE_DOWN_PROBES;
    return {
      failProbes: 0,
      recovered: realOutage ? true : wasRecovered,
      action: realOutage && !wasRecovered ? 'engine-recovered' : null,
    };
  }
  return { failProbes: failProbes + 1, recovered: false, action: null };
}
