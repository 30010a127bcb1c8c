/**
 * The user-started move of the data directory to another folder or drive. Always a copy, never
 * a rename (a rename across drives fails, and leaving the drive is the point), in a fixed order:
 * validate, measure, copy with a progress report per file, verify, record the new place, then
 * remove the old tree as far as possible. The old tree is touched only after the full copy is
 * verified and the override file names the new place, so a move that fails or is cut short
 * leaves the user's data where it was, still in use.
 */
import { execFile } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { promises as fsp, constants as fsConstants } from 'node:fs';
import * as nodePath from 'node:path';
import { contextMenuStrings, type ContextMenuStrings } from './context-menu-strings.ts';
import { FOLDER_SYNC_UNSUPPORTED, fsOf, isDirEmpty, writeConfiguredDataDir, type DataDirContext } from './data-dir.ts';

export const WRITE_PROBE_NAME = '.velmo_write_probe';

export interface MigrationProgress {
  phase: 'copying' | 'finalizing';
  copiedBytes: number;
  totalBytes: number;
}

export type DataDirMigrationResult = { ok: true; leftoverFiles: number } | { ok: false; error: string };

type Messages = Readonly<ContextMenuStrings>;

function lowerNormal(p: string): string {
  return nodePath.resolve(p).toLowerCase();
}

function isInside(child: string, parent: string): boolean {
  const base = parent.endsWith(nodePath.sep) ? parent : parent + nodePath.sep;
  return child.startsWith(base);
}

/**
 * The real path of `p` as far as it exists: the real path of its nearest existing ancestor with
 * the missing rest appended. A link anywhere above the target is thus seen through.
 */
function realPathAsFarAsExists(p: string, fs: Pick<typeof nodeFs, 'realpathSync'>): string {
  const missing: string[] = [];
  let cur = nodePath.resolve(p);
  for (;;) {
    try {
      return nodePath.join(fs.realpathSync(cur), ...missing.reverse());
    } catch {
      const parent = nodePath.dirname(cur);
      if (parent === cur) return nodePath.resolve(p);
      missing.push(nodePath.basename(cur));
      cur = parent;
    }
  }
}

/** Whether `p`, normalised, is the root of its file system ("/", a drive root, a share root). */
export function isFileSystemRoot(p: string, pathApi: typeof nodePath.posix = nodePath): boolean {
  const normal = pathApi.resolve(p);
  return normal === pathApi.parse(normal).root;
}

/** Same, inside or containing, by the given lower-cased forms; the first matching message key. */
function placeConflict(target: string, current: string): 'dataDirSame' | 'dataDirInsideCurrent' | 'dataDirContainsCurrent' | null {
  if (target === current) return 'dataDirSame';
  if (isInside(target, current)) return 'dataDirInsideCurrent';
  if (isInside(current, target)) return 'dataDirContainsCurrent';
  return null;
}

/**
 * Null when the target can take the data directory, else the localized reason. Creates the
 * target folder (it stays, empty) while testing that it can be written.
 */
export function validateTargetDir(
  targetDir: string,
  currentDir: string,
  messages: Messages = contextMenuStrings('zh'),
  context: DataDirContext = {},
): string | null {
  const fs = fsOf(context);
  if (typeof targetDir !== 'string' || !nodePath.isAbsolute(targetDir)) return messages.dataDirNeedAbsolute;
  const target = lowerNormal(targetDir);
  const current = lowerNormal(currentDir);
  if (target === current) return messages.dataDirSame;
  // Every data folder lies inside a disk root; the root gets its own, clearer refusal.
  if (isFileSystemRoot(targetDir)) return messages.dataDirIsRoot;
  const byText = placeConflict(target, current);
  if (byText) return messages[byText];
  // A link must not make the copy write into its own source (or the source into the copy).
  const byRealPath = placeConflict(
    realPathAsFarAsExists(targetDir, fs).toLowerCase(),
    realPathAsFarAsExists(currentDir, fs).toLowerCase(),
  );
  if (byRealPath) return messages[byRealPath];
  const normalTarget = nodePath.resolve(targetDir);
  if (fs.existsSync(normalTarget) && !isDirEmpty(normalTarget, context)) return messages.dataDirNotEmpty;
  try {
    fs.mkdirSync(normalTarget, { recursive: true });
    const probe = nodePath.join(normalTarget, WRITE_PROBE_NAME);
    fs.writeFileSync(probe, 'ok');
    fs.unlinkSync(probe);
  } catch {
    return messages.dataDirNotWritable;
  }
  return null;
}

/** File operations of the asynchronous tree walks. */
export interface TreeFs {
  readdir(dir: string): Promise<nodeFs.Dirent[]>;
  lstat(path: string): Promise<{ size: number }>;
  /** Follows links. */
  stat(path: string): Promise<{ size: number; isDirectory(): boolean }>;
  /**
   * Makes a folder with its missing parents; completes with the first folder it made, or
   * undefined when the folder was there already.
   */
  mkdir(dir: string): Promise<string | undefined>;
  /**
   * Copies a regular file to a destination that must not exist yet. A copy that fails leaves no
   * file of its own at the destination.
   */
  copyFile(src: string, dest: string): Promise<void>;
  readlink(path: string): Promise<string>;
  /** Makes a link holding `target` as its text; `type` says what it points at (Windows needs it). */
  symlink(target: string, path: string, type: 'file' | 'dir'): Promise<void>;
  unlink(path: string): Promise<void>;
  rmdir(dir: string): Promise<void>;
  /** Puts one file's data, or one folder's entries, on the disk. */
  fsync(path: string, folder: boolean): Promise<void>;
  /**
   * Puts everything written to the file system that holds `path` on the disk, in one call;
   * false where the system offers no such call or it failed, and each entry is synced instead.
   */
  syncFileSystem(path: string): Promise<boolean>;
}

/** Where the system's `sync` lives; its `-f` syncs the one file system that holds a path. */
const SYNC_PROGRAMS = ['/usr/bin/sync', '/bin/sync'];

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function runSync(program: string, path: string): Promise<boolean> {
  // The path is one argument after "--", never parsed as an option; no shell is involved.
  return new Promise((resolve) => execFile(program, ['-f', '--', path], { windowsHide: true }, (error) => resolve(!error)));
}

export const realTreeFs: TreeFs = {
  readdir: (dir) => fsp.readdir(dir, { withFileTypes: true }),
  lstat: (p) => fsp.lstat(p),
  stat: (p) => fsp.stat(p),
  mkdir: (dir) => fsp.mkdir(dir, { recursive: true }),
  // Exclusive create: the validated target is empty, so a file already there is someone else's
  // and is never overwritten. Clone where the file system can (copy-on-write), else a plain
  // in-kernel copy. A copy that fails after making its destination removes it again.
  copyFile: (src, dest) => fsp.copyFile(src, dest, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE),
  readlink: (p) => fsp.readlink(p),
  // On Windows a junction (for a folder named by a full path) needs no special rights, where a
  // folder symbolic link does.
  symlink: (target, p, type) =>
    fsp.symlink(target, p, process.platform === 'win32' && type === 'dir' && nodePath.isAbsolute(target) ? 'junction' : type),
  unlink: (p) => fsp.unlink(p),
  rmdir: (dir) => fsp.rmdir(dir),
  fsync: async (p, folder) => {
    // Windows opens no folder for flushing; its file system keeps its own metadata safe.
    if (folder && process.platform === 'win32') return;
    const windows = process.platform === 'win32';
    let handle: fsp.FileHandle;
    try {
      // Flushing needs write access on Windows only; elsewhere a read-only file is flushed too.
      handle = await fsp.open(p, windows ? 'r+' : 'r');
    } catch (error) {
      const code = errorCode(error) as string;
      // A folder that cannot be flushed here, or a read-only file on Windows, which cannot be
      // opened for writing: the system's own write-back puts it on the disk.
      if ((folder && FOLDER_SYNC_UNSUPPORTED.has(code)) || (windows && (code === 'EPERM' || code === 'EACCES'))) return;
      throw error;
    }
    try {
      await (folder ? handle.sync() : handle.datasync());
    } catch (error) {
      if (!(folder && FOLDER_SYNC_UNSUPPORTED.has(errorCode(error) as string))) throw error;
    } finally {
      await handle.close();
    }
  },
  // Node has no syncfs; on Linux the system's `sync -f` makes that one call. Each flush of a
  // single file would cost a journal commit of its own, many times the whole copy's time.
  syncFileSystem: async (p) => {
    if (process.platform !== 'linux') return false;
    for (const program of SYNC_PROGRAMS) {
      if (!nodeFs.existsSync(program)) continue;
      return runSync(program, p);
    }
    return false;
  },
};

/** File-system calls of a tree walk kept in flight at once: enough to keep the system's workers busy. */
export const WALK_CALLS_IN_FLIGHT = 16;

/**
 * Runs jobs with at most `width` of them under way; a freed place goes straight to the next
 * waiting job. The waiting jobs (one per entry of a large folder) are a queue read from its head,
 * never shifted.
 */
function callLimiter(width: number): <T>(job: () => Promise<T>) => Promise<T> {
  let active = 0;
  let waiting: (() => void)[] = [];
  let head = 0;
  const next = (): (() => void) | undefined => {
    if (head === waiting.length) return undefined;
    const wake = waiting[head++];
    if (head === waiting.length) {
      waiting = [];
      head = 0;
    }
    return wake;
  };
  return async (job) => {
    if (active < width) active += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await job();
    } finally {
      const wake = next();
      if (wake) wake();
      else active -= 1;
    }
  };
}

/**
 * Regular files and their bytes below `dir`; links are neither followed nor counted. Never
 * fails. Folders are listed and sizes read many at a time, in no particular order: only the
 * sums count.
 */
export async function measureTree(dir: string, fs: TreeFs = realTreeFs): Promise<{ bytes: number; files: number }> {
  const run = callLimiter(WALK_CALLS_IN_FLIGHT);
  let bytes = 0;
  let files = 0;
  const walk = async (folder: string): Promise<void> => {
    let entries: nodeFs.Dirent[];
    try {
      entries = await run(() => fs.readdir(folder));
    } catch {
      return;
    }
    await Promise.all(
      entries.map(async (entry) => {
        const full = nodePath.join(folder, entry.name);
        if (entry.isSymbolicLink()) return;
        if (entry.isDirectory()) return walk(full);
        if (!entry.isFile()) return;
        files += 1;
        try {
          // Read before adding: `bytes += await …` would add to the total as it was before the wait.
          const { size } = await run(() => fs.lstat(full));
          bytes += size;
        } catch {
          /* vanished meanwhile: counted, without bytes */
        }
      }),
    );
  };
  await walk(dir);
  return { bytes, files };
}

/** The most entry copies in flight at once. */
export const COPIES_IN_FLIGHT = 8;

type CopyOutcome = { ok: true; bytes: number | null } | { ok: false; error: unknown };

/**
 * Copies the tree entry by entry: folders are made, regular files copied, links copied as links
 * (the same target text, never followed), other kinds skipped. Up to `COPIES_IN_FLIGHT` copies
 * run at once, yet everything a caller sees comes in listing order: a file is counted and
 * reported only after every earlier entry has been, and on a failure no further copy starts,
 * the ones in flight end, and the failure of the earliest entry is thrown. Links are copied but
 * not counted, as the measure does not count them. `made`, when given, collects every entry the
 * copy itself created (folders before their contents), so a failed copy can be undone without
 * touching anything another program put into the target meanwhile.
 */
export async function copyTree(
  srcDir: string,
  destDir: string,
  onProgress: (totals: { copiedBytes: number; copiedFiles: number }) => void = () => {},
  fs: TreeFs = realTreeFs,
  made: MadeEntry[] = [],
): Promise<{ copiedBytes: number; copiedFiles: number }> {
  let copiedBytes = 0;
  let copiedFiles = 0;
  // Outcomes by listing position, taken strictly in that order.
  const outcomes = new Map<number, CopyOutcome>();
  let issued = 0;
  let taken = 0;
  let running = 0;
  let failed: { error: unknown } | null = null;
  let stopped = false;
  let wake: (() => void) | null = null;

  const takeInOrder = (): void => {
    while (!failed && outcomes.has(taken)) {
      const outcome = outcomes.get(taken)!;
      outcomes.delete(taken);
      taken += 1;
      if (!outcome.ok) {
        failed = { error: outcome.error };
        return;
      }
      if (outcome.bytes === null) continue; // a link
      copiedFiles += 1;
      copiedBytes += outcome.bytes;
      try {
        onProgress({ copiedBytes, copiedFiles });
      } catch {
        /* a failing listener does not stop the copy */
      }
    }
  };
  const issue = (job: () => Promise<number | null>): void => {
    const position = issued++;
    running += 1;
    job().then(
      (bytes): CopyOutcome => ({ ok: true, bytes }),
      (error: unknown): CopyOutcome => ({ ok: false, error }),
    ).then((outcome) => {
      running -= 1;
      if (!outcome.ok) stopped = true;
      outcomes.set(position, outcome);
      takeInOrder();
      const w = wake;
      wake = null;
      w?.();
    });
  };
  const untilRunningBelow = async (limit: number): Promise<void> => {
    while (running >= limit) await new Promise<void>((resolve) => (wake = resolve));
  };

  // Only what this copy created is recorded, once it exists: a copy that failed made nothing
  // (whatever stands at its destination is someone else's: a file put there meanwhile, or one
  // that was there when a source file vanished or could not be read), and an exclusive create
  // or a link that failed made nothing either.
  const copyFile = async (from: string, to: string): Promise<number> => {
    await fs.copyFile(from, to);
    made.push({ path: to, kind: 'file' });
    try {
      return (await fs.stat(to)).size;
    } catch {
      return 0; // only the figure is lost
    }
  };
  const copyLink = async (from: string, to: string): Promise<null> => {
    const target = await fs.readlink(from);
    let type: 'file' | 'dir' = 'file';
    try {
      if ((await fs.stat(from)).isDirectory()) type = 'dir';
    } catch {
      /* a dangling link stays dangling */
    }
    await fs.symlink(target, to, type);
    made.push({ path: to, kind: 'link' });
    return null;
  };
  const copyFolder = async (src: string, dest: string, top: boolean): Promise<void> => {
    // The top folder is the validated target, this move's own; a folder below it that was
    // there already was made by someone else, is copied into, and stays when the copy is undone.
    const first = await fs.mkdir(dest);
    if (top || first !== undefined) made.push({ path: dest, kind: 'folder' });
    const entries = await fs.readdir(src);
    for (const entry of entries) {
      if (stopped) return;
      const from = nodePath.join(src, entry.name);
      const to = nodePath.join(dest, entry.name);
      if (entry.isDirectory()) {
        await copyFolder(from, to, false);
        continue;
      }
      const job = entry.isSymbolicLink() ? copyLink : entry.isFile() ? copyFile : null;
      if (!job) continue;
      await untilRunningBelow(COPIES_IN_FLIGHT);
      if (stopped) return;
      issue(() => job(from, to));
    }
  };

  let walkFailure: { error: unknown } | null = null;
  try {
    await copyFolder(srcDir, destDir, true);
  } catch (error) {
    // Comes after every entry issued so far in listing order.
    walkFailure = { error };
    stopped = true;
  }
  await untilRunningBelow(1);
  const failure = (failed as { error: unknown } | null) ?? walkFailure;
  if (failure) throw failure.error;
  return { copiedBytes, copiedFiles };
}

/** An entry a copy created. */
export interface MadeEntry {
  path: string;
  kind: 'folder' | 'file' | 'link';
}

/**
 * Undoes a failed copy: removes what it made, newest first, folders only once empty, so a file
 * another program wrote into the target meanwhile stays with the folders that hold it. Never fails.
 */
export async function removeMadeEntries(made: readonly MadeEntry[], fs: TreeFs = realTreeFs): Promise<void> {
  for (const entry of [...made].reverse()) {
    try {
      await (entry.kind === 'folder' ? fs.rmdir(entry.path) : fs.unlink(entry.path));
    } catch {
      /* missing already, or holding something that is not ours */
    }
  }
}

/**
 * Removes the tree as far as it can; completes with the number of entries that stayed. Never
 * fails. Many removals run at once; a folder is removed once its own entries have been tried
 * (a failure there adds nothing: what stayed inside was counted already).
 */
export async function removeTreeBestEffort(dir: string, fs: TreeFs = realTreeFs): Promise<number> {
  const run = callLimiter(WALK_CALLS_IN_FLIGHT);
  let failures = 0;
  const walk = async (folder: string): Promise<void> => {
    let entries: nodeFs.Dirent[];
    try {
      entries = await run(() => fs.readdir(folder));
    } catch {
      failures += 1;
      return;
    }
    await Promise.all(
      entries.map(async (entry) => {
        const full = nodePath.join(folder, entry.name);
        // A link is removed as a link; its target is never touched.
        if (entry.isDirectory() && !entry.isSymbolicLink()) return walk(full);
        try {
          await run(() => fs.unlink(full));
        } catch (error) {
          if (errorCode(error) !== 'ENOENT') failures += 1;
        }
      }),
    );
    try {
      await run(() => fs.rmdir(folder));
    } catch {
      /* whatever is still inside was counted already */
    }
  };
  await walk(dir);
  return failures;
}

/**
 * Puts a finished copy on the disk before anything names it: the whole file system at once
 * where the system can, else each copied file, then each folder the copy made (their entries)
 * and the folder that holds the target (the target's own entry), many at a time.
 */
async function makeCopyDurable(targetDir: string, made: readonly MadeEntry[], fs: TreeFs = realTreeFs): Promise<void> {
  if (await fs.syncFileSystem(targetDir)) return;
  const run = callLimiter(WALK_CALLS_IN_FLIGHT);
  // A link has nothing of its own to flush: it lives in its folder's entries.
  await Promise.all(made.filter((e) => e.kind === 'file').map((e) => run(() => fs.fsync(e.path, false))));
  const folders = [...made.filter((e) => e.kind === 'folder').map((e) => e.path), nodePath.dirname(nodePath.resolve(targetDir))];
  await Promise.all(folders.map((folder) => run(() => fs.fsync(folder, true))));
}

function messageText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return message !== undefined && message !== null ? String(message) : String(error);
}

export interface MigrateDataDirOptions {
  userDataDir: string;
  currentDir: string;
  targetDir: string;
  onProgress?: (progress: MigrationProgress) => void;
  messages?: Messages;
  /** Context of the synchronous checks and the override file. */
  context?: DataDirContext;
  /** File operations of the copy, the measure and the removals. */
  treeFs?: TreeFs;
}

/**
 * Moves the data directory to `targetDir`. The override file is written only after a verified
 * copy, and the old tree is removed only after that; a failure before leaves everything as it
 * was. A failure to write the override file is thrown to the caller (the copy stays, the old
 * directory stays in place and in use).
 */
export async function migrateDataDir(options: MigrateDataDirOptions): Promise<DataDirMigrationResult> {
  const messages = options.messages ?? contextMenuStrings('zh');
  const onProgress = options.onProgress ?? (() => {});
  const context = options.context ?? {};
  const treeFs = options.treeFs ?? realTreeFs;
  const { currentDir, targetDir } = options;

  const reason = validateTargetDir(targetDir, currentDir, messages, context);
  if (reason) return { ok: false, error: reason };
  if (!fsOf(context).existsSync(currentDir)) return { ok: false, error: messages.dataDirMissing };

  const measured = await measureTree(currentDir, treeFs);
  onProgress({ phase: 'copying', copiedBytes: 0, totalBytes: measured.bytes });
  let copied: { copiedBytes: number; copiedFiles: number };
  // A failed copy removes the partial target, but only what the copy made: the target was empty
  // when validated, so anything else in it was put there by someone else and is not ours to delete.
  const made: MadeEntry[] = [];
  try {
    copied = await copyTree(
      currentDir,
      targetDir,
      (t) => onProgress({ phase: 'copying', copiedBytes: t.copiedBytes, totalBytes: measured.bytes }),
      treeFs,
      made,
    );
  } catch (error) {
    await removeMadeEntries(made, treeFs);
    return { ok: false, error: messages.dataDirCopyFailed(messageText(error)) };
  }
  if (copied.copiedFiles < measured.files) {
    await removeMadeEntries(made, treeFs);
    return { ok: false, error: messages.dataDirCopyIncomplete(measured.files, copied.copiedFiles) };
  }
  onProgress({ phase: 'finalizing', copiedBytes: copied.copiedBytes, totalBytes: measured.bytes });
  // The copy is on the disk before the override names it and the old tree goes: a power cut
  // after the switch must find the data in the new place, not only in the page cache.
  try {
    await makeCopyDurable(targetDir, made, treeFs);
  } catch (error) {
    await removeMadeEntries(made, treeFs);
    return { ok: false, error: messages.dataDirCopyFailed(messageText(error)) };
  }
  writeConfiguredDataDir(options.userDataDir, targetDir, context);
  const leftoverFiles = await removeTreeBestEffort(currentDir, treeFs);
  return { ok: true, leftoverFiles };
}
