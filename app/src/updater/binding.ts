/**
 * The verified binding of the waiting update, and the framework's install-on-normal-quit flag.
 *
 * A binding ties the waiting update to the framework's own record of its download: the record
 * by identity, its file, version, manifest digest and the digest recorded beside the cached
 * file. It never hashes the file again: every file was verified once, by its transfer (see
 * `transport.ts`), or by the framework when it served the file from its cache.
 */
import { join } from 'node:path';
import type { DownloadedUpdateHelper, UpdateInfo } from '../platform/updater.ts';
import type { ManagerContext } from './context.ts';
import type { UpdaterState, VerifiedUpdateBinding } from './state.ts';

export type BindingOps = ReturnType<typeof createBindingOps>;

export function createBindingOps(ctx: ManagerContext, state: UpdaterState) {
  const { fs } = ctx;
  const setInstallOnQuitAllowed = (allowed: boolean, reason: string): void => {
    const u = ctx.frameworkOrNull();
    if (!u) return;
    const value = allowed === true;
    if (u.autoInstallOnAppQuit === value) return;
    u.autoInstallOnAppQuit = value;
    ctx.log(`[velmo-updater] install on normal quit ${value ? 'enabled' : 'suspended'} (${reason})`);
  };
  /** The SHA-512 the framework wrote beside the cached file (`update-info.json`), or null. */
  const recordedCacheSha512 = (helper: DownloadedUpdateHelper): string | null => {
    try {
      const dir = helper.cacheDirForPendingUpdate;
      if (typeof dir !== 'string' || dir === '') return null;
      const parsed = JSON.parse(String(fs.readFileSync(join(dir, 'update-info.json'), 'utf8'))) as { sha512?: unknown };
      return typeof parsed.sha512 === 'string' && parsed.sha512 !== '' ? parsed.sha512 : null;
    } catch {
      return null;
    }
  };
  const statOf = (file: string): { isFile(): boolean; size: number } | null => {
    try {
      return fs.statSync(file);
    } catch {
      return null;
    }
  };
  const currentHelper = (): DownloadedUpdateHelper | null => ctx.frameworkOrNull()?.downloadedUpdateHelper ?? null;

  const verifiedUpdateBindingStillValid = (binding: VerifiedUpdateBinding | null | undefined): boolean => {
    if (!binding) return false;
    const helper = currentHelper();
    if (!helper || helper !== binding.helper) return false;
    if (helper.file !== binding.file) return false;
    if (!helper.versionInfo || helper.versionInfo.version !== binding.version) return false;
    if (!helper.fileInfo || helper.fileInfo.info?.sha512 !== binding.sha512) return false;
    const recorded = recordedCacheSha512(helper);
    if (recorded === null || recorded !== binding.sha512) return false;
    const st = statOf(binding.file);
    if (!st?.isFile()) return false;
    // Safety: a file of another length than its manifest entry is not the file that was verified.
    const size = Number(helper.fileInfo.info.size);
    return !(Number.isFinite(size) && size > 0 && st.size !== size);
  };

  /** Binds a finished download, or null when the framework's record does not prove it. */
  const captureVerifiedUpdateBinding = (info: UpdateInfo | null | undefined): VerifiedUpdateBinding | null => {
    const helper = currentHelper();
    const version = info && typeof info.version === 'string' ? info.version : null;
    if (!helper || !version) return null;
    const file = helper.file;
    const entry = helper.fileInfo?.info;
    if (typeof file !== 'string' || !entry || typeof entry.sha512 !== 'string' || entry.sha512 === '') return null;
    const binding: VerifiedUpdateBinding = Object.freeze({ helper, file, version, sha512: entry.sha512 });
    if (!verifiedUpdateBindingStillValid(binding)) return null;
    return binding;
  };
  /** A verified update waits: its information has a version and its binding is valid. */
  const updateWaits = (): boolean => !!state.updateReadyInfo?.version && verifiedUpdateBindingStillValid(state.updateReadyBinding);
  /** The binding is still the waiting one and valid. */
  const currentAndValid = (binding: VerifiedUpdateBinding): boolean => state.updateReadyBinding === binding && verifiedUpdateBindingStillValid(binding);

  return { setInstallOnQuitAllowed, verifiedUpdateBindingStillValid, captureVerifiedUpdateBinding, updateWaits, currentAndValid, currentHelper };
}
