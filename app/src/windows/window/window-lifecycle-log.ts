/**
 * The window lifecycle log: one "[window] t=<s>s <text>" line for each moment in the life of
 * the splash and main windows that explains a black, early or duplicate window afterwards.
 * Its one piece of behaviour is the `servicesReady` flag, which the window code reads to
 * decide whether a main window may be created yet. Logging never throws.
 */

export interface ChildProcessGoneInfo {
  type?: string;
  reason?: string;
  exitCode?: number | null;
  name?: string;
  serviceName?: string;
}

export interface WindowLifecycleLog {
  /** False until `servicesSettled`, then true for the rest of the process. */
  readonly servicesReady: boolean;
  /** Watchdog probe failures since the last success. */
  readonly probeFailures: number;
  servicesSettled(): void;
  activate(facts: { windowCount: number; hasMainWindow: boolean }): void;
  secondInstance(facts: { hasMainWindow: boolean }): void;
  showMainWindow(facts: { hasMainWindow: boolean }): void;
  mainWindowCreated(facts?: { source?: string }): void;
  readyToShow(): void;
  didFinishLoad(facts: { url: unknown }): void;
  safetyNetShow(facts: { url: unknown; isLoading: boolean; splashPresent: boolean }): void;
  childProcessGone(details: ChildProcessGoneInfo | null | undefined): void;
  probeFailed(error: unknown): void;
  probeOk(): void;
}

/**
 * A URL as the window log writes it: origin and path for web URLs (a query may hold one-time
 * parameters), scheme and path for others, "(empty)" for none.
 */
export function describeUrl(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '(empty)';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url.split('?')[0]!.slice(0, 80);
  }
  if (u.protocol === 'http:' || u.protocol === 'https:') return `${u.origin}${u.pathname}`;
  const path = u.pathname.replace(/^\/+/, '');
  return `${u.protocol}${u.pathname ? `//${path}` : ''}`.slice(0, 80);
}

function yesNo(flag: boolean): string {
  return flag ? 'yes' : 'no';
}

function errorText(error: unknown): string {
  try {
    const m = (error as { message?: unknown } | null)?.message;
    if (typeof m === 'string' && m) return m;
    const s = error === undefined || error === null ? '' : String(error);
    return s || 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Returns the process's window lifecycle log. */
export function createWindowLifecycleLog(
  options: { log?: ((line: string) => void) | null; now?: () => number } = {},
): WindowLifecycleLog {
  const now = options.now ?? Date.now;
  const start = now();
  let servicesReady = false;
  let mainCreatedAt: number | null = null;
  let probeFailures = 0;

  const write = (text: string): void => {
    try {
      const seconds = ((now() - start) / 1000).toFixed(1);
      options.log?.(`[window] t=${seconds}s ${text}`);
    } catch {
      /* logging never disturbs a window */
    }
  };
  const early = (): string => (servicesReady ? '' : ' (EARLY: backend not ready yet)');
  const after = (): string => (mainCreatedAt === null ? '' : ` after ${Math.round(now() - mainCreatedAt)}ms`);
  const guard = (fn: () => void): void => {
    try {
      fn();
    } catch {
      /* no event ever throws */
    }
  };

  return {
    get servicesReady() {
      return servicesReady;
    },
    get probeFailures() {
      return probeFailures;
    },
    servicesSettled() {
      servicesReady = true;
      write('services settled');
    },
    activate(facts) {
      guard(() =>
        write(`activate windows=${facts?.windowCount} mainWindow=${yesNo(!!facts?.hasMainWindow)} servicesReady=${servicesReady}`),
      );
    },
    secondInstance(facts) {
      guard(() => write(`second-instance mainWindow=${yesNo(!!facts?.hasMainWindow)} servicesReady=${servicesReady}`));
    },
    showMainWindow(facts) {
      guard(() => {
        if (facts?.hasMainWindow) return;
        write(`showMainWindow creates splash+main servicesReady=${servicesReady}${early()}`);
      });
    },
    mainWindowCreated(facts) {
      guard(() => {
        mainCreatedAt = now();
        write(`main window created via ${facts?.source || 'unknown'} servicesReady=${servicesReady}${early()}`);
      });
    },
    readyToShow() {
      guard(() => write(`main ready-to-show${after()}`));
    },
    didFinishLoad(facts) {
      guard(() => write(`main did-finish-load${after()} url=${describeUrl(facts?.url)}`));
    },
    safetyNetShow(facts) {
      guard(() =>
        write(
          `12s safety net: forcing main window visible (isLoading=${!!facts?.isLoading} splash=${
            facts?.splashPresent ? 'dismissed' : 'none'
          } servicesReady=${servicesReady} url=${describeUrl(facts?.url)})`,
        ),
      );
    },
    childProcessGone(details) {
      guard(() => {
        const d = details ?? {};
        const code = d.exitCode === undefined || d.exitCode === null ? '?' : d.exitCode;
        let line = `child-process-gone type=${d.type || '?'} reason=${d.reason || '?'} exitCode=${code}`;
        if (d.name) line += ` name=${d.name}`;
        if (d.serviceName) line += ` service=${d.serviceName}`;
        write(line);
      });
    },
    probeFailed(error) {
      probeFailures += 1;
      if (probeFailures === 1 || probeFailures % 10 === 0) {
        guard(() => write(`watchdog probe failed x${probeFailures}: ${errorText(error).slice(0, 120)}`));
      }
    },
    probeOk() {
      if (probeFailures === 0) return;
      const count = probeFailures;
      probeFailures = 0;
      write(`watchdog probe answering again after ${count} failure(s)`);
    },
  };
}
