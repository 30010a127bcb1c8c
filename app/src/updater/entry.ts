/**
 * The update manager as the shell uses it: one instance for the process, made on first use
 * against the active platform binding.
 */
import { createUpdateManager, type UpdateManager, type UpdaterHooks, type InstallResult, type ReceiveBetaState, type UpdateStatus } from './manager.ts';
import { updaterLog } from './updater-log.ts';
import type { PreventableEvent } from '../platform/events.ts';

/**
 * Set at most once each, and never both: a made manager is kept for the whole process, and so is
 * the error of a failed creation.
 */
let instance: UpdateManager | null = null;
let instanceError: unknown = null;

/**
 * Makes the manager on the first entry call. After a failure it returns null without trying again,
 * so the log line appears once and the functions below use their fallbacks.
 */
function manager(): UpdateManager | null {
  if (instance) return instance;
  if (instanceError) return null;
  try {
    instance = createUpdateManager();
  } catch (e) {
    instanceError = e;
    updaterLog(`[velmo-updater] disabled: the update manager could not start (${e instanceof Error ? e.message : String(e)})`);
    return null;
  }
  return instance;
}

export function setupAutoUpdates(hooks: UpdaterHooks): void {
  manager()?.setupAutoUpdates(hooks);
}

export async function checkForUpdatesInteractive(): Promise<void> {
  await manager()?.checkForUpdatesInteractive();
}

export function getUpdateStatus(): UpdateStatus | null {
  return manager()?.getUpdateStatus() ?? null;
}

/**
 * Without a manager the answer has the same shape as a refused install, so the caller needs no
 * separate case for it.
 */
export function installReadyUpdate(options: { source?: string; nativeStageTimeoutMs?: number } = {}): InstallResult {
  return manager()?.installReadyUpdate(options) ?? { ok: false, reason: 'not-ready' };
}

export function cancelFailedUpdateInstallQuit(event: PreventableEvent): boolean {
  return manager()?.cancelFailedUpdateInstallQuit(event) ?? false;
}

export async function openManualDownloadPage(): Promise<{ ok: boolean }> {
  // The await stands inside the parentheses so that the fallback applies to the resolved value,
  // undefined when there is no manager.
  return (await manager()?.openManualDownloadPage()) ?? { ok: false };
}

export function prepareUpdateForNormalQuit(): Promise<boolean> | null {
  return manager()?.prepareUpdateForNormalQuit() ?? null;
}

export function reportTransientNetworkError(error: unknown): void {
  manager()?.reportTransientNetworkError(error);
}

export function getReceiveBeta(): ReceiveBetaState {
  // The beta functions throw where the others fall back: a made-up default would pass for a stored
  // preference.
  const m = manager();
  if (!m) throw new Error('updates are unavailable');
  return m.getReceiveBeta();
}

export function setReceiveBeta(value: boolean): ReceiveBetaState {
  const m = manager();
  if (!m) throw new Error('updates are unavailable');
  return m.setReceiveBeta(value);
}
