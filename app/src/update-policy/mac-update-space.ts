/**
 * Whether the disks can hold what staging and installing a macOS update will write, estimated
 * without unpacking: only the archive's central directory is read (ZIP and ZIP64), each entry is
 * rounded up to whole blocks of each target volume, and 10 % is added.
 */
import * as nodeFs from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * `entries` holds the uncompressed sizes in directory order, folders included, because rounding to
 * blocks needs each size and not just the sum. `identity` ties the summary to the exact file state
 * it was read from.
 */
export interface ZipDirectorySummary {
  zipBytes: number;
  expandedBytes: number;
  entries: number[];
  identity: string;
}

export interface VolumeSpace {
  path: string;
  device: string;
  blockBytes: number;
  availableBytes: number;
  requiredBytes: number;
}

export interface SpaceCheckResult {
  zipBytes: number;
  expandedBytes: number;
  volumes: VolumeSpace[];
}

export interface SpaceBudget extends VolumeSpace {
  shortfallBytes: number;
}

/**
 * The directory is read into one buffer whose size the archive itself states, so this limit bounds
 * the allocation.
 */
export const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
/**
 * The end record is 22 bytes and its comment length is a 16-bit field, so the record cannot start
 * further from the end than this.
 */
const MAX_EOCD_SEARCH = 22 + 65_535;

interface StatLike {
  dev: number | bigint;
  ino: number | bigint;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  isFile(): boolean;
}

export interface ZipFileHandle {
  stat(): Promise<StatLike>;
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface ZipIo {
  open(path: string, flags: 'r' | number): Promise<ZipFileHandle>;
  /** Examines the path before it is opened; without it only the opened file is examined. */
  stat?(path: string): Promise<StatLike>;
}

export interface SpaceIo extends ZipIo {
  stat(path: string): Promise<StatLike>;
  realpath(path: string): Promise<string>;
  statfs(path: string): Promise<{ bsize: number; bavail: number }>;
}

const realIo = nodeFs.promises as unknown as SpaceIo;

/**
 * The `asserts` return type lets callers rely on the condition afterwards. These errors carry no
 * `code`, which is why `targetVolume` does not take them for a missing folder.
 */
function need(ok: boolean, text: string): asserts ok {
  if (!ok) throw new Error(`Update ZIP: ${text}`);
}

/**
 * Also refuses NaN and infinity, so an overflowing sum stops the check instead of giving a wrong
 * budget.
 */
function safe(n: number): number {
  need(Number.isSafeInteger(n) && n >= 0, 'unsafe size');
  return n;
}

function uint64(buf: Buffer, at: number): number {
  // The comparison is made on the BigInt, because converting first would silently round values
  // above 2^53 - 1.
  const v = buf.readBigUInt64LE(at);
  need(v <= BigInt(Number.MAX_SAFE_INTEGER), 'unsafe size');
  return Number(v);
}

/**
 * The change time is included because restoring a file's modification time still updates it, so a
 * rewrite with a copied timestamp is noticed.
 */
function identity(st: StatLike): string {
  return [st.dev, st.ino, st.size, st.mtimeMs, st.ctimeMs].map(String).join(':');
}

/** Fills a buffer of `length` bytes from `position`; a read that gives nothing is a truncated directory. */
async function readExactly(handle: ZipFileHandle, length: number, position: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    // One read may return fewer bytes than asked, so the loop continues from where the last one
    // stopped.
    const { bytesRead } = await handle.read(buf, got, length - got, position + got);
    need(bytesRead > 0, 'truncated directory');
    got += bytesRead;
  }
  return buf;
}

/** Reads the archive's central directory: entry sizes, their sum and the file's identity. */
export async function readZipDirectory(file: string, io: ZipIo = realIo): Promise<ZipDirectorySummary> {
  // Safety: opening a FIFO (or a device) for reading waits for a writer for ever; anything but a
  // regular file is refused before it is opened, and the open itself never blocks.
  if (io.stat) need((await io.stat(file)).isFile(), 'not a ZIP file');
  // The path can change between the check above and this open, so the real file system also gets
  // the non-blocking flag, and the opened handle is tested again below. A substituted `io`
  // receives plain 'r'.
  const handle = await io.open(file, io === realIo ? nodeFs.constants.O_RDONLY | nodeFs.constants.O_NONBLOCK : 'r');
  try {
    const st = await handle.stat();
    const size = st.size;
    need(Number.isSafeInteger(size), 'unsafe size');
    need(st.isFile() && size >= 22, 'not a ZIP file');
    const tailLen = Math.min(size, MAX_EOCD_SEARCH);
    const tailStart = size - tailLen;
    const tail = await readExactly(handle, tailLen, tailStart);
    let p = -1;
    for (let i = tailLen - 22; i >= 0; i--) {
      // The record and its comment must end exactly at the end of the file. The signature's bytes
      // alone could also occur inside a comment or in entry data.
      if (tail.readUInt32LE(i) === 0x06054b50 && i + 22 + tail.readUInt16LE(i + 20) === tailLen) {
        p = i;
        break;
      }
    }
    need(p >= 0, 'missing end record');
    const eocdPos = tailStart + p;
    need(tail.readUInt16LE(p + 4) === 0 && tail.readUInt16LE(p + 6) === 0, 'multi-volume ZIP unsupported');
    const entriesHere = tail.readUInt16LE(p + 8);
    let total = tail.readUInt16LE(p + 10);
    let cdSize = tail.readUInt32LE(p + 12);
    let cdOffset = tail.readUInt32LE(p + 16);
    let limit = eocdPos;
    // A field filled with ones means that the real value is in the ZIP64 record; one such field is
    // enough to take all three values from there.
    if (total === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
      need(eocdPos >= 20, 'missing ZIP64 locator');
      const locPos = eocdPos - 20;
      const loc = await readExactly(handle, 20, locPos);
      need(loc.readUInt32LE(0) === 0x07064b50 && loc.readUInt32LE(4) === 0 && loc.readUInt32LE(16) === 1, 'invalid ZIP64 locator');
      const z64 = uint64(loc, 8);
      need(safe(z64 + 56) <= locPos, 'invalid ZIP64 offset');
      const rec = await readExactly(handle, 56, z64);
      // The record's stated size leaves out its first 12 bytes, so the fixed 56-byte form gives
      // 44, the least accepted. A wrong signature becomes -1 and fails the same check.
      const rest = rec.readUInt32LE(0) === 0x06064b50 ? uint64(rec, 4) : -1;
      need(rest >= 44 && safe(z64 + 12 + rest) <= locPos, 'invalid ZIP64 end');
      need(rec.readUInt32LE(16) === 0 && rec.readUInt32LE(20) === 0, 'multi-volume ZIP64 unsupported');
      need(uint64(rec, 24) === uint64(rec, 32), 'split ZIP64');
      total = uint64(rec, 32);
      cdSize = uint64(rec, 40);
      cdOffset = uint64(rec, 48);
      // The directory now has to end before the ZIP64 record, not merely before the end record.
      limit = z64;
    } else {
      need(entriesHere === total, 'split ZIP');
    }
    // A header takes at least 46 bytes, so a directory of 290 bytes can hold at most 6. This
    // rejects an inflated count before the loop starts.
    need(total > 0 && cdSize <= MAX_DIRECTORY_BYTES && total <= Math.floor(cdSize / 46), 'invalid directory size/count');
    const cdEnd = cdOffset + cdSize;
    need(Number.isSafeInteger(cdEnd) && cdEnd <= limit, 'directory outside archive');
    const cd = await readExactly(handle, cdSize, cdOffset);
    const entries: number[] = [];
    let expanded = 0;
    let pos = 0;
    for (let i = 0; i < total; i++) {
      // Checking for 46 remaining bytes first keeps the fixed-offset reads below inside the
      // buffer.
      need(cdSize - pos >= 46 && cd.readUInt32LE(pos) === 0x02014b50, 'invalid central entry');
      need((cd.readUInt16LE(pos + 8) & 1) === 0, 'encrypted archive unsupported');
      const nameLen = cd.readUInt16LE(pos + 28);
      const extraLen = cd.readUInt16LE(pos + 30);
      const commentLen = cd.readUInt16LE(pos + 32);
      const end = pos + 46 + nameLen + extraLen + commentLen;
      need(nameLen > 0 && end <= cdSize && cd.readUInt16LE(pos + 34) === 0, 'invalid/split central entry');
      let usize = cd.readUInt32LE(pos + 24);
      if (usize === 0xffffffff) {
        let q = pos + 46 + nameLen;
        const extraEnd = q + extraLen;
        let found = false;
        // Walks the extra fields, each a 2-byte tag, a 2-byte length and its data, until tag 1.
        // The uncompressed size is the first value there, so 8 bytes are enough.
        while (q < extraEnd) {
          need(q + 4 <= extraEnd, 'truncated ZIP64 extra');
          const tag = cd.readUInt16LE(q);
          const len = cd.readUInt16LE(q + 2);
          need(q + 4 + len <= extraEnd, 'truncated ZIP64 extra');
          if (tag === 1) {
            need(len >= 8, 'missing ZIP64 size');
            usize = uint64(cd, q + 4);
            found = true;
            break;
          }
          q += 4 + len;
        }
        need(found, 'missing ZIP64 extra');
      }
      entries.push(usize);
      expanded = safe(expanded + usize);
      pos = end;
    }
    // Leftover bytes mean the stated count was too low and some entries would be missing from the
    // estimate.
    need(pos === cdSize, 'directory count mismatch');
    const id = identity(st);
    // A second look at the open handle catches a write that happened during the reads, which could
    // have mixed old and new bytes.
    need(identity(await handle.stat()) === id, 'archive changed while reading');
    return { zipBytes: size, expandedBytes: expanded, entries, identity: id };
  } finally {
    // A failed close is ignored so that it cannot replace the summary or the original error.
    await handle.close().catch(() => {});
  }
}

function roundUp(bytes: number, block: number): number {
  return safe(Math.ceil(bytes / block) * block);
}

/** Bytes the expanded entries take on a volume: each rounded up to whole blocks, plus one block. */
export function expandedAllocation(directory: Pick<ZipDirectorySummary, 'entries'>, blockBytes: number): number {
  let total = 0;
  // With 4096-byte blocks, 5,000 bytes count as 8,192 plus 4,096, and an empty entry still costs
  // one block.
  for (const size of directory.entries) total = safe(total + roundUp(size, blockBytes) + blockBytes);
  return total;
}

/** Measures the volume of a folder, going up to the nearest existing ancestor. */
async function targetVolume(target: string, io: SpaceIo): Promise<Omit<VolumeSpace, 'requiredBytes'>> {
  let p = resolve(target);
  for (;;) {
    try {
      const real = await io.realpath(p);
      const st = await io.stat(real);
      const vs = await io.statfs(real);
      need(vs.bsize > 0, 'unknown volume block size');
      return { path: real, device: String(st.dev), blockBytes: vs.bsize, availableBytes: safe(vs.bavail * vs.bsize) };
    } catch (e) {
      const parent = dirname(p);
      // Only a missing path leads to the parent; a permission error, for example, is passed on.
      // The root is its own parent, which ends the climb.
      if ((e as { code?: unknown })?.code === 'ENOENT' && parent !== p) {
        p = parent;
        continue;
      }
      throw e;
    }
  }
}

/**
 * Keyed by the caller's binding object and not by path: a summary lives as long as that object,
 * and two bindings for the same file each read it once.
 */
const directoryCache = new WeakMap<object, ZipDirectorySummary>();

function spaceUnavailable(cause: unknown): Error {
  const e = new Error('Could not verify disk space for the downloaded Mac update', { cause });
  (e as Error & { code: string }).code = 'mac-update-space-unavailable';
  return e;
}

/**
 * Checks that the staging volume (and the installation volume, when it is another device) can
 * hold the expanded update; rejects with the disk-full error (code ENOSPC, `spaceBudget`) or the
 * space-unavailable error.
 */
export async function checkMacUpdateSpace(
  binding: { file: string } & object,
  options: { stagingDir: string; installationPath: string; io?: SpaceIo },
): Promise<SpaceCheckResult> {
  const io = options.io ?? realIo;
  try {
    const id = identity(await io.stat(binding.file));
    let summary = directoryCache.get(binding);
    if (!summary || summary.identity !== id) {
      summary = await readZipDirectory(binding.file, io);
      // The file was examined by path first and then opened, so a replacement in between shows up
      // as two different identities.
      need(summary.identity === id, 'candidate changed during space check');
      directoryCache.set(binding, summary);
    }
    const staging = await targetVolume(options.stagingDir, io);
    const install = await targetVolume(options.installationPath, io);
    // The staging volume is budgeted for the archive as well as its expanded contents; an install
    // volume on another device needs only the contents.
    const stagingNeed = safe(expandedAllocation(summary, staging.blockBytes) + roundUp(summary.zipBytes, staging.blockBytes));
    const volumes: VolumeSpace[] = [{ ...staging, requiredBytes: safe(Math.ceil(stagingNeed * 1.1)) }];
    if (install.device !== staging.device) {
      volumes.push({ ...install, requiredBytes: safe(Math.ceil(expandedAllocation(summary, install.blockBytes) * 1.1)) });
    }
    // Covers the time spent measuring volumes, and also the case where the summary came from the
    // cache.
    need(identity(await io.stat(binding.file)) === id, 'candidate changed during volume check');
    // Staging comes first in the list, so it is the one reported when both volumes are short.
    const short = volumes.find((v) => v.availableBytes < v.requiredBytes);
    if (short) {
      const e = new Error('Insufficient disk space to prepare the downloaded Mac update') as Error & { code: string; spaceBudget: SpaceBudget };
      e.code = 'ENOSPC';
      e.spaceBudget = { ...short, shortfallBytes: short.requiredBytes - short.availableBytes };
      throw e;
    }
    return { zipBytes: summary.zipBytes, expandedBytes: summary.expandedBytes, volumes };
  } catch (e) {
    // The disk-full error thrown above passes through unchanged, recognised by its code; other
    // failures, bad archives included, are wrapped with their cause.
    if ((e as { code?: unknown } | null)?.code === 'ENOSPC') throw e;
    throw spaceUnavailable(e);
  }
}
