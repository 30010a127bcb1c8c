/**
 * The data directory and the places around it: the data home (`.velmo`, or the acceptance
 * root), the override file `data_dir` in the user-data folder, the relocation target of a
 * picked folder, and the one-time legacy move from `.quenthal` (by rename only, never a copy)
 * with the link it leaves for older builds. Nothing is cached: every call looks at the
 * environment and the file system again. The user-started relocation lives beside it in
 * `data-dir-relocation.ts`, which builds on this module.
 *
 * Every operation takes an optional trailing context (environment, home folder, platform, file
 * operations) whose defaults are the real ones; tests pass their own so they never see the
 * real home folder.
 */
import * as nodeFs from 'node:fs';
import { homedir } from 'node:os';
import * as nodePath from 'node:path';
import { acceptanceRoot, LEGACY_HOME_NAME, VELMO_HOME_NAME, type HomeContext } from './acceptance-profile.ts';

export { acceptanceRoot } from './acceptance-profile.ts';

export type DataDirFs = Pick<
  typeof nodeFs,
  | 'existsSync'
  | 'readFileSync'
  | 'writeFileSync'
  | 'mkdirSync'
  | 'renameSync'
  | 'symlinkSync'
  | 'readdirSync'
  | 'realpathSync'
  | 'unlinkSync'
  | 'openSync'
  | 'fsyncSync'
  | 'closeSync'
>;

export interface DataDirContext extends HomeContext {
  /** The environment; default the process's. */
  env?: Record<string, string | undefined>;
  /** File operations; default the real ones. Partial records are completed with the real ones. */
  fs?: Partial<DataDirFs>;
}

/** Folders of the legacy home that follow the data on a legacy move, in this order. */
export const MOVABLE_SIBLINGS: readonly string[] = Object.freeze(['run', 'bin', 'pycache', 'velmo-ext-dist', 'velmo-ext-live']);
export const DATA_DIR_CONFIG_NAME = 'data_dir';
export const PICKED_SUBFOLDER = 'VelmoData';
export const DOWNGRADE_NOTE_NAME = 'README-数据已搬家.txt';

export function fsOf(context: DataDirContext = {}): DataDirFs {
  return { ...nodeFs, ...(context.fs ?? {}) } as DataDirFs;
}

function homeOf(context: DataDirContext): string {
  return context.homeDir ?? homedir();
}

function rootOf(context: DataDirContext): string | null {
  return acceptanceRoot(context.env ?? process.env, context);
}

/** The data home: the acceptance root when there is one, else ".velmo" in the home folder. */
export function velmoHome(context: DataDirContext = {}): string {
  return rootOf(context) ?? nodePath.join(homeOf(context), VELMO_HOME_NAME);
}

/** The legacy home ".quenthal" in the home folder (never moved by the acceptance root). */
export function legacyHome(context: DataDirContext = {}): string {
  return nodePath.join(homeOf(context), LEGACY_HOME_NAME);
}

export function defaultDataDir(context: DataDirContext = {}): string {
  return nodePath.join(velmoHome(context), 'data');
}

export function legacyDataDir(context: DataDirContext = {}): string {
  return nodePath.join(legacyHome(context), 'data');
}

/** The override file "data_dir" in the user-data folder. */
export function configPath(userDataDir: string): string {
  return nodePath.join(userDataDir, DATA_DIR_CONFIG_NAME);
}

/** The configured data directory, or null for a missing, unreadable, empty or relative file. */
export function readConfiguredDataDir(userDataDir: string, context: DataDirContext = {}): string | null {
  try {
    const text = String(fsOf(context).readFileSync(configPath(userDataDir), 'utf8')).trim();
    if (!text || !nodePath.isAbsolute(text)) return null;
    return text;
  } catch {
    return null;
  }
}

/** Flushing a folder is not possible everywhere (Windows opens no folder, some file systems refuse). */
export const FOLDER_SYNC_UNSUPPORTED: ReadonlySet<string> = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EPERM', 'EACCES']);

/** Puts a folder's entries on the disk, where the system can; any other failure is thrown. */
function syncFolder(dir: string, fs: DataDirFs, platform: NodeJS.Platform): void {
  if (platform === 'win32') return;
  let fd: number;
  try {
    fd = fs.openSync(dir, 'r');
  } catch (error) {
    if (FOLDER_SYNC_UNSUPPORTED.has((error as { code?: string }).code ?? '')) return;
    throw error;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if (!FOLDER_SYNC_UNSUPPORTED.has((error as { code?: string }).code ?? '')) throw error;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes the override file (the path and a line feed). Throws on failure. The text goes to a
 * temporary file beside it, synced to the disk, which is then renamed over the old one, and the
 * folder is synced so the rename itself is on the disk: a crash or a power cut at any point
 * leaves either the old path or the new one, never a cut-off or empty file that would point the
 * engine at an empty folder.
 */
export function writeConfiguredDataDir(userDataDir: string, dir: string, context: DataDirContext = {}): void {
  const fs = fsOf(context);
  fs.mkdirSync(userDataDir, { recursive: true });
  const file = configPath(userDataDir);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    const fd = fs.openSync(temp, 'w');
    try {
      fs.writeFileSync(fd, `${dir}\n`, 'utf8');
      // A flag on the write does not sync a string on every runtime; this does.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    try {
      fs.unlinkSync(temp);
    } catch {
      /* never made, or already gone */
    }
    throw error;
  }
  syncFolder(userDataDir, fs, context.platform ?? process.platform);
}

/**
 * The desktop-log line for an override that names a folder that does not exist (a cut-off
 * file, a disk that is not there), else null. The folder is still the data directory; the line
 * only lets a user who finds their data gone see why.
 */
export function missingConfiguredDataDirLine(userDataDir: string, context: DataDirContext = {}): string | null {
  const configured = readConfiguredDataDir(userDataDir, context);
  if (!configured || fsOf(context).existsSync(configured)) return null;
  return `[data-dir] the configured data folder does not exist: ${configured} (named in ${configPath(userDataDir)})`;
}

/** A folder is empty only when it can be listed and lists nothing. */
export function isDirEmpty(dir: string, context: DataDirContext = {}): boolean {
  try {
    return fsOf(context).readdirSync(dir).length === 0;
  } catch {
    return false;
  }
}

/** The data directory: the override, else the default when it exists, else the legacy one, else the default. */
export function resolveDataDir(userDataDir: string, context: DataDirContext = {}): string {
  const fs = fsOf(context);
  const configured = userDataDir ? readConfiguredDataDir(userDataDir, context) : null;
  if (configured) return configured;
  const preferred = defaultDataDir(context);
  if (fs.existsSync(preferred)) return preferred;
  if (rootOf(context) === null) {
    const legacy = legacyDataDir(context);
    if (fs.existsSync(legacy)) return legacy;
  }
  return preferred;
}

/** The relocation target for a picked folder: itself when missing or empty, else its "VelmoData". */
export function planTargetDir(pickedDir: string, context: DataDirContext = {}): string {
  const fs = fsOf(context);
  if (!fs.existsSync(pickedDir) || isDirEmpty(pickedDir, context)) return pickedDir;
  return nodePath.join(pickedDir, PICKED_SUBFOLDER);
}

export type LegacyMigrationResult =
  | { moved: false; reason: string }
  | { moved: true; previousDataDir: string; siblingFailures: string[]; downgradeShim: boolean };

function errorCodeText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== undefined && code !== null && String(code) !== '') return String(code);
  return String(error);
}

/** The downgrade note, lines joined by single line feeds and ending with one. */
export function downgradeNoteText(newDataDir: string): string {
  return [
    'Velmo 的数据目录已经搬到:',
    `  ${newDataDir}`,
    '',
    '这里的 data 是一条指过去的链接,留着是为了让旧版本的 Velmo 仍然读得到你的数据。',
    '删掉它不会丢数据,但装回旧版本时会看到一个空账号。',
    '',
  ].join('\n');
}

/** Leaves a link at the legacy data directory to the new one, and a note; false at the first failure. */
export function leaveDowngradeShim(context: DataDirContext = {}): boolean {
  const fs = fsOf(context);
  const platform = context.platform ?? process.platform;
  try {
    const home = legacyHome(context);
    fs.mkdirSync(home, { recursive: true });
    const link = legacyDataDir(context);
    if (!fs.existsSync(link)) fs.symlinkSync(defaultDataDir(context), link, platform === 'win32' ? 'junction' : 'dir');
    fs.writeFileSync(nodePath.join(home, DOWNGRADE_NOTE_NAME), downgradeNoteText(defaultDataDir(context)), 'utf8');
    return true;
  } catch {
    return false;
  }
}

/** The one-time move of the legacy data directory to the default one, by rename only. */
export function migrateLegacyHome(
  options: { userDataDir?: string | null } = {},
  context: DataDirContext = {},
): LegacyMigrationResult {
  const fs = fsOf(context);
  if (rootOf(context) !== null) return { moved: false, reason: 'isolated-acceptance' };
  if (options.userDataDir && readConfiguredDataDir(options.userDataDir, context)) {
    return { moved: false, reason: 'user-configured' };
  }
  const target = defaultDataDir(context);
  if (fs.existsSync(target)) return { moved: false, reason: 'already-migrated' };
  const legacy = legacyDataDir(context);
  if (!fs.existsSync(legacy)) return { moved: false, reason: 'no-legacy' };
  const home = velmoHome(context);
  try {
    fs.mkdirSync(home, { recursive: true });
    fs.renameSync(legacy, target);
  } catch (error) {
    return { moved: false, reason: `rename-failed: ${errorCodeText(error)}` };
  }
  const siblingFailures: string[] = [];
  for (const name of MOVABLE_SIBLINGS) {
    const from = nodePath.join(legacyHome(context), name);
    const to = nodePath.join(home, name);
    if (!fs.existsSync(from) || fs.existsSync(to)) continue;
    try {
      fs.renameSync(from, to);
    } catch {
      siblingFailures.push(name);
    }
  }
  const downgradeShim = leaveDowngradeShim(context);
  return { moved: true, previousDataDir: legacy, siblingFailures, downgradeShim };
}

/** The same move under the name the services supervisor may use. */
export const migrateLegacyDataDir = migrateLegacyHome;

