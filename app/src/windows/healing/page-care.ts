/**
 * Puts the download policy and page self-healing together from the window layer's parts: the
 * entry registers `handleDownload` on the default session, and `attachSelfHealing` is what
 * every new main window gets.
 */
import type { BrowserWindow } from '../../platform/index.ts';
import type { ShellContext } from '../../core/shell-context.ts';
import { contextMenuStrings } from '../../core/context-menu-strings.ts';
import * as realServices from '../../services/index.ts';
import { createDownloadPolicy, type DownloadPolicy } from '../downloads/download-policy.ts';
import { createSelfHealing, type SelfHealingServices, type SelfHealingTimers } from './self-healing.ts';

export type { SelfHealingServices } from './self-healing.ts';

export interface PageCareParts {
  context: ShellContext;
  windowLog: { probeFailed(error: unknown): void; probeOk(): void };
  resolveAppUrl(): string;
  log(line: string): void;
  getPorts?: () => { webPort: number; enginePort?: number };
  /**
   * The services the watchers ensure and probe. Absent, the process's services are used, unless
   * the caller gave its own `getPorts` (then ports and services would not belong together, and
   * the watchers stay off); null turns them off.
   */
  selfHealingServices?: SelfHealingServices | null;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  now?: () => number;
}

export interface PageCare {
  handleDownload: DownloadPolicy['handleDownload'];
  /** Absent when the watchers are off. */
  attachSelfHealing?: (win: BrowserWindow) => void;
}

function watcherTimers(parts: PageCareParts): SelfHealingTimers | undefined {
  const t = parts.timers as (PageCareParts['timers'] & Partial<SelfHealingTimers>) | undefined;
  const setIntervalFn = parts.setInterval ?? t?.setInterval?.bind(t);
  const clearIntervalFn = parts.clearInterval ?? t?.clearInterval?.bind(t);
  if (!t && !setIntervalFn) return undefined;
  const unrefInterval = (fn: () => void, ms: number): unknown => {
    const h = setInterval(fn, ms);
    h.unref?.();
    return h;
  };
  const unrefTimeout = (fn: () => void, ms: number): unknown => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return h;
  };
  return {
    setTimeout: t ? (fn, ms) => t.setTimeout(fn, ms) : unrefTimeout,
    clearTimeout: t ? (h) => t.clearTimeout(h) : (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: setIntervalFn ?? unrefInterval,
    clearInterval: clearIntervalFn ?? ((h) => clearInterval(h as NodeJS.Timeout)),
  };
}

/** The download handler and, when services are at hand, the self-healing every main window gets. */
export function wirePageCare(parts: PageCareParts): PageCare {
  const { context } = parts;
  const getPorts = parts.getPorts ?? realServices.getPorts;
  const downloads = createDownloadPolicy({
    flags: context.downloads,
    downloadsDir: () => context.downloadsDir(),
    getPorts,
    now: parts.now,
    platform: context.osPlatform,
  });

  const services =
    parts.selfHealingServices !== undefined ? parts.selfHealingServices : parts.getPorts ? null : realServices;
  if (!services) return { handleDownload: downloads.handleDownload };

  const healing = createSelfHealing({
    services,
    isQuitting: () => context.quitCoordinator.isQuitting(),
    resolveAppUrl: parts.resolveAppUrl,
    windowLog: parts.windowLog,
    dialog: context.platform.dialog,
    strings: () => contextMenuStrings(context.shellLocaleSync()),
    log: parts.log,
    timers: watcherTimers(parts),
    now: parts.now,
  });
  return {
    handleDownload: downloads.handleDownload,
    attachSelfHealing: (win) => void healing.attach(win),
  };
}
