/**
 * The update framework on the host runtime. The cancellation token and error types and the
 * differential routine's host come from the real library (they load in plain Node); the
 * updater object itself is not made here yet, so `getAutoUpdater` says so plainly.
 */
import { createRequire } from 'node:module';
import type { CancellationErrorClass, CancellationTokenClass, DifferentialDownloadRoutine, UpdateFramework } from '../index.ts';
import type { HostLog } from './native.ts';

export const UPDATER_NETWORK_PARTITION = 'electron-updater';

export interface HostUpdatesOptions {
  app: { getVersion(): string };
  resourcesPath: string;
  log: HostLog;
}

export function createHostUpdates(options: HostUpdatesOptions): UpdateFramework {
  const require = createRequire(import.meta.url);
  let runtimeLib: { CancellationToken: CancellationTokenClass; CancellationError: CancellationErrorClass } | null = null;
  const lib = () => (runtimeLib ??= require('builder-util-runtime') as typeof runtimeLib & object);
  return {
    getAutoUpdater() {
      throw new Error('the update framework\'s updater is not available on the host runtime yet');
    },
    get CancellationToken() {
      return lib().CancellationToken;
    },
    get CancellationError() {
      try {
        return lib().CancellationError;
      } catch {
        return null;
      }
    },
    get differentialRoutineHost() {
      try {
        const { AppUpdater } = require('electron-updater/out/AppUpdater') as {
          AppUpdater: { prototype: { differentialDownloadInstaller?: DifferentialDownloadRoutine } };
        };
        return AppUpdater.prototype;
      } catch (err) {
        options.log(`[host] update framework: ${(err as Error).message}`);
        return null;
      }
    },
    nativeUpdater: null,
    networkPartition: UPDATER_NETWORK_PARTITION,
  };
}
