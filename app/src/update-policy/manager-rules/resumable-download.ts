/**
 * The resumable verified full-file download, the differential-download retries, and taking
 * update traffic off the system proxy.
 *
 * A broken transfer keeps the bytes it brought in "<base>.part"; the next attempt (or the next
 * call, even after a restart) asks only for the rest with a range request and appends it from
 * "<base>.chunk". Where the expected size and SHA-512 are known, the assembled file is checked
 * before it takes the destination's name; a file that fails is deleted, never handed on.
 */
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { SessionModule } from '../../platform/session.ts';

/** Progress report of one transfer, as the framework gives it. */
export interface TransferProgress {
  transferred?: number;
  total?: number;
  percent?: number;
  [key: string]: unknown;
}

/** The framework's download options; passed to every transfer but for headers, progress and (ranged) digests. */
export interface TransferOptions {
  headers?: Record<string, string> | null;
  onProgress?: ((progress: TransferProgress) => void) | null;
  sha512?: string | null;
  sha2?: string | null;
  [key: string]: unknown;
}

export interface ResumableDownloadDeps {
  /** The framework's own file download: body to `target`, bytes so far left on failure. */
  rawDownload(url: string, target: string, options: TransferOptions): Promise<unknown>;
  /** File size, 0 when absent or unreadable; never throws. */
  size(path: string): number;
  append(from: string, to: string): void;
  rename(from: string, to: string): void;
  /** Deletes a file; an absent file is no failure. */
  unlink(path: string): void;
  delay?(ms: number): Promise<void>;
  log?(line: string): void;
  readHead?(path: string, n: number): Uint8Array | null;
  /** SHA-512 of the file as base64, or null (may answer asynchronously). */
  digest?(path: string): string | null | Promise<string | null>;
  /** SHA-256 of the file as hex, or null; checks a resumed file whose entry gives only a SHA-256. */
  digestSha256?(path: string): string | null | Promise<string | null>;
  /**
   * A running digest of the partial file, advanced as it grows: a resumed file is hashed once,
   * its kept prefix and each new piece, instead of whole again at the end. Preferred over `digest`.
   */
  openDigest?(path: string): { update(): Promise<void>; value(): string; reset(): void; follow?(): void; unfollow?(): void; close?(): void };
  cancellationError?(): Error;
}

export interface ResumableDownloadConfig {
  attempts?: number;
  expectedSize?: number | null;
  /** Base64 (or hex) SHA-512 of the whole file. */
  expectedSha512?: string | null;
  isCancelled?: () => boolean;
  /**
   * The transfer routine itself checks the options' SHA-512 of a whole transfer and fails on a
   * mismatch (the update framework's download does). A first, unranged transfer carrying the
   * expected digest is then not hashed a second time.
   */
  transferVerifiesDigest?: boolean;
  /**
   * Where ".part" and ".chunk" live (their path without the suffix). Default: `partialBaseFor`
   * of the destination.
   */
  partialBase?: string;
}

const LOG_RANGE_IGNORED = '[velmo-updater] 服务端没理会 Range(回的是文件开头)—— 丢掉续传的残骸,从头下';
const LOG_DIGEST_MISMATCH = '[velmo-updater] 拼出来的包 sha512 对不上 —— 丢掉,从头下(不把坏文件交出去)';
/** The same, for a resumed file checked against the manifest's SHA-256 (an entry without a SHA-512). */
const LOG_SHA256_MISMATCH = '[velmo-updater] 拼出来的包 sha256 对不上 —— 丢掉,从头下(不把坏文件交出去)';
const LOG_FIRST_TOO_LARGE = '[velmo-updater] 第一次下载拿到的比整包还大 —— 丢掉重来';
const LOG_BROKEN_CHUNK_IS_START = '[velmo-updater] 中断时拿到的是文件开头(服务端没理会 Range)—— 丢弃,不接';
const LOG_RANGE_416 = '[velmo-updater] 服务端回 416(续传区间无法满足)—— 丢掉已下的部分,从头下';
const logSizeMismatch = (size: number, expected: number): string =>
  `[velmo-updater] 续传拼出来 ${size} 字节,预期 ${expected} —— 丢掉重来`;
const logHeld = (attempt: number, held: number): string =>
  `[velmo-updater] 第 ${attempt} 次下载中断,已保留 ${held} 字节,下次从这里续`;
const logOverrun = (attempt: number, bytes: number): string =>
  `[velmo-updater] 第 ${attempt} 次拿到的 ${bytes} 字节接不上(可能服务端没理会 Range)—— 丢弃`;

/**
 * The framework downloads into "temp-<name>" in its pending folder and empties that folder after
 * every failed call. The partial file is kept one folder up, in the cache folder itself, so that
 * it survives that clean-up and the next call resumes it; any other destination keeps its
 * partial file beside it.
 */
export function partialBaseFor(destination: string): string {
  const dir = dirname(destination);
  if (basename(dir) === 'pending' && basename(destination).startsWith('temp-')) return join(dirname(dir), basename(destination));
  return destination;
}

/** Normalises a SHA-512 to base64 (the framework's manifests may also give it as hex). */
function toBase64Sha512(value: string): string {
  return /^[0-9a-f]{128}$/i.test(value) ? Buffer.from(value, 'hex').toString('base64') : value;
}

/** Normalises a SHA-256 to lower-case hex (given as hex, or as base64 of its 32 bytes). */
function toHexSha256(value: string): string {
  if (/^[0-9a-f]{64}$/i.test(value)) return value.toLowerCase();
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === 32 ? bytes.toString('hex') : value;
}

function errorStatus(error: unknown): number | null {
  if (error === null || typeof error !== 'object') return null;
  const rec = error as { statusCode?: unknown; status?: unknown; message?: unknown };
  for (const v of [rec.statusCode, rec.status]) if (Number(v) === 416) return 416;
  const text = typeof rec.message === 'string' ? rec.message : '';
  return /\bstatus 416\b|HttpError:\s*416\b|\b416 Range Not Satisfiable\b/i.test(text) ? 416 : null;
}

/**
 * The update framework's error for a body whose SHA-512 is not the expected one: its message
 * and code, the digest given in the expected one's encoding (hex or base64).
 */
function checksumMismatch(expected: string, actualBase64: string): Error {
  const hex = /^[0-9a-f]{128}$/i.test(expected);
  const actual = hex ? Buffer.from(actualBase64, 'base64').toString('hex') : actualBase64;
  return Object.assign(new Error(`sha512 checksum mismatch, expected ${expected}, got ${actual}`), { code: 'ERR_CHECKSUM_MISMATCH' });
}

function isChecksumMismatch(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { code?: unknown }).code === 'ERR_CHECKSUM_MISMATCH';
}

/** Whether a resumed piece begins like the partial file: the server ignored the range. Never throws. */
export function chunkLooksLikeFileStart(
  readHead: ((path: string, n: number) => Uint8Array | null) | null | undefined,
  chunkPath: string,
  partPath: string,
  bytes = 65_536,
): boolean {
  if (typeof readHead !== 'function') return false;
  try {
    const a = readHead(chunkPath, bytes);
    const b = readHead(partPath, bytes);
    if (!a || !b || a.length === 0 || b.length === 0) return false;
    const n = Math.min(a.length, b.length, bytes);
    return Buffer.from(a.buffer, a.byteOffset, n).equals(Buffer.from(b.buffer, b.byteOffset, n));
  } catch {
    return false;
  }
}

/** Downloads `url` to `destination`, resuming from the bytes held and verifying where it can. */
export async function downloadWithResume(
  deps: ResumableDownloadDeps,
  url: string,
  destination: string,
  options: TransferOptions = {},
  config: ResumableDownloadConfig = {},
): Promise<string> {
  const attempts = config.attempts ?? 4;
  const expectedSize = typeof config.expectedSize === 'number' && config.expectedSize > 0 ? config.expectedSize : null;
  // Safety: when the caller names no digest, the framework's own record of this file's SHA-512
  // (its manifest entry) is the one the assembled file must meet.
  const shaSource = config.expectedSha512 || (typeof options.sha512 === 'string' ? options.sha512 : '');
  const expectedSha = shaSource ? toBase64Sha512(shaSource) : null;
  // Safety: an entry that gives only a SHA-256 still binds a resumed file, whose ranged transfer
  // cannot carry it; a file that cannot be checked against it is discarded.
  const expectedSha256 = expectedSha === null && typeof options.sha2 === 'string' && options.sha2 !== '' ? toHexSha256(options.sha2) : null;
  const isCancelled = (): boolean => {
    try {
      return config.isCancelled?.() === true;
    } catch {
      return false;
    }
  };
  const log = (line: string): void => {
    try {
      deps.log?.(line);
    } catch {
      // logging never fails a download
    }
  };
  const cancellation = (): Error => {
    if (deps.cancellationError) return deps.cancellationError();
    const e = new Error('download cancelled');
    e.name = 'CancellationError';
    return e;
  };
  const delay = (ms: number): Promise<void> => (deps.delay ? deps.delay(ms) : Promise.resolve());
  const base = config.partialBase ?? partialBaseFor(destination);
  const part = `${base}.part`;
  const chunk = `${base}.chunk`;

  let partDigest: ReturnType<NonNullable<ResumableDownloadDeps['openDigest']>> | null = null;
  const digestOfPart = () => {
    if (!partDigest && deps.openDigest) {
      try {
        partDigest = deps.openDigest(part);
      } catch {
        partDigest = null;
      }
    }
    return partDigest;
  };
  /** The partial file is gone or rewritten from its first byte: its running digest starts over. */
  const partReset = (): void => {
    partDigest?.reset();
  };
  const closeDigest = (): void => {
    try {
      partDigest?.close?.();
    } catch {
      // nothing more to release
    }
  };
  const dropPart = (): void => {
    deps.unlink(part);
    partReset();
  };

  if (isCancelled()) throw cancellation();
  let held = deps.size(part);
  if (expectedSize !== null && held >= expectedSize) {
    dropPart();
    held = 0;
  }
  let lastError: unknown = null;

  try {
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (isCancelled()) throw cancellation();
      deps.unlink(chunk);
      // The count of bytes held is the partial file's size. Measured again here because a
      // transfer that failed may still have been flushing its last bytes when it reported.
      if (attempt > 1) held = deps.size(part);
      const resumedFrom = held;
      const target = resumedFrom > 0 ? chunk : part;
      if (target === part) partReset();
      const headers: Record<string, string> = { ...(options.headers ?? {}) };
      if (resumedFrom > 0) headers.Range = `bytes=${resumedFrom}-`;
      const transferOptions: TransferOptions = { ...options, headers };
      const following = expectedSha !== null ? digestOfPart() : null;
      if (resumedFrom > 0 || following?.follow) {
        // Safety: a ranged transfer can never match a whole-file digest; the assembled file is
        // verified below instead. A digest that follows the file as it lands verifies a whole
        // transfer too, off the event loop, so the transfer does not hash it a second time.
        delete transferOptions.sha512;
        delete transferOptions.sha2;
      }
      let settled = false;
      const onProgress = options.onProgress;
      if (typeof onProgress === 'function') {
        transferOptions.onProgress = (report: TransferProgress) => {
          if (settled || isCancelled()) return;
          if (resumedFrom === 0) {
            onProgress(report);
            return;
          }
          const t = (typeof report.transferred === 'number' ? report.transferred : 0) + resumedFrom;
          onProgress({
            ...report,
            transferred: t,
            total: expectedSize ?? (typeof report.total === 'number' ? report.total : 0) + resumedFrom,
            percent: expectedSize !== null ? (t / expectedSize) * 100 : report.percent,
          } as TransferProgress);
        };
      }

      let failure: unknown;
      let failed = false;
      let appendStarted = false;
      if (target === part) following?.follow?.();
      try {
        await deps.rawDownload(url, target, transferOptions);
      } catch (e) {
        failed = true;
        failure = e;
      } finally {
        settled = true;
        following?.unfollow?.();
      }

      if (!failed) {
        if (isCancelled()) throw cancellation();
        let checksPassed = false;
        try {
          if (target === chunk) {
            if (chunkLooksLikeFileStart(deps.readHead, chunk, part)) {
              deps.unlink(chunk);
              dropPart();
              held = 0;
              log(LOG_RANGE_IGNORED);
              lastError = new Error('server ignored Range: got file start instead of a suffix');
              continue;
            }
            appendStarted = true;
            deps.append(chunk, part);
            deps.unlink(chunk);
          }
          const size = deps.size(part);
          if (expectedSize !== null && size !== expectedSize) {
            log(logSizeMismatch(size, expectedSize));
            dropPart();
            held = 0;
            lastError = new Error(`downloaded size ${size} != expected ${expectedSize}`);
            continue;
          }
          const verifiedByTransfer =
            config.transferVerifiesDigest === true &&
            resumedFrom === 0 &&
            typeof transferOptions.sha512 === 'string' &&
            toBase64Sha512(transferOptions.sha512) === expectedSha;
          if (expectedSha !== null && !verifiedByTransfer) {
            let actual: string | null = null;
            try {
              const running = digestOfPart();
              if (running) {
                await running.update();
                actual = running.value();
              } else {
                actual = deps.digest ? await deps.digest(part) : null;
              }
            } catch {
              actual = null;
            }
            if (actual !== expectedSha) {
              log(LOG_DIGEST_MISMATCH);
              dropPart();
              held = 0;
              // Where the running digest checked a whole transfer in the transfer's place, the
              // failure is reported as the transfer's own check reports it.
              const inPlaceOf = resumedFrom === 0 && transferOptions.sha512 === undefined ? options.sha512 : null;
              lastError =
                typeof inPlaceOf === 'string' && actual !== null
                  ? checksumMismatch(inPlaceOf, actual)
                  : new Error('assembled sha512 mismatch');
              continue;
            }
          }
          if (expectedSha256 !== null && resumedFrom > 0) {
            let actual: string | null = null;
            try {
              actual = deps.digestSha256 ? await deps.digestSha256(part) : null;
            } catch {
              actual = null;
            }
            if (actual === null || actual.toLowerCase() !== expectedSha256) {
              log(LOG_SHA256_MISMATCH);
              dropPart();
              held = 0;
              lastError = new Error('assembled sha256 mismatch');
              continue;
            }
          }
          checksPassed = true;
        } catch (e) {
          failed = true;
          failure = e;
        }
        if (checksPassed) {
          if (isCancelled()) throw cancellation();
          try {
            deps.rename(part, destination);
            return destination;
          } catch (e) {
            failed = true;
            failure = e;
          }
        }
      }

      // The transfer, the append or the rename failed.
      lastError = failure;
      if (isCancelled()) throw failure;
      if (resumedFrom > 0 && errorStatus(failure) === 416) {
        // The server cannot serve the rest: the partial file is not a prefix it knows (or is
        // already whole but unverifiable). Start over from the first byte.
        deps.unlink(chunk);
        dropPart();
        held = 0;
        log(LOG_RANGE_416);
        continue;
      }
      if (isChecksumMismatch(failure)) {
        // The framework's own digest refused the whole transfer: those bytes are known bad.
        deps.unlink(chunk);
        dropPart();
        held = 0;
        log(LOG_DIGEST_MISMATCH);
        continue;
      }
      if (target === part) {
        const size = deps.size(part);
        if (expectedSize !== null && size > expectedSize) {
          dropPart();
          held = 0;
          log(LOG_FIRST_TOO_LARGE);
        } else {
          held = size;
          if (held > 0) log(logHeld(attempt, held));
        }
      } else {
        const pieceBytes = deps.size(chunk);
        if (pieceBytes > 0 && !appendStarted) {
          if (chunkLooksLikeFileStart(deps.readHead, chunk, part)) {
            log(LOG_BROKEN_CHUNK_IS_START);
            deps.unlink(chunk);
            dropPart();
          } else if (expectedSize === null || held + pieceBytes <= expectedSize) {
            deps.append(chunk, part);
            log(logHeld(attempt, deps.size(part)));
          } else {
            log(logOverrun(attempt, pieceBytes));
          }
        }
        deps.unlink(chunk);
        held = deps.size(part);
      }
      if (attempt < attempts) {
        // Hash what is held while waiting, so the final check only reads the last piece.
        if (expectedSha !== null && held > 0) await digestOfPart()?.update().catch(() => undefined);
        await delay(1000 * attempt);
      }
    }
    throw lastError ?? new Error('download failed');
  } finally {
    closeDigest();
  }
}

/** The file operations of `appendFileChunked`. */
export interface ChunkedAppendFs {
  openSync(path: string, flags: string): number;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number): number;
  closeSync(fd: number): void;
}

/** Appends the whole of `from` to `to` in blocks through one reused buffer; throws the file system's error. */
export function appendFileChunked(fs: ChunkedAppendFs | null | undefined, from: string, to: string, chunkSize = 8 * 1024 * 1024): void {
  const f = fs ?? (nodeFs as unknown as ChunkedAppendFs);
  const src = f.openSync(from, 'r');
  try {
    const dst = f.openSync(to, 'a');
    try {
      const buffer = Buffer.allocUnsafe(chunkSize);
      for (;;) {
        const n = f.readSync(src, buffer, 0, chunkSize, null);
        if (n <= 0) break;
        let written = 0;
        while (written < n) written += f.writeSync(dst, buffer, written, n - written);
      }
    } finally {
      f.closeSync(dst);
    }
  } finally {
    f.closeSync(src);
  }
}

/**
 * Runs a differential download up to `attempts` times; answers false as soon as one try
 * succeeds, true (fall back to the full file) when all failed or the download was cancelled.
 */
export async function withDifferentialRetries(
  fn: () => Promise<unknown> | unknown,
  attempts: number,
  options: { isCancelled?: () => boolean } = {},
): Promise<boolean> {
  for (let i = 1; i <= attempts; i++) {
    let cancelled = false;
    try {
      cancelled = options.isCancelled?.() === true;
    } catch {
      cancelled = false;
    }
    if (cancelled) return true;
    try {
      const failed = await fn();
      if (!failed) return false;
    } catch {
      // a thrown try is a failed try
    }
  }
  return true;
}

/** A cancellation token as far as `settleWhenCancelled` needs it. */
export interface CancelNotifier {
  onCancel?(handler: () => void): void;
  removeListener?(event: 'cancel', handler: () => void): unknown;
}

/** Settles like `work`, or resolves with `cancelledValue` as soon as the token is cancelled. */
export function settleWhenCancelled<T, C>(work: Promise<T> | T, token: CancelNotifier | null | undefined, cancelledValue: C): Promise<T | C> {
  const promise = Promise.resolve(work);
  if (!token || typeof token.onCancel !== 'function') return promise;
  return new Promise<T | C>((resolve, reject) => {
    let done = false;
    const handler = (): void => {
      if (done) return;
      done = true;
      resolve(cancelledValue);
    };
    const detach = (): void => {
      try {
        token.removeListener?.('cancel', handler);
      } catch {
        // a token that cannot remove handlers keeps a harmless one
      }
    };
    promise.then(
      (value) => {
        if (done) return;
        done = true;
        detach();
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        detach();
        reject(error);
      },
    );
    try {
      token.onCancel!(handler);
    } catch {
      // a token that refuses the handler leaves the work to settle on its own
    }
  });
}

/** The update framework's own network partition. */
export const UPDATER_PARTITION = 'electron-updater';

/** Sets the framework's network partition to direct connections; true when set. Never rejects. */
export async function useDirectProxyForUpdates(
  session: Pick<SessionModule, 'fromPartition'> | null | undefined,
  options: { partition?: string; log?: (line: string) => void } = {},
): Promise<boolean> {
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // logging never fails
    }
  };
  if (!session || typeof session.fromPartition !== 'function') return false;
  try {
    const ses = session.fromPartition(options.partition ?? UPDATER_PARTITION, { cache: false });
    if (!ses || typeof ses.setProxy !== 'function') return false;
    await ses.setProxy({ mode: 'direct' });
    log('[velmo-updater] 更新会话已设为直连(不走系统代理/VPN)');
    return true;
  } catch (e) {
    const own = e !== null && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
    let message: string;
    try {
      message = typeof own === 'string' && own !== '' ? own : String(e);
    } catch {
      message = 'unprintable error';
    }
    log(`[velmo-updater] 更新会话直连设置失败(退回默认): ${message}`);
    return false;
  }
}

