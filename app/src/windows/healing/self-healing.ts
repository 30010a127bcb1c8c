/**
 * Page self-healing of the main window: four watchers that keep the page usable without the
 * user's help.
 *
 * 1. Crash recovery: a dead page process is reloaded, or the user is asked when crashes repeat.
 * 2. Load-failure recovery: a failed top-level load makes sure the services run and reloads.
 * 3. The page-health watchdog: a page that stays blank or on its loading shell is reloaded.
 * 4. The engine probe: an engine that stops answering is waited for (busy) or restarted (gone),
 *    and the page is asked to fetch again in place once the engine answers after an outage.
 *
 * Every recovery reloads the page the user was on (when it is on the local web port), so that
 * settings, chats and input survive. The decisions are the pure functions of
 * `renderer-crash-recovery` and `renderer-health`; this module applies them.
 */
import type { BrowserWindow, Dialog, MessageBoxOptions } from '../../platform/index.ts';
import type { ContextMenuStrings } from '../../core/context-menu-strings.ts';
import { createCrashUrlTracker, decideRendererCrash } from './renderer-crash-recovery.ts';
import {
  INITIAL_ENGINE_PROBE_STATE,
  INITIAL_WATCHDOG_STATE,
  nextEngineProbeState,
  nextWatchdogState,
  rendererHealthProbe,
  type EngineProbeState,
  type WatchdogState,
} from './renderer-health.ts';

export const WATCHDOG_INTERVAL_MS = 3_000;
export const ENGINE_PROBE_INTERVAL_MS = 3_000;
export const ENGINE_PROBE_TIMEOUT_MS = 1_500;
export const CRASH_RELOAD_DELAY_MS = 300;
export const RECOVERY_RELOAD_DELAY_MS = 400;
/** A dead engine is restarted after more than this much silence, and again at most this often. */
export const ENGINE_RESTART_GAP_MS = 120_000;
/** A navigation superseded by a redirect or a newer load: no failure. */
const ERR_ABORTED = -3;

const ENGINE_RECOVERED_SCRIPT = "window.dispatchEvent(new Event('velmo:engine-recovered'));";

export interface SelfHealingServices {
  ensureServices(onLog?: (line: string) => void): Promise<unknown>;
  /**
   * Whether our engine answers: its process lives and "GET /" on its port answers. Another
   * program on that port is no answer. Never fails.
   */
  engineAnswers(options?: { timeoutMs?: number }): Promise<boolean>;
  /** Whether the engine's own process is still alive (a live web server does not count). */
  engineAlive(): boolean;
  getPorts(): { webPort: number; enginePort?: number };
}

export interface SelfHealingTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface SelfHealingOptions {
  services: SelfHealingServices;
  isQuitting(): boolean;
  resolveAppUrl(): string;
  windowLog: { probeFailed(error: unknown): void; probeOk(): void };
  dialog: Pick<Dialog, 'showMessageBoxSync'>;
  /** The shell's strings in the current shell locale. */
  strings(): Pick<ContextMenuStrings, 'crashTitle' | 'crashMessage' | 'crashDetail' | 'crashRetry' | 'crashIgnore'>;
  /** The window's log line function. */
  log(line: string): void;
  timers?: SelfHealingTimers;
  now?: () => number;
  /** The product's hosted origins whose URLs may be named in the crash line. */
  crashOrigins?: readonly string[];
}

/** Timers that never keep the process alive. */
const UNREF_TIMERS: SelfHealingTimers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval(fn, ms) {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

function alive(win: BrowserWindow): boolean {
  try {
    return !win.isDestroyed();
  } catch {
    return false;
  }
}

function visible(win: BrowserWindow): boolean {
  try {
    return win.isVisible();
  } catch {
    return false;
  }
}

function message(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(error);
}

/** The per-window state of the watchers, for tests and diagnostics. */
export interface SelfHealingHandle {
  readonly recovering: boolean;
  readonly crashTimes: readonly number[];
  readonly watchdog: Readonly<WatchdogState>;
  readonly watchdogUrl: string;
  readonly engine: Readonly<EngineProbeState>;
  readonly engineDownSince: number;
  /** Stops both timers (also done when the window closes). */
  stop(): void;
}

export interface SelfHealing {
  /** Attaches the four watchers to a new main window. */
  attach(win: BrowserWindow): SelfHealingHandle;
  /** The recovery URL rule: a page on the local web port stays, anything else gives the app URL. */
  recoverUrl(candidate: unknown): string;
}

/** The self-healing of main windows: `attach` wires the four watchers to one window and gives its state. */
export function createSelfHealing(options: SelfHealingOptions): SelfHealing {
  const { services, windowLog } = options;
  const timers = options.timers ?? UNREF_TIMERS;
  const now = options.now ?? Date.now;

  const log = (line: string): void => {
    try {
      options.log(line);
    } catch {
      /* logging never throws */
    }
  };
  const serviceLog = (line: string): void => log(`[services] ${line}`);
  const quitting = (): boolean => {
    try {
      return options.isQuitting() === true;
    } catch {
      return false;
    }
  };

  const recoverUrl = (candidate: unknown): string => {
    let webPort = 0;
    try {
      webPort = services.getPorts().webPort;
    } catch {
      /* no port: the app URL */
    }
    if (
      typeof candidate === 'string' &&
      (candidate.startsWith(`http://127.0.0.1:${webPort}/`) || candidate.startsWith(`http://localhost:${webPort}/`))
    ) {
      return candidate;
    }
    return options.resolveAppUrl();
  };

  const attach = (win: BrowserWindow): SelfHealingHandle => {
    const contents = win.webContents;
    let recovering = false;
    let crashTimes: number[] = [];
    let watchdog: WatchdogState = { ...INITIAL_WATCHDOG_STATE };
    let watchdogUrl = '';
    let engine: EngineProbeState = { ...INITIAL_ENGINE_PROBE_STATE };
    let engineDownSince = 0;

    let initialUrl = '';
    try {
      initialUrl = options.resolveAppUrl();
    } catch {
      /* the tracker starts without a URL */
    }
    const tracker = createCrashUrlTracker(initialUrl, options.crashOrigins);

    const currentUrl = (): string => {
      try {
        const url = contents.getURL();
        return typeof url === 'string' ? url : '';
      } catch {
        return '';
      }
    };
    /** Loads the recovery URL of `candidate`; a failed load is ignored. */
    const loadRecovered = (candidate: unknown): void => {
      try {
        void win.loadURL(recoverUrl(candidate)).catch(() => undefined);
      } catch {
        /* ignored */
      }
    };
    /** Runs `ensureServices`, logging its failure with `tag`; never rejects. */
    const ensure = async (tag: string): Promise<void> => {
      try {
        await services.ensureServices(serviceLog);
      } catch (error) {
        log(`${tag} ${message(error)}`);
      }
    };
    /** Ensures the services, then 400 ms later reloads the recovery URL of `candidate`. */
    const recoverAndReload = (tag: string, candidate: unknown, announce?: string): void => {
      recovering = true;
      void ensure(tag).then(() => {
        timers.setTimeout(() => {
          recovering = false;
          if (quitting() || !alive(win)) return;
          if (announce) log(announce);
          loadRecovered(candidate);
        }, RECOVERY_RELOAD_DELAY_MS);
      });
    };

    // ------------------------------------------------------------ crash URL tracking

    contents.on('did-navigate', (_event, url) => tracker.remember(url));
    contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame !== false) tracker.remember(url);
    });

    // ------------------------------------------------------------ crash recovery

    const askAfterCrashes = (count: number, reason: string): void => {
      try {
        const s = options.strings();
        const box: MessageBoxOptions = {
          type: 'error',
          title: s.crashTitle,
          message: s.crashMessage,
          detail: s.crashDetail(count, reason),
          buttons: [s.crashRetry, s.crashIgnore],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        };
        const answer = options.dialog.showMessageBoxSync(alive(win) ? win : null, box);
        if (answer !== 0) return;
        crashTimes = [];
        if (alive(win)) contents.reload();
      } catch (error) {
        log(`[renderer:GONE] 弹窗失败: ${message(error)}`);
      }
    };

    contents.on('render-process-gone', (_event, details) => {
      const reason = typeof details?.reason === 'string' && details.reason !== '' ? details.reason : 'unknown';
      log(`[renderer:GONE] reason=${reason} exitCode=${String(details?.exitCode)} url=${tracker.read(contents)}`);
      const verdict = decideRendererCrash({
        reason,
        isQuitting: quitting(),
        windowAlive: alive(win),
        recentCrashes: crashTimes,
        now: now(),
      });
      crashTimes = verdict.crashes;
      log(`[renderer:GONE] action=${verdict.action} (${verdict.why})`);
      if (verdict.action === 'ask') {
        askAfterCrashes(verdict.crashes.length, reason);
      } else if (verdict.action === 'reload') {
        timers.setTimeout(() => {
          if (!alive(win) || quitting()) return;
          try {
            contents.reload();
          } catch (error) {
            log(`[renderer:GONE] reload 失败: ${message(error)}`);
          }
        }, CRASH_RELOAD_DELAY_MS);
      }
    });

    // ------------------------------------------------------------ load-failure recovery

    contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      log(`[renderer:FAIL-LOAD] ${code} ${description} url=${url}`);
      if (quitting() || !isMainFrame || code === ERR_ABORTED || recovering || !alive(win)) return;
      recoverAndReload('[recover]', url, '[recover] reloading same page');
    });

    // ------------------------------------------------------------ page-health watchdog

    let watchdogTimer: unknown = null;
    let engineTimer: unknown = null;
    const stop = (): void => {
      if (watchdogTimer !== null) timers.clearInterval(watchdogTimer);
      if (engineTimer !== null) timers.clearInterval(engineTimer);
      watchdogTimer = null;
      engineTimer = null;
    };
    const skipTick = (): boolean => quitting() || recovering || !visible(win);

    const watchdogTick = async (): Promise<void> => {
      if (!alive(win)) {
        stop();
        return;
      }
      if (skipTick()) return;
      const url = currentUrl();
      if (url !== watchdogUrl) {
        watchdogUrl = url;
        watchdog = { ...INITIAL_WATCHDOG_STATE };
      }
      let health: unknown;
      try {
        health = await contents.executeJavaScript(rendererHealthProbe);
      } catch (error) {
        // A busy or navigating page gives no verdict.
        windowLog.probeFailed(error);
        return;
      }
      if (!alive(win)) return;
      windowLog.probeOk();
      watchdog = nextWatchdogState(watchdog, health);
      if (watchdog.action === null) return;
      const reason = watchdog.action === 'recover-loading' ? 'loading shell stuck for 45s' : 'blank screen detected';
      log(`[watchdog] ${reason} — restarting services + reloading`);
      if (quitting()) return;
      recoverAndReload('[watchdog]', url);
    };

    // ------------------------------------------------------------ engine probe

    const engineTick = async (): Promise<void> => {
      if (!alive(win)) {
        stop();
        return;
      }
      if (skipTick()) return;
      let enginePort = 0;
      try {
        enginePort = services.getPorts().enginePort ?? 0;
      } catch {
        enginePort = 0;
      }
      if (!enginePort) return;
      // Our engine itself must answer: a live web server, or another program that took the
      // engine's port, is no answer.
      let up = false;
      try {
        up = (await services.engineAnswers({ timeoutMs: ENGINE_PROBE_TIMEOUT_MS })) === true;
      } catch {
        up = false;
      }
      engine = nextEngineProbeState(engine, up);
      if (up) {
        engineDownSince = 0;
        if (engine.action !== 'engine-recovered') return;
        log('[engine-recover] engine is up after real outage — asking page to refetch in place');
        try {
          await contents.executeJavaScript(ENGINE_RECOVERED_SCRIPT);
        } catch {
          if (quitting() || !alive(win)) return;
          log('[engine-recover] page unreachable — reloading current page');
          loadRecovered(currentUrl());
        }
        return;
      }
      const t = now();
      if (engineDownSince === 0) engineDownSince = t;
      // A silent port with a live engine process is a busy engine (a long agent run), never
      // restarted here; the web server living on says nothing about the engine.
      let processAlive = true;
      try {
        processAlive = services.engineAlive() === true;
      } catch {
        processAlive = true;
      }
      if (processAlive) return;
      if (quitting() || recovering || t - engineDownSince <= ENGINE_RESTART_GAP_MS) return;
      engineDownSince = t;
      log('[engine-recover] 引擎进程真的没了(不是忙)—— 重新拉起服务');
      recovering = true;
      void ensure('[engine-recover]').then(() => {
        recovering = false;
      });
    };

    watchdogTimer = timers.setInterval(() => void watchdogTick().catch(() => undefined), WATCHDOG_INTERVAL_MS);
    engineTimer = timers.setInterval(() => void engineTick().catch(() => undefined), ENGINE_PROBE_INTERVAL_MS);
    win.on('closed', stop);

    return {
      get recovering() {
        return recovering;
      },
      get crashTimes() {
        return crashTimes;
      },
      get watchdog() {
        return watchdog;
      },
      get watchdogUrl() {
        return watchdogUrl;
      },
      get engine() {
        return engine;
      },
      get engineDownSince() {
        return engineDownSince;
      },
      stop,
    };
  };

  return { attach, recoverUrl };
}
