/**
 * The shell's file operations behind the resumable download: sizes that never throw, the
 * chunked append, a bounded head read and a SHA-512 streamed in 1 MiB blocks. Everything is
 * synchronous, as the download's dependencies are.
 */
import * as nodeFs from 'node:fs';
import { createHash } from 'node:crypto';
import { appendFileChunked, type ChunkedAppendFs } from './resumable-download.ts';

export type ResumableFs = ChunkedAppendFs &
  Pick<typeof nodeFs, 'statSync' | 'renameSync' | 'unlinkSync'>;

export interface ResumableFileOps {
  size(path: string): number;
  append(from: string, to: string): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
  readHead(path: string, n: number): Uint8Array | null;
  digest(path: string): string | null;
}

const DIGEST_BLOCK = 1024 * 1024;

/** The file operations of `ResumableDownloadDeps` over a file system (the real one by default). */
export function createResumableFileOps(fs: ResumableFs = nodeFs as unknown as ResumableFs): ResumableFileOps {
  return {
    size(path) {
      try {
        return fs.statSync(path).size;
      } catch {
        return 0;
      }
    },
    append(from, to) {
      appendFileChunked(fs, from, to);
    },
    rename(from, to) {
      fs.renameSync(from, to);
    },
    unlink(path) {
      try {
        fs.unlinkSync(path);
      } catch {
        // absent or not removable: the next size() tells the truth
      }
    },
    readHead(path, n) {
      let fd: number | null = null;
      try {
        fd = fs.openSync(path, 'r');
        const buffer = Buffer.alloc(Math.max(0, n));
        const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
        return buffer.subarray(0, read);
      } catch {
        return null;
      } finally {
        if (fd !== null) {
          try {
            fs.closeSync(fd);
          } catch {
            // nothing more to do
          }
        }
      }
    },
    digest(path) {
      return fileSha512Base64(path, fs);
    },
  };
}

/** SHA-512 of a whole file as base64, read in 1 MiB blocks at increasing offsets; null on any failure. */
export function fileSha512Base64(path: string, fs: ChunkedAppendFs = nodeFs as unknown as ChunkedAppendFs): string | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(path, 'r');
    const hash = createHash('sha512');
    const buffer = Buffer.allocUnsafe(DIGEST_BLOCK);
    let position = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, DIGEST_BLOCK, position);
      if (n <= 0) break;
      hash.update(n === DIGEST_BLOCK ? buffer : buffer.subarray(0, n));
      position += n;
    }
    return hash.digest('base64');
  } catch {
    return null;
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing more to do
      }
    }
  }
}
