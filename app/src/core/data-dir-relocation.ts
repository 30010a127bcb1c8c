/**
 * The user-started move of the data directory to another folder or drive. Always a copy, never
 * a rename (a rename across drives fails, and leaving the drive is the point), in a fixed order:
 * validate, measure, copy with a progress report per file, verify, record the new place, then
 * remove the old tree as far as possible. The old tree is touched only after the full copy is
 * verified and the override file names the new place, so a move that fails or is cut short
 * leaves the user's data where it was, still in use.
 */
import * as nodeFs from 'node:fs';
import { promises as fsp, constants as fsConstants } from 'node:fs';
import * as nodePath from 'node:path';
import { contextMenuStrings, type ContextMenuStrings } from './context-menu-strings.ts';
import { fsOf, isDirEmpty, writeConfiguredDataDir, type DataDirContext } from './data-dir.ts';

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
  mkdir(dir: string): Promise<unknown>;
  /** Copies a regular file to a destination that must not exist yet. */
  copyFile(src: string, dest: string): Promise<void>;
  readlink(path: string): Promise<string>;
  /** Makes a link holding `target` as its text; `type` says what it points at (Windows needs it). */
  symlink(target: string, path: string, type: 'file' | 'dir'): Promise<void>;
  unlink(path: string): Promise<void>;
  rmdir(dir: string): Promise<void>;
}

export const realTreeFs: TreeFs = {
  readdir: (dir) => fsp.readdir(dir, { withFileTypes: true }),
  lstat: (p) => fsp.lstat(p),
  stat: (p) => fsp.stat(p),
  mkdir: (dir) => fsp.mkdir(dir, { recursive: true }),
  // Exclusive create: the validated target is empty, so a file already there is someone else's
  // and is never overwritten. Clone where the file system can (copy-on-write), else a plain
  // in-kernel copy.
  copyFile: (src, dest) => fsp.copyFile(src, dest, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE),
  readlink: (p) => fsp.readlink(p),
  // On Windows a junction (for a folder named by a full path) needs no special rights, where a
  // folder symbolic link does.
  symlink: (target, p, type) =>
    fsp.symlink(target, p, process.platform === 'win32' && type === 'dir' && nodePath.isAbsolute(target) ? 'junction' : type),
  unlink: (p) => fsp.unlink(p),
  rmdir: (dir) => fsp.rmdir(dir),
};

/** Regular files and their bytes below `dir`; links are neither followed nor counted. Never fails. */
export async function measureTree(dir: string, fs: TreeFs = realTreeFs): Promise<{ bytes: number; files: number }> {
  let bytes = 0;
  let files = 0;
  const walk = async (folder: string): Promise<void> => {
    let entries: nodeFs.Dirent[];
    try {
      entries = await fs.readdir(folder);
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = nodePath.join(folder, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) {
        files += 1;
        try {
          bytes += (await fs.lstat(full)).size;
        } catch {
          /* vanished meanwhile: counted, without bytes */
        }
      }
    }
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

  // An entry that was already there (EEXIST) is someone else's; anything else the copy created,
  // a half-written file included, is ours to undo.
  const created = async (path: string, folder: boolean, make: () => Promise<unknown>): Promise<void> => {
    try {
      await make();
    } catch (error) {
      if ((error as { code?: unknown })?.code !== 'EEXIST') made.push({ path, folder });
      throw error;
    }
    made.push({ path, folder });
  };
  const copyFile = async (from: string, to: string): Promise<number> => {
    await created(to, false, () => fs.copyFile(from, to));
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
    await created(to, false, () => fs.symlink(target, to, type));
    return null;
  };
  const copyFolder = async (src: string, dest: string): Promise<void> => {
    // A folder that was there already (the validated, empty target) is removed on undo only
    // once empty, which the reverse-order removal of what we made gives.
    await fs.mkdir(dest);
    made.push({ path: dest, folder: true });
    const entries = await fs.readdir(src);
    for (const entry of entries) {
      if (stopped) return;
      const from = nodePath.join(src, entry.name);
      const to = nodePath.join(dest, entry.name);
      if (entry.isDirectory()) {
        await copyFolder(from, to);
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
    await copyFolder(srcDir, destDir);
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

/** An entry a copy created: a folder, or a file or link. */
export interface MadeEntry {
  path: string;
  folder: boolean;
}

/**
 * Undoes a failed copy: removes what it made, newest first, folders only once empty, so a file
 * another program wrote into the target meanwhile stays with the folders that hold it. Never fails.
 */
export async function removeMadeEntries(made: readonly MadeEntry[], fs: TreeFs = realTreeFs): Promise<void> {
  for (const entry of [...made].reverse()) {
    try {
      await (entry.folder ? fs.rmdir(entry.path) : fs.unlink(entry.path));
    } catch {
      /* missing already, or holding something that is not ours */
    }
  }
}

/** Removes the tree as far as it can; completes with the number of entries that stayed. Never fails. */
export async function removeTreeBestEffort(dir: string, fs: TreeFs = realTreeFs): Promise<number> {
  let failures = 0;
  const walk = async (folder: string): Promise<void> => {
    let entries: nodeFs.Dirent[];
    try {
      entries = await fs.readdir(folder);
    } catch {
      failures += 1;
      return;
    }
    for (const entry of entries) {
      const full = nodePath.join(folder, entry.name);
      if (entry.isDirectory() && !entry.isSymbolicLink()) {
        await walk(full);
      } else {
        try {
          await fs.unlink(full);
        } catch (error) {
          if ((error as { code?: unknown })?.code !== 'ENOENT') failures += 1;
        }
      }
    }
    try {
      await fs.rmdir(folder);
    } catch {
      /* whatever is still inside was counted already */
    }
  };
  await walk(dir);
  return failures;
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
  writeConfiguredDataDir(options.userDataDir, targetDir, context);
  const leftoverFiles = await removeTreeBestEffort(currentDir, treeFs);
  return { ok: true, leftoverFiles };
}
