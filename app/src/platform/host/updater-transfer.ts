/**
 * The host executor's file download: one response body straight to the file, in large writes.
 *
 * The request side is the library executor's own: every request comes from the executor's
 * `createRequest` (which the shell wraps), errors and time-outs are installed by its
 * `addErrorAndTimeoutHandlers`, redirects follow its rules (any answer with a Location header, at
 * most `maxRedirects` hops, sensitive headers dropped across origins by
 * `prepareRedirectUrlOptions`), and an answer of 400 or more fails with the library's message.
 * The body side replaces the library's chain of stream transforms: the received chunks are
 * gathered and written with one positioned `writev` at a time (a write stream of small writes
 * pauses the socket at almost every chunk), progress is reported as the library reports it, and
 * the options' SHA-512 (else SHA-256) is checked with the library's error code.
 *
 * On failure or cancellation the request is aborted and the bytes already received are written
 * before the call settles, so the file holds exactly the prefix that arrived and nothing writes
 * to it afterwards (a resumed download measures it and asks for the rest).
 */
import { createHash, type Hash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import type { IncomingMessage, RequestOptions } from 'node:http';
import type { DownloadOptions, ProgressInfo } from '../updater.ts';

/** What the transfer uses of the library module. */
export interface TransferLib {
  CancellationError: new () => Error;
  HttpExecutor: { prepareRedirectUrlOptions(redirectUrl: string, options: RequestOptions): RequestOptions };
  configureRequestUrl(url: URL, options: RequestOptions): void;
  configureRequestOptions(options: RequestOptions): RequestOptions;
  newError(message: string, code: string): Error;
  safeGetHeader(response: IncomingMessage, name: string): string | null;
}

/** A request as the executor's factory makes it (Node's, or one that fails through its error event). */
export interface TransferRequest {
  abort(): void;
  end(): void;
}

/** The members of the library's executor the transfer goes through. */
export interface TransferExecutor {
  maxRedirects: number;
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): TransferRequest;
  addErrorAndTimeoutHandlers(request: TransferRequest, reject: (error: Error) => void, timeout?: number): void;
  addRedirectHandlers(
    request: TransferRequest,
    options: RequestOptions,
    reject: (error: Error) => void,
    redirectCount: number,
    handler: (options: RequestOptions) => void,
  ): void;
  createMaxRedirectError(): Error;
}

/** The file operations of the body writer (Node's by default; tests inject failures). */
export type TransferFs = Pick<typeof nodeFs, 'open' | 'writev' | 'close'>;

interface TokenLike {
  readonly cancelled: boolean;
  onCancel(handler: () => void): void;
  removeListener?(event: 'cancel', handler: () => void): unknown;
}

/** Bytes gathered before a write is started (a write in flight gathers the next ones). */
const WRITE_BATCH = 512 * 1024;
/**
 * The most one write takes: bytes written soon after they arrive are still in the processor's
 * caches, and a write that took all that gathered behind a slow one would only grow slower.
 */
const MAX_WRITE = 1024 * 1024;
/** Bytes held in memory at which the response is paused until the file catches up. */
const HIGH_WATER = 8 * 1024 * 1024;

/** The library's progress reports: at most one a second while the body flows, and a last one at its end. */
function progressReporter(total: number, onProgress: (progress: ProgressInfo) => void) {
  const start = Date.now();
  let transferred = 0;
  let delta = 0;
  let nextUpdate = start + 1000;
  const rate = (now: number) => Math.round(transferred / ((now - start) / 1000));
  return {
    chunk(length: number): void {
      transferred += length;
      delta += length;
      const now = Date.now();
      if (now >= nextUpdate && transferred !== total) {
        nextUpdate = now + 1000;
        onProgress({ total, delta, transferred, percent: (transferred / total) * 100, bytesPerSecond: rate(now) });
        delta = 0;
      }
    },
    end(): void {
      onProgress({ total, delta, transferred: total, percent: 100, bytesPerSecond: rate(Date.now()) });
      delta = 0;
    },
  };
}

/** The check of the options' digest, as the library makes it: SHA-512 (hex or base64) before SHA-256 (hex). */
function digestCheck(options: DownloadOptions, newError: TransferLib['newError']) {
  const sha512 = typeof options.sha512 === 'string' ? options.sha512 : null;
  const sha2 = typeof options.sha2 === 'string' ? options.sha2 : null;
  if (sha512 === null && sha2 === null) return null;
  const algorithm = sha512 !== null ? 'sha512' : 'sha256';
  const expected = (sha512 ?? sha2)!;
  const encoding =
    sha512 === null || (sha512.length === 128 && !sha512.includes('+') && !sha512.includes('Z') && !sha512.includes('=')) ? 'hex' : 'base64';
  const hash: Hash = createHash(algorithm);
  return {
    update: (chunk: Buffer) => hash.update(chunk),
    /** The mismatch error, or null when the body is the expected one. */
    verdict(): Error | null {
      const actual = hash.digest(encoding);
      return actual === expected ? null : newError(`${algorithm} checksum mismatch, expected ${expected}, got ${actual}`, 'ERR_CHECKSUM_MISMATCH');
    },
  };
}

/**
 * Writes one response body to `destination` (created or truncated). `finished` is called once,
 * after the file is closed: with null when the whole body is written and verified.
 */
function writeBody(
  fs: TransferFs,
  response: IncomingMessage,
  destination: string,
  options: DownloadOptions,
  lib: TransferLib,
  finished: (error: Error | null) => void,
) {
  const contentLength = lib.safeGetHeader(response, 'content-length');
  const progress = options.onProgress != null && contentLength != null ? progressReporter(parseInt(contentLength, 10), options.onProgress) : null;
  const digest = digestCheck(options, lib.newError);
  let fd: number | null = null;
  let queue: Buffer[] = [];
  let queued = 0;
  let position = 0;
  let writing = false;
  let ended = false;
  let stopped = false;
  let closing = false;
  let outcome: Error | null = null;

  const close = (): void => {
    if (closing) return;
    closing = true;
    if (fd === null) {
      finished(outcome);
      return;
    }
    fs.close(fd, (error) => finished(outcome ?? error ?? null));
  };
  const fail = (error: Error): void => {
    outcome ??= error;
    stop();
  };
  /** The file cannot take more: the rest of the body is dropped and the file closed. */
  const abandon = (error: Error): void => {
    outcome ??= error;
    stopped = true;
    response.destroy();
    close();
  };
  const pump = (): void => {
    if (writing || closing || fd === null) return;
    if (queued === 0) {
      if (ended || stopped) close();
      return;
    }
    if (queued < WRITE_BATCH && !ended && !stopped) return;
    let take = 0;
    let length = 0;
    while (take < queue.length && (take === 0 || length + queue[take]!.length <= MAX_WRITE)) length += queue[take++]!.length;
    const buffers = queue.splice(0, take);
    queued -= length;
    writing = true;
    fs.writev(fd, buffers, position, (error, written) => {
      writing = false;
      if (error) {
        abandon(error);
        return;
      }
      if (written === 0 && length > 0) {
        // A file that takes nothing would have this loop forever.
        abandon(new Error(`writing ${destination} made no progress`));
        return;
      }
      position += written;
      if (written < length) {
        // A short write: the rest goes first in the next one.
        let skip = written;
        const rest: Buffer[] = [];
        for (const b of buffers) {
          if (skip >= b.length) skip -= b.length;
          else {
            rest.push(skip > 0 ? b.subarray(skip) : b);
            skip = 0;
          }
        }
        queue = [...rest, ...queue];
        queued += length - written;
      }
      if (!stopped && response.isPaused() && queued < HIGH_WATER) response.resume();
      pump();
    });
  };
  /** Takes no more of the body; what was received is written, then the file is closed. */
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    pump();
  };

  response.on('data', (chunk: Buffer) => {
    if (stopped || ended) return;
    try {
      progress?.chunk(chunk.length);
    } catch (e) {
      fail(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    digest?.update(chunk);
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= HIGH_WATER) response.pause();
    pump();
  });
  response.on('end', () => {
    if (stopped) return;
    ended = true;
    try {
      progress?.end();
    } catch (e) {
      fail(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    const mismatch = digest?.verdict() ?? null;
    if (mismatch) outcome ??= mismatch;
    pump();
  });
  fs.open(destination, 'w', (error, opened) => {
    if (error) {
      abandon(error);
      return;
    }
    fd = opened;
    pump();
  });
  return {
    stop,
    /** The whole body has arrived: what fails the request from now on no longer concerns it. */
    get complete() {
      return ended;
    },
  };
}

/**
 * Downloads `url` to `destination` through `executor`'s requests: resolves with the destination
 * once the body is written and verified; rejects with the library's errors (its cancellation
 * error when the options' token is cancelled).
 */
export function downloadToFile(
  executor: TransferExecutor,
  lib: TransferLib,
  url: URL,
  destination: string,
  options: DownloadOptions,
  fs: TransferFs = nodeFs,
): Promise<string> {
  const token = options.cancellationToken as unknown as TokenLike;
  if (token.cancelled) return Promise.reject(new lib.CancellationError());
  return new Promise<string>((resolve, reject) => {
    let request: TransferRequest | null = null;
    let body: ReturnType<typeof writeBody> | null = null;
    let failure: Error | null = null;
    let settled = false;
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      try {
        token.removeListener?.('cancel', onCancel);
      } catch {
        // a token that cannot remove listeners keeps a harmless one
      }
      if (error) reject(error);
      else resolve(destination);
    };
    const fail = (error: Error): void => {
      if (failure !== null || settled || body?.complete) return;
      failure = error;
      try {
        request?.abort();
      } catch {
        // already gone
      }
      if (body) body.stop();
      else settle(failure);
    };
    const onCancel = (): void => fail(new lib.CancellationError());

    /** One request of the transfer; a redirect makes the next. Whatever throws fails the call. */
    const get = (requestOptions: RequestOptions, redirectCount: number): void => {
      const made = executor.createRequest(requestOptions, (response) => {
        // First, so that no error of this response goes unheard, whatever is done with it.
        response.on('error', fail);
        try {
          if (failure !== null || settled) {
            response.resume();
            return;
          }
          if ((response.statusCode ?? 0) >= 400) {
            response.resume();
            fail(
              new Error(
                `Cannot download "${requestOptions.protocol || 'https:'}//${requestOptions.hostname}${requestOptions.path}", status ${response.statusCode}: ${response.statusMessage}`,
              ),
            );
            return;
          }
          const redirectUrl = lib.safeGetHeader(response, 'location');
          if (redirectUrl != null) {
            response.resume();
            if (redirectCount < executor.maxRedirects) attempt(() => get(lib.HttpExecutor.prepareRedirectUrlOptions(redirectUrl, requestOptions), redirectCount + 1));
            else fail(executor.createMaxRedirectError());
            return;
          }
          body = writeBody(fs, response, destination, options, lib, (error) => settle(failure ?? error));
        } catch (e) {
          fail(e instanceof Error ? e : new Error(String(e)));
        }
      });
      request = made;
      executor.addErrorAndTimeoutHandlers(made, fail, requestOptions.timeout);
      executor.addRedirectHandlers(made, requestOptions, fail, redirectCount, (next) => attempt(() => get(next, redirectCount + 1)));
      made.end();
    };
    const attempt = (step: () => void): void => {
      try {
        step();
      } catch (e) {
        fail(e instanceof Error ? e : new Error(String(e)));
      }
    };

    token.onCancel(onCancel);
    attempt(() => {
      const requestOptions: RequestOptions = { headers: (options.headers as RequestOptions['headers']) || undefined };
      lib.configureRequestUrl(url, requestOptions);
      lib.configureRequestOptions(requestOptions);
      get(requestOptions, 0);
    });
  });
}
