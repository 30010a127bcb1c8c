/**
 * The transport patches, applied once when the framework's updater is made: differential
 * downloads retried and made cancellable, the full download resumable and verified against its
 * own manifest entry, and every request bound to its check's context with an idle time-out.
 */
import { basename, dirname } from 'node:path';
import type { AppUpdater, CancellationToken, DownloadOptions, UpdateFileInfo } from '../platform/updater.ts';
import {
  createResumableFileOps,
  downloadWithResume,
  partialBaseFor,
  settleWhenCancelled,
  withDifferentialRetries,
  type ResumableFs,
  type TransferOptions,
} from '../update-policy/index.ts';
import { messageOf, type ManagerContext } from './context.ts';
import type { UpdateAttempt, UpdaterState } from './state.ts';
import { patchUpdaterHttpExecutor } from './updater-http.ts';

/** The expected size and SHA-512 of one file download. */
export interface ExpectedFile {
  size: number | null;
  sha512: string | null;
}

function fileNameOf(url: string): string {
  try {
    return decodeURIComponent(basename(new URL(url, 'http://x/').pathname));
  } catch {
    return basename(url);
  }
}

/**
 * The manifest entry of the file being downloaded: the offered file whose name is the URL's
 * (the installer, the ZIP or the AppImage alike); else, as the feeds of old, the first ZIP entry.
 */
export function expectedFileFor(url: string, offered: readonly UpdateFileInfo[], zip: ExpectedFile): ExpectedFile {
  const name = fileNameOf(url);
  const entry = offered.find((f) => typeof f?.url === 'string' && fileNameOf(f.url) === name);
  if (!entry) return zip;
  const size = Number(entry.size);
  return {
    size: Number.isFinite(size) && size > 0 ? size : null,
    sha512: typeof entry.sha512 === 'string' && entry.sha512 !== '' ? entry.sha512 : null,
  };
}

export interface VerifiedDownloadDeps {
  /** The framework's own file download (it checks a whole transfer's SHA-512 itself). */
  rawDownload(url: URL, destination: string, options: DownloadOptions): Promise<unknown>;
  fs?: ResumableFs;
  log?: (line: string) => void;
  delay?: (ms: number) => Promise<void>;
  cancellationError?: () => Error;
  /** After a download took its destination: the partial's base, to clear other partials beside it. */
  onLanded?: (partialBase: string) => void;
}

/**
 * The shell's full-file download: resumable, and verified once per transfer against the
 * expected size and SHA-512 (the framework's streaming check for a whole transfer, an
 * incremental digest of the assembled file for a resumed one).
 */
export function createVerifiedDownload(deps: VerifiedDownloadDeps) {
  const fileOps = createResumableFileOps(deps.fs);
  return async (url: URL, destination: string, options: DownloadOptions, expected: ExpectedFile): Promise<string> => {
    const landed = await downloadWithResume(
      {
        // The transfer's own options are the caller's with its changes: a ranged request, the
        // progress counted from the bytes held, and no whole-file digest where none can match or
        // the running digest checks it already.
        rawDownload: (href, target, transfer) => deps.rawDownload(new URL(href), target, transfer as DownloadOptions),
        cancellationError: deps.cancellationError,
        ...fileOps,
        delay: deps.delay,
        log: deps.log,
      },
      url.href,
      destination,
      options as unknown as TransferOptions,
      {
        attempts: 4,
        expectedSize: expected.size,
        expectedSha512: expected.sha512,
        isCancelled: () => !!options?.cancellationToken?.cancelled,
        transferVerifiesDigest: true,
      },
    );
    try {
      deps.onLanded?.(partialBaseFor(destination));
    } catch {
      // hygiene never fails a download
    }
    return landed;
  };
}

export type Transport = ReturnType<typeof createTransport>;

export function createTransport(ctx: ManagerContext, state: UpdaterState, deps: { dropForeignPartials: (dir: string, keepBase: string) => void }) {
  const { log } = ctx;
  /** Real traffic of the active download moves the stall clock. */
  const onBytes = (attempt: UpdateAttempt, _bytes: number): void => {
    if (
      'generation' in attempt &&
      attempt.generation === state.activeCheckGeneration &&
      state.activeCheckSource !== null &&
      typeof state.downloadPercent === 'number'
    ) {
      state.lastProgressAt = ctx.now();
    }
  };
  const installTransportPatches = (u: AppUpdater): void => {
    try {
      const host = ctx.platform.updates.differentialRoutineHost;
      const original = host?.differentialDownloadInstaller;
      if (!host || typeof original !== 'function') throw new Error('the differential routine is out of reach');
      host.differentialDownloadInstaller = function (this: unknown, ...args: unknown[]): Promise<boolean> {
        const task = args[1] as { cancellationToken?: CancellationToken } | undefined;
        const token = task?.cancellationToken ?? null;
        return withDifferentialRetries(() => settleWhenCancelled(original.apply(this, args), token, true), 3, {
          isCancelled: () => !!token && token.cancelled,
        });
      };
    } catch (e) {
      log('[velmo-updater] differential retry patch skipped:', messageOf(e));
    }
    try {
      const executor = u.httpExecutor;
      if (!executor || typeof executor.download !== 'function') throw new Error('the request executor is out of reach');
      const raw = executor.download.bind(executor);
      const download = createVerifiedDownload({
        rawDownload: raw,
        fs: ctx.fs as unknown as ResumableFs,
        log: (line) => log(line),
        delay: (ms) => new Promise<void>((r) => void ctx.timers.setTimeout(r, ms)),
        cancellationError: () => {
          const Type = ctx.cancellationError();
          return Type ? new Type() : Object.assign(new Error('download cancelled'), { name: 'CancellationError' });
        },
        onLanded: (base) => deps.dropForeignPartials(dirname(base), base),
      });
      executor.download = (url, destination, dlOptions) =>
        download(url, destination, dlOptions, expectedFileFor(url.href, state.offeredFiles, { size: state.expectedZipSize, sha512: state.expectedZipSha512 }));
    } catch (e) {
      log('[velmo-updater] resume patch skipped:', messageOf(e));
    }
    patchUpdaterHttpExecutor(u.httpExecutor, state.updateAttemptContext, onBytes);
  };
  return { onBytes, installTransportPatches };
}
