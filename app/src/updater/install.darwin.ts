/**
 * Install now on macOS: the framework's quit-and-install is replaced by the immediate native
 * staging of the binding in force, which quits and installs once the native updater holds it.
 * A late staging failure after a newer download replaced the candidate only undoes the quit.
 */
import { classifyUpdateError } from '../update-policy/index.ts';
import { codeOf, type ManagerContext } from './context.ts';
import type { BindingOps } from './binding.ts';
import type { InstallVariant } from './install.ts';
import type { MacStaging } from './mac-staging.ts';
import type { UpdaterState } from './state.ts';

export function createDarwinInstallVariant(ctx: ManagerContext, state: UpdaterState, binding: BindingOps, staging: MacStaging): InstallVariant {
  return {
    attemptInProgress: () => null,
    prepare: (args) => ({
      quitAndInstall: () =>
        staging.stageMacUpdateForImmediateInstall({ binding: args.binding, timeoutMs: args.nativeStageTimeoutMs, onInstallError: args.onInstallError }),
    }),
    beforeFailure(args) {
      if (state.updateReadyBinding !== args.binding && binding.verifiedUpdateBindingStillValid(state.updateReadyBinding)) {
        try {
          state.cancelPreparedUpdateInstall();
        } catch {
          // the quit coordinator never throws
        }
        ctx.log('[velmo-updater] ignored late Mac staging failure for a replaced candidate');
        return true;
      }
      return false;
    },
    isSpaceFailure: (error) => classifyUpdateError(error) === 'disk-full' || codeOf(error) === 'mac-update-space-unavailable',
    notifyBody: (version) => ctx.S().installingNotifyBody(version),
    restartDetail: () => ctx.S().downloadedDetail,
  };
}
