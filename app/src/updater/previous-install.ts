/**
 * The previous install's outcome, told at the next start: a completed update is announced, an
 * install-now request that did not take sets the previous-install-failed flag (and on Windows
 * copies the installer's log tail into the desktop log), and on macOS ShipIt's last outcome and
 * history go into the desktop log.
 */
import { join } from 'node:path';
import {
  installRequestDecision,
  installStats,
  parseInstallRequestMarker,
  readLastInstallOutcome,
  SHIPIT_BUNDLE_ID,
  shipItLogPath,
  summarizeInstallFailure,
  summarizeLatestInstallerLog,
} from '../update-policy/index.ts';
import { codeOf, messageOf, type ManagerContext } from './context.ts';
import type { UpdaterState } from './state.ts';
import type { UpdaterStatus } from './status.ts';

/**
 * Lives in the userData folder and is removed once ShipIt's log shows that the last install
 * succeeded.
 */
export const SHIPIT_RETRY_FILE = 'shipit-auto-retry.json';

export type PreviousInstall = ReturnType<typeof createPreviousInstall>;

/**
 * The returned functions share one result, `state.previousInstallFailed`, which they set but do
 * not clear. `markerPath` is a function, so the path is worked out at each use.
 */
export function createPreviousInstall(ctx: ManagerContext, state: UpdaterState, deps: { status: UpdaterStatus; markerPath: () => string }) {
  const { fs, log, env, home } = ctx;
  const { app } = ctx.platform;
  // Swallows every unlink error, not just a missing file. A marker that could not be deleted stays
  // and is judged again at the next start.
  const deleteQuietly = (path: string): void => {
    try {
      fs.unlinkSync(path);
    } catch {
      // an absent file is fine
    }
  };
  const noteInstallNotTaken = (marker: Record<string, unknown>): void => {
    try {
      // Set before the log work, so a failure while reading the installer's log cannot lose it.
      state.previousInstallFailed = true;
      const from = marker.fromVersion ? String(marker.fromVersion) : '?';
      const to = marker.toVersion ? String(marker.toVersion) : '?';
      log(`[velmo-updater] 上次「重启并安装」没有生效:请求 ${from} → ${to},当前仍在运行 ${ctx.installedVersion()};下面是安装程序自己的日志`);
      const local = env.LOCALAPPDATA;
      // Other platforms stop here with the flag set and the request logged; only the installer log
      // needs Windows and LOCALAPPDATA.
      if (!ctx.isWindows || !local) return;
      // A missing or non-finite time becomes 0, which makes `since` -60000 and so drops any useful
      // lower bound. A marker with 999000 gives 939000, a little before the request.
      const requestedAt = typeof marker.requestedAt === 'number' && Number.isFinite(marker.requestedAt) ? marker.requestedAt : 0;
      const tail = summarizeLatestInstallerLog({ dir: join(local, 'Velmo', 'InstallerLogs'), since: requestedAt - 60_000 });
      if (!tail) {
        log('[velmo-updater] 没有找到这次请求之后的安装程序日志(安装程序没走到写日志那一步,或日志目录被清掉了)');
        return;
      }
      log(`[velmo-updater] installer log ${tail.name} (last ${tail.lines.length} lines):`);
      for (const line of tail.lines) log(`[velmo-updater]   ${line}`);
    } catch (e) {
      log('[velmo-updater] could not read the installer log:', messageOf(e));
    }
  };
  /** Judges the install-request marker against the running version; never throws. */
  const announceCompletedUpdate = (): void => {
    try {
      let raw: string;
      // No marker is the ordinary case, so a failed read ends without a log line.
      try {
        raw = String(fs.readFileSync(deps.markerPath(), 'utf8'));
      } catch {
        return;
      }
      const parsed = parseInstallRequestMarker(raw);
      if (parsed.corrupt) {
        log(`[velmo-updater] install-request marker is unreadable; clearing it (${parsed.message ?? ''})`);
        // Cleared so that the same broken text is not reported at every start.
        deleteQuietly(deps.markerPath());
        return;
      }
      const verdict = installRequestDecision({ marker: parsed.marker, installedVersion: ctx.installedVersion(), now: ctx.now() });
      // Used for reading fields only. Null or a non-object becomes an empty record, so the log
      // below prints '?' for both versions instead of throwing.
      const m = (parsed.marker && typeof parsed.marker === 'object' ? parsed.marker : {}) as Record<string, unknown>;
      log(
        `[velmo-updater] install request: ${verdict.reason} (requested ${m.fromVersion ? String(m.fromVersion) : '?'} → ${m.toVersion ? String(m.toVersion) : '?'}, running ${ctx.installedVersion()})`,
      );
      // Returns before the delete at the end, so a file holding JSON null stays on disk.
      if (verdict.reason === 'no-marker') return;
      if (verdict.reason === 'installed') deps.status.notifyUser(ctx.S().updatedNotifyTitle, ctx.S().updatedNotifyBody(verdict.version ?? ctx.installedVersion()));
      // The early return leaves the marker in place, so a later start judges the same request
      // again.
      if (verdict.reason === 'not-installed') {
        noteInstallNotTaken(m);
        return;
      }
      // Reached for an installed update and for the remaining verdicts, such as a stale request.
      // Without it the same update would be announced again at the next start.
      deleteQuietly(deps.markerPath());
    } catch (e) {
      log('[velmo-updater] install request check failed:', messageOf(e));
    }
  };
  /** macOS: ShipIt's last outcome and its history; never throws. */
  const logPreviousInstallOutcome = (): void => {
    if (!ctx.isMac) return;
    try {
      let text: string;
      try {
        text = String(fs.readFileSync(shipItLogPath(SHIPIT_BUNDLE_ID, home), 'utf8'));
      } catch (e) {
        // Logs the error's code when it has one, such as ENOENT for a log that does not exist,
        // else its message.
        log(`[velmo-updater] no ShipIt log: ${codeOf(e) ?? messageOf(e)}`);
        return;
      }
      const outcome = readLastInstallOutcome(text);
      const stats = installStats(text);
      if (outcome.outcome === 'failed') {
        state.previousInstallFailed = true;
        const s = summarizeInstallFailure(outcome.line);
        log(`[velmo-updater] 🔴 上一次安装失败(应用可能仍是旧版):domain=${s.domain ?? 'null'} component=${s.component ?? 'null'} reason=${s.reason ?? 'null'}`);
      } else {
        log(`[velmo-updater] previous install: ${outcome.outcome}`);
        // Only a clear success drops the retry record; an outcome that is neither failed nor ok
        // leaves it in place.
        if (outcome.outcome === 'ok') deleteQuietly(join(app.getPath('userData'), SHIPIT_RETRY_FILE));
      }
      log(`[velmo-updater] install history: requests=${stats.requests} ok=${stats.completed} failed=${stats.failed} retries=${stats.retries}`);
    } catch (e) {
      log('[velmo-updater] could not read the ShipIt log:', messageOf(e));
    }
  };
  return { announceCompletedUpdate, noteInstallNotTaken, logPreviousInstallOutcome };
}
