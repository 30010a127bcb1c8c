/** The runtime's stop (every window, the browser, its leftovers) and its answer to signals. */
import { rmSync } from 'node:fs';
import { type RuntimeState } from './state.ts';
import type { RuntimeWindowHost } from './window-host.ts';

/** Stops everything once; later calls wait for the same stop (an immediate one kills a lingering browser). */
export function createStop(state: RuntimeState, windowHost: RuntimeWindowHost): (immediate: boolean) => Promise<void> {
  return function stop(immediate: boolean): Promise<void> {
    if (state.stopped) {
      if (immediate) state.browser?.kill();
      return state.stopped;
    }
    state.stopping = true;
    state.screen.stop();
    state.dialogs.useDrawer(null);
    state.menuDrawer?.closeAll();
    state.menuDrawer = null;
    state.stopped = (async () => {
      for (const w of [...state.windows]) w.destroy();
      for (const { timer } of state.unclaimed.values()) clearTimeout(timer);
      state.unclaimed.clear();
      const b = state.browser ?? (state.launching ? await state.launching.catch(() => null) : null);
      if (!b) return;
      // The partitions' cookies live in the browser until now: they are kept before it goes.
      await state.sessions?.saveCookies();
      if (immediate) b.kill();
      else await b.close();
      await b.exited;
      if (state.devtoolsFile) rmSync(state.devtoolsFile, { force: true });
      for (const c of [...state.contentsById.values()]) c.onTargetDestroyed();
      try {
        rmSync(windowHost.downloadsFolder, { recursive: true, force: true });
      } catch {
        // best effort
      }
    })();
    return state.stopped;
  };
}

/** The runtime's own answer to SIGTERM and SIGINT is a quit; a handler of the shell's replaces it. */
export function quitOnSignals(state: RuntimeState): void {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (process.listenerCount(signal) > 1) return;
      state.log(`[host] ${signal}: quitting`);
      state.app.quit();
    });
  }
}
