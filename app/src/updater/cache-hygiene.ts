/**
 * Updater cache hygiene: the framework's cache folder, a stale block map beside the old
 * installer (Windows), the installed copy left in the pending folder (macOS), and partial
 * downloads of versions that will never be resumed.
 */
import { basename, join } from 'node:path';
import { blockmapCacheDecision, compareVersions, describedBytesFromBlockmap, pendingCacheDecision } from '../update-policy/index.ts';
import { codeOf, messageOf, type ManagerContext } from './context.ts';
import type { UpdaterState } from './state.ts';

const PENDING_PREFIX = '[velmo-updater] pending-cache:';
/**
 * Both ends are anchored, so finished files such as installer.exe and the pending folder cannot
 * match and are out of reach of dropForeignPartials.
 */
const PARTIAL_NAME = /^temp-.+\.(?:part|chunk)$/;

/** The version in a partial download's name, or null. */
export function versionInPartialName(name: string): string | null {
  // The character before the number may be neither a digit nor a dot, so a match cannot begin
  // inside a longer number: "10.0.1" gives 10.0.1, not 0.0.1. A suffix after the third number is
  // left out, so "1.2.3-beta" gives 1.2.3.
  const m = /(?:^|[^0-9.])(\d+\.\d+\.\d+)(?![0-9])/.exec(name);
  return m ? m[1]! : null;
}

export type CacheHygiene = ReturnType<typeof createCacheHygiene>;

/**
 * The functions share `state` with the other updater modules but just read it here; what they
 * change is on disk.
 */
export function createCacheHygiene(ctx: ManagerContext, state: UpdaterState) {
  const { fs, log, env, home } = ctx;

  /** `<base>/<updaterCacheDirName of app-update.yml>`, or null without that file or key. */
  const updaterCacheDir = (): string | null => {
    let name: string | null = null;
    try {
      const yml = String(fs.readFileSync(join(ctx.platform.runtime.resourcesPath, 'app-update.yml'), 'utf8'));
      // Accepts the value bare or in either kind of quotes, and stops at a carriage return so that
      // files with Windows line ends give the same name.
      const m = /updaterCacheDirName:[ \t]*["']?([^"'\r\n]*)/.exec(yml);
      name = m ? m[1]!.trim() : null;
    } catch {
      name = null;
    }
    // An empty name must not get through: joined to the base it would give the base itself, which
    // is the cache folder shared by the user's other programs.
    if (!name) return null;
    let base: string;
    // `||` rather than `??`, so a variable that is set but empty also falls back to the default
    // folder.
    if (ctx.isWindows) base = env.LOCALAPPDATA || join(home, 'AppData', 'Local');
    else if (ctx.isMac) base = join(home, 'Library', 'Caches');
    else base = env.XDG_CACHE_HOME || join(home, '.cache');
    return join(base, name);
  };

  const dropStaleBlockmapCache = (): void => {
    const dir = updaterCacheDir();
    if (!dir) return;
    const blockmap = join(dir, 'current.blockmap');
    // Three cases are kept apart for the decision: no map (null, not unreadable), a map that
    // cannot be read (null, unreadable) and a map with a known length.
    let described: number | null = null;
    let unreadable = false;
    if (fs.existsSync(blockmap)) {
      try {
        described = describedBytesFromBlockmap(fs.readFileSync(blockmap));
        if (described === null) unreadable = true;
      } catch {
        unreadable = true;
      }
    }
    let installer: number | null = null;
    try {
      installer = fs.statSync(join(dir, 'installer.exe')).size;
    } catch {
      installer = null;
    }
    // For example described=11 with installer=10 is dropped, and 10 with 10 is kept. A missing
    // installer is passed as null, not 0, so it does not count as a mismatch.
    const verdict = blockmapCacheDecision({ describedBytes: described, oldInstallerBytes: installer, blockmapUnreadable: unreadable });
    if (!verdict.drop) return;
    try {
      fs.unlinkSync(blockmap);
      log(
        `[velmo-updater] dropped stale current.blockmap (${verdict.reason}: described=${described ?? 'null'} installer=${installer ?? 'null'}); the updater fetches the matching old block map again`,
      );
    } catch (e) {
      log('[velmo-updater] could not drop stale current.blockmap:', messageOf(e));
    }
  };

  /**
   * Removes partial downloads (`temp-*.part`, `temp-*.chunk`) in `dir` other than those of
   * `keepBase` (a partial's path without its suffix); with `keepNewerThanInstalled`, a partial of a
   * version newer than the running one stays too, since the next download may resume it.
   */
  const dropForeignPartials = (dir: string | null, keepBase: string | null, opts: { keepNewerThanInstalled?: boolean } = {}): void => {
    if (!dir) return;
    let names: string[];
    try {
      names = fs.readdirSync(dir) as string[];
    } catch {
      return;
    }
    const keepName = keepBase ? basename(keepBase) : null;
    const removed: string[] = [];
    for (const name of names) {
      if (!PARTIAL_NAME.test(name)) continue;
      const base = name.replace(/\.(?:part|chunk)$/, '');
      // The suffix is already off, so one keepBase protects both the .part and the .chunk file of
      // that download.
      if (keepName !== null && base === keepName) continue;
      if (opts.keepNewerThanInstalled) {
        const version = versionInPartialName(base);
        // A name without a readable version is kept, since nothing shows that it is old. With
        // 1.2.0 running, 1.1.0 and 1.2.0 go on to removal and 1.3.0 stays.
        if (version === null || compareVersions(version, ctx.installedVersion()) > 0) continue;
      }
      try {
        // With `force`, a file that vanished after the listing is no error. Other failures are
        // logged for that file and the loop goes on.
        fs.rmSync(join(dir, name), { force: true });
        removed.push(name);
      } catch (e) {
        log(`[velmo-updater] could not remove the partial download ${name}:`, codeOf(e) ?? messageOf(e));
      }
    }
    if (removed.length) log(`[velmo-updater] removed partial downloads that will not be resumed: ${removed.join(', ')}`);
  };

  /** Why the pending folder must be left alone now, or null. */
  const pendingCacheInUse = (): string | null => {
    // The first reason that applies is returned and ends up in the log line, so the order decides
    // what is reported, not whether the folder is busy.
    if (state.activeCheckSource !== null) return `a ${state.activeCheckSource} check is running`;
    const u = ctx.frameworkOrNull();
    if (typeof state.downloadPercent === 'number' || state.activeDownload !== null || !!u?.downloadPromise) return 'a download is in progress';
    if (state.protectedReadyDownload !== null) return 'a replacement download is in progress';
    if (state.stalledDownloadTakeover !== null) return 'a stalled download has not ended yet';
    if (state.macStageInFlight !== null) return 'Squirrel is still fetching the downloaded update';
    // Either half is enough: a waiting update whose information or binding has been cleared still
    // counts as waiting.
    if (state.updateReadyInfo !== null || state.updateReadyBinding !== null) return 'a downloaded update is waiting to be installed';
    if (state.macNativeStagedBinding !== null || u?.squirrelDownloadedUpdate === true) return 'an update is staged for installation';
    const helper = u?.downloadedUpdateHelper ?? null;
    // The mere presence of a record does not count, because locatePendingCacheDir may just have
    // had an empty one made; it must name a file or a version.
    if (helper && (helper.file || helper.versionInfo)) return 'the update framework still holds a downloaded update';
    return null;
  };

  /** The framework's own pending folder; its record is made by the framework when there is none yet. */
  const locatePendingCacheDir = async (): Promise<string | null> => {
    const u = ctx.frameworkOrNull();
    if (!u) return null;
    let helper = u.downloadedUpdateHelper ?? null;
    if (!helper && typeof u.getOrCreateDownloadHelper === 'function') {
      try {
        helper = await u.getOrCreateDownloadHelper();
      } catch {
        helper = null;
      }
    }
    const dir = helper?.cacheDirForPendingUpdate;
    // An empty path is refused because join() would turn it into one relative to the working
    // directory, and the cleanup would then list and delete there.
    return typeof dir === 'string' && dir !== '' ? dir : null;
  };

  /** macOS: empties the pending folder when it holds only the installed (or an older) version. */
  const dropInstalledPendingCopy = async (): Promise<void> => {
    if (!ctx.isMac) return;
    try {
      // This is the single await of the cleanup. Adding another one below would let a check or
      // download start after the busy test and lose its files.
      const dir = await locatePendingCacheDir();
      if (!dir) {
        log(PENDING_PREFIX, 'pending/ left alone (the updater cache cannot be located)');
        return;
      }
      // From here on everything is synchronous: no download can start between verdict and deletion.
      let infoText: string;
      try {
        infoText = String(fs.readFileSync(join(dir, 'update-info.json'), 'utf8'));
      } catch {
        // Without update-info.json there is no version to compare, so the folder is left as it is,
        // without a log line.
        return;
      }
      // Tested after the await, not before it, because a check may have been claimed while the
      // folder was being located.
      const busy = pendingCacheInUse();
      if (busy) {
        log(PENDING_PREFIX, `pending/ left alone (${busy})`);
        return;
      }
      const verdict = pendingCacheDecision({ updateInfoJson: infoText, installedVersion: ctx.installedVersion() });
      if (!verdict.clean) {
        log(PENDING_PREFIX, `pending/ left alone (${verdict.reason}: ${verdict.fileName ?? '?'} installed=${ctx.installedVersion()})`);
        return;
      }
      const removed: string[] = [];
      const failures: string[] = [];
      // Everything inside goes, update-info.json included, so no record is left that names a
      // deleted file. A failure on one entry does not stop the others.
      for (const name of fs.readdirSync(dir) as string[]) {
        const path = join(dir, name);
        let size = 0;
        try {
          // The size has to be taken before the removal; it is used for the log line alone, so an
          // entry that cannot be measured is reported as 0 bytes.
          size = fs.statSync(path).size;
        } catch {
          size = 0;
        }
        try {
          fs.rmSync(path, { recursive: true, force: true });
          removed.push(`${name} (${size} bytes)`);
        } catch (e) {
          failures.push(`${name} (${codeOf(e) ?? messageOf(e)})`);
        }
      }
      log(
        PENDING_PREFIX,
        `pending/ held ${verdict.pendingVersion} (${verdict.reason}, installed=${ctx.installedVersion()}); removed ${removed.length ? removed.join(', ') : 'nothing'}; update.zip and current.blockmap stay as the differential base`,
      );
      if (failures.length) log(PENDING_PREFIX, 'could not remove', failures.join(', '));
    } catch (e) {
      log(PENDING_PREFIX, 'pending/ cleanup failed:', messageOf(e));
    }
  };

  return { updaterCacheDir, dropStaleBlockmapCache, dropForeignPartials, pendingCacheInUse, locatePendingCacheDir, dropInstalledPendingCopy };
}
