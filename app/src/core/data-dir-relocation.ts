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
  const byText = placeConflict(target, current);
  if (byText) return messages[byText];
  // A link must not make the copy write into its own source (or the source into the copy).
  const byRealPath = placeConflict(
    realPathAsFarAsExists(targetDir, fs).toLowerCase(),
    realPathAsFarAsExists(currentDir, fs).toLowerCase(),
  );
  if (byRealPath) return messages[byRealPath];
  const normalTarget = nodePath.resolve(targetDir);
  if (normalTarget === nodePath.parse(normalTarget).root) return messages.dataDirIsRoot;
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
  stat(path: string): Promise<{ size: number }>;
  mkdir(dir: string): Promise<unknown>;
  copyFile(src: string, dest: string): Promise<void>;
  unlink(path: string): Promise<void>;
  rmdir(dir: string): Promise<void>;
}

export const realTreeFs: TreeFs = {
  readdir: (dir) => fsp.readdir(dir, { withFileTypes: true }),
  lstat: (p) => fsp.lstat(p),
  stat: (p) => fsp.stat(p),
  mkdir: (dir) => fsp.mkdir(dir, { recursive: true }),
  // Clone where the file system can (copy-on-write), else a plain copy.
  copyFile: (src, dest) => fsp.copyFile(src, dest, fsConstants.COPYFILE_FICLONE),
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

/**
 * Copies the tree file by file in listing order (links and special files skipped), reporting
 * the totals after every file. Fails with the first error.
 */
export async function copyTree(
  srcDir: string,
  destDir: string,
  onProgress: (totals: { copiedBytes: number; copiedFiles: number }) => void = () => {},
  fs: TreeFs = realTreeFs,
): Promise<{ copiedBytes: number; copiedFiles: number }> {
  let copiedBytes = 0;
  let copiedFiles = 0;
  // Reading a copy's size back overlaps the copy of the next file; the reports still come one
  // per file, in copy order, and all of them before this function completes or fails.
  let reports: Promise<void> = Promise.resolve();
  const counted = (to: string): void => {
    const size = fs.stat(to).then(
      (st) => st.size,
      () => 0, // only the figure is lost
    );
    reports = reports.then(async () => {
      copiedFiles += 1;
      copiedBytes += await size;
      try {
        onProgress({ copiedBytes, copiedFiles });
      } catch {
        /* a failing listener does not stop the copy */
      }
    });
  };
  const copyFolder = async (src: string, dest: string): Promise<void> => {
    await fs.mkdir(dest);
    const entries = await fs.readdir(src);
    for (const entry of entries) {
      const from = nodePath.join(src, entry.name);
      const to = nodePath.join(dest, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        await copyFolder(from, to);
      } else if (entry.isFile()) {
        await fs.copyFile(from, to);
        counted(to);
      }
    }
  };
  try {
    await copyFolder(srcDir, destDir);
  } finally {
    await reports;
  }
  return { copiedBytes, copiedFiles };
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
  try {
    copied = await copyTree(
      currentDir,
      targetDir,
      (t) => onProgress({ phase: 'copying', copiedBytes: t.copiedBytes, totalBytes: measured.bytes }),
      treeFs,
    );
  } catch (error) {
    await removeTreeBestEffort(targetDir, treeFs);
    return { ok: false, error: messages.dataDirCopyFailed(messageText(error)) };
  }
  if (copied.copiedFiles < measured.files) {
    await removeTreeBestEffort(targetDir, treeFs);
    return { ok: false, error: messages.dataDirCopyIncomplete(measured.files, copied.copiedFiles) };
  }
  onProgress({ phase: 'finalizing', copiedBytes: copied.copiedBytes, totalBytes: measured.bytes });
  writeConfiguredDataDir(options.userDataDir, targetDir, context);
  const leftoverFiles = await removeTreeBestEffort(currentDir, treeFs);
  return { ok: true, leftoverFiles };
}
