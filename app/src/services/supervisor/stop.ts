/**
 * Stopping both services, for a quit or a relocation: on Windows each process tree is killed
 * (the completion never fails); elsewhere SIGTERM, then SIGKILL after a grace period.
 */
import { isPositiveInt } from '../process-utils.ts';
import { discard, type SupervisorContext, type SupervisorState } from './state.ts';
import { KILL_GRACE_MS } from './types.ts';

/** Returns the stop over the shared state. */
export function createStop(ctx: SupervisorContext, state: SupervisorState): (stopOptions?: { quitting?: boolean }) => Promise<void> | undefined {
  const { isWindows, procs, cleanup, timers, stopBrowserService, stopBrowserServiceAsync } = ctx;

  return function stopServices(stopOptions: { quitting?: boolean } = {}): Promise<void> | undefined {
    if (stopOptions.quitting) state.quittingServices = true;
    if (state.stoppingServices) return state.stoppingServices;
    state.stopping = true;
    if (state.nativeHostRescanTimer !== null) {
      timers.clearInterval(state.nativeHostRescanTimer);
      state.nativeHostRescanTimer = null;
    }
    const dying = [...state.children];
    const rootPids = dying.map((r) => r.child.pid).filter((x): x is number => isPositiveInt(x));

    if (isWindows) {
      state.children.length = 0;
      const work = (async () => {
        let table = '';
        try {
          table = await procs.listProcessTableAsync();
        } catch {
          table = '';
        }
        try {
          cleanup.killVelmoChromeBridgeOrphans(discard, { listProcesses: () => table, rootPids });
        } catch {
          // ignored during a stop
        }
        await Promise.allSettled([
          Promise.resolve().then(() => stopBrowserServiceAsync()),
          ...rootPids.map((pid) => procs.hardKillTreeAsync(pid)),
        ]);
      })()
        .catch(() => {})
        .finally(() => {
          state.stoppingServices = null;
        });
      state.stoppingServices = work;
      return work;
    }

    try {
      stopBrowserService();
    } catch {
      // ignored during a stop
    }
    for (const r of dying) {
      try {
        r.child.kill('SIGTERM');
      } catch {
        // already gone
      }
    }
    try {
      cleanup.killVelmoChromeBridgeOrphans(discard, { rootPids });
    } catch {
      // ignored during a stop
    }
    if (dying.length > 0) {
      timers.setTimeout(() => {
        for (const r of dying) {
          if (r.child.exitCode !== null || r.child.signalCode !== null || r.failed) continue;
          try {
            r.child.kill('SIGKILL');
          } catch {
            // already gone
          }
        }
      }, KILL_GRACE_MS);
    }
    state.children.length = 0;
    return undefined;
  };
}
