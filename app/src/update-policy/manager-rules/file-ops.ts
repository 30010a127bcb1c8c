/**
 * The shell's file operations behind the resumable download: sizes that never throw, the
 * chunked append, a bounded head read and a SHA-512 streamed in 1 MiB blocks. Everything is
 * synchronous, as the download's dependencies are.
 */
import * as nodeFs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { createHash, type Hash } from 'node:crypto';
import { appendFileChunked, type ChunkedAppendFs } from './resumable-download.ts';

export type ResumableFs = ChunkedAppendFs &
  Pick<typeof nodeFs, 'statSync' | 'renameSync' | 'unlinkSync'>;

/**
 * A running SHA-512 of a file that only grows by appends (the partial download): each `update`
 * reads the bytes added since the last one, in 1 MiB blocks with an await between blocks, so the
 * event loop never waits for more than one block. `reset` starts over (the file was replaced).
 */
export interface IncrementalDigest {
  update(): Promise<void>;
  /** Base64 SHA-512 of the bytes read so far; the running hash goes on. */
  value(): string;
  reset(): void;
  /** Reads the file as it grows, until `unfollow` (a transfer is writing it). */
  follow?(): void;
  unfollow?(): void;
  /** Releases what the digest holds (its worker). */
  close?(): void;
}

export interface ResumableFileOps {
  openDigest(path: string): IncrementalDigest;
  size(path: string): number;
  append(from: string, to: string): void;
  rename(from: string, to: string): void;
  unlink(path: string): void;
  readHead(path: string, n: number): Uint8Array | null;
  digest(path: string): string | null;
  digestSha256(path: string): Promise<string | null>;
}

const DIGEST_BLOCK = 1024 * 1024;

/** Closes a descriptor opened for reading; a failed close loses nothing. */
function closeQuietly(fs: { closeSync(fd: number): void }, fd: number | null): void {
  if (fd === null) return;
  try {
    fs.closeSync(fd);
  } catch {
    // nothing more to do
  }
}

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
        closeQuietly(fs, fd);
      }
    },
    digest(path) {
      return fileSha512Base64(path, fs);
    },
    digestSha256(path) {
      return fileSha256HexAsync(path);
    },
    openDigest(path) {
      return createWorkerDigest(path);
    },
  };
}

/** The incremental digest of `path` over the real file system (asynchronous reads); SHA-512 in base64 unless told. */
export function createIncrementalDigest(
  path: string,
  io: Pick<typeof nodeFs.promises, 'open'> = nodeFs.promises,
  kind: { algorithm: 'sha512' | 'sha256'; encoding: 'base64' | 'hex' } = { algorithm: 'sha512', encoding: 'base64' },
): IncrementalDigest {
  let hash: Hash = createHash(kind.algorithm);
  let hashed = 0;
  let generation = 0;
  return {
    async update() {
      const mine = generation;
      const handle = await io.open(path, 'r');
      try {
        const buffer = Buffer.allocUnsafe(DIGEST_BLOCK);
        for (;;) {
          const { bytesRead } = await handle.read(buffer, 0, DIGEST_BLOCK, hashed);
          if (mine !== generation) return;
          if (bytesRead <= 0) break;
          hash.update(bytesRead === DIGEST_BLOCK ? buffer : buffer.subarray(0, bytesRead));
          hashed += bytesRead;
        }
      } finally {
        await handle.close();
      }
    },
    value: () => hash.copy().digest(kind.encoding),
    reset() {
      generation += 1;
      hash = createHash(kind.algorithm);
      hashed = 0;
    },
  };
}

/** A whole file's digest, read in 1 MiB blocks without holding the event loop; null on any failure. */
async function fileDigestAsync(path: string, kind: { algorithm: 'sha512' | 'sha256'; encoding: 'base64' | 'hex' }): Promise<string | null> {
  const digest = createIncrementalDigest(path, nodeFs.promises, kind);
  try {
    await digest.update();
    return digest.value();
  } catch {
    return null;
  }
}

/** SHA-512 of a whole file as base64, without holding the event loop; null on any failure. */
export const fileSha512Base64Async = (path: string): Promise<string | null> => fileDigestAsync(path, { algorithm: 'sha512', encoding: 'base64' });

/** SHA-256 of a whole file as hex, without holding the event loop; null on any failure. */
export const fileSha256HexAsync = (path: string): Promise<string | null> => fileDigestAsync(path, { algorithm: 'sha256', encoding: 'hex' });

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
    closeQuietly(fs, fd);
  }
}

const DIGEST_WORKER = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
let path = null;
let hash = createHash('sha512');
let offset = 0;
let timer = null;
const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
function drain() {
  let fd;
  try {
    fd = fs.openSync(path, 'r');
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, offset);
      if (n <= 0) return null;
      hash.update(buffer.subarray(0, n));
      offset += n;
    }
  } catch (e) {
    return String((e && e.message) || e);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
parentPort.on('message', (m) => {
  if (m.type === 'open') path = m.path;
  else if (m.type === 'reset') { hash = createHash('sha512'); offset = 0; }
  else if (m.type === 'follow') { clearInterval(timer); timer = setInterval(drain, 20); }
  else if (m.type === 'unfollow') { clearInterval(timer); timer = null; }
  else if (m.type === 'update') {
    const error = drain();
    parentPort.postMessage({ id: m.id, error, value: error === null ? hash.copy().digest('base64') : null });
  }
});
`;

/** Starts the worker that reads and hashes the file. */
export type DigestWorkerStarter = () => Worker;

const startDigestWorker: DigestWorkerStarter = () => new Worker(DIGEST_WORKER, { eval: true });

/**
 * The incremental digest with its reading and hashing on a worker thread: the event loop only
 * posts messages, and while a transfer writes the file the worker hashes what has landed, so the
 * check at the end reads only the last bytes. Falls back to the chunked digest when no worker
 * can be started, and when the worker dies: the chunked digest reads the file again from its
 * first byte and answers the requests the worker left unanswered and every later one. After
 * `close` every request fails at once.
 */
export function createWorkerDigest(path: string, startWorker: DigestWorkerStarter = startDigestWorker): IncrementalDigest {
  let worker: Worker;
  try {
    worker = startWorker();
  } catch {
    return createIncrementalDigest(path);
  }
  worker.unref();
  let seq = 0;
  let last: string | null = null;
  let closed = false;
  /** The chunked digest that took over from a dead worker; its updates run one at a time. */
  let fallback: IncrementalDigest | null = null;
  let fallbackRun: Promise<void> = Promise.resolve();
  const viaFallback = (digest: IncrementalDigest): Promise<void> => {
    const run = fallbackRun.then(() => digest.update());
    fallbackRun = run.catch(() => undefined);
    return run;
  };
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  const workerGone = (error: Error): void => {
    if (fallback || closed) {
      for (const w of waiting.values()) w.reject(error);
      waiting.clear();
      return;
    }
    fallback = createIncrementalDigest(path);
    const orphans = [...waiting.values()];
    waiting.clear();
    for (const w of orphans) viaFallback(fallback).then(w.resolve, w.reject);
  };
  worker.on('message', (m: { id: number; error: string | null; value: string | null }) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error !== null) {
      last = null;
      w.reject(new Error(m.error));
    } else {
      last = m.value;
      w.resolve();
    }
  });
  worker.on('error', (e) => workerGone(e instanceof Error ? e : new Error(String(e))));
  worker.on('exit', () => workerGone(new Error(closed ? 'the digest is closed' : 'the digest worker ended')));
  worker.postMessage({ type: 'open', path });
  return {
    update() {
      if (closed) return Promise.reject(new Error('the digest is closed'));
      if (fallback) return viaFallback(fallback);
      const id = ++seq;
      return new Promise<void>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        worker.postMessage({ type: 'update', id });
      });
    },
    value() {
      if (fallback) return fallback.value();
      if (last === null) throw new Error('no digest yet');
      return last;
    },
    reset() {
      last = null;
      if (fallback) fallback.reset();
      else worker.postMessage({ type: 'reset' });
    },
    follow: () => {
      if (!fallback && !closed) worker.postMessage({ type: 'follow' });
    },
    unfollow: () => {
      if (!fallback && !closed) worker.postMessage({ type: 'unfollow' });
    },
    close() {
      if (closed) return;
      closed = true;
      void worker.terminate();
    },
  };
}
