/**
 * Install now on Windows: the framework's silent quit-and-install inside an install-attempt
 * context, so its error events and the quit it queues are traced to the attempt; a failed
 * attempt resets the framework's quit-and-install latch, so the user's retry is not ignored.
 */
import type { ManagerContext } from './context.ts';
import { createAttemptInstallVariant, type InstallVariant } from './install.ts';
import type { UpdaterState } from './state.ts';

export function createWin32InstallVariant(ctx: ManagerContext, state: UpdaterState): InstallVariant {
  const resetLatch = (): void => {
    const u = ctx.frameworkOrNull();
    if (!u || typeof u.quitAndInstallCalled !== 'boolean') return;
    try {
      u.quitAndInstallCalled = false;
    } catch {
      // a latch that cannot be written keeps the framework's own behaviour
    }
  };
  const base = createAttemptInstallVariant(ctx, state, resetLatch);
  return {
    ...base,
    notifyBody: (version) => ctx.S().installingWindowsNotifyBody(version),
    restartDetail: () => ctx.S().downloadedWindowsDetail,
  };
}
