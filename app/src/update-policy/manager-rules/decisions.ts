/**
 * Update error classes, the version order, launch retries, the recheck throttle, the user's
 * check and the background recheck, and what to do when a check finds a version while a
 * verified update already waits. Pure functions: no state, no files, no clock but a default.
 */
import { isTransientNetworkError } from '../../core/network-errors.ts';

export type UpdateErrorKind = 'disk-full' | 'network' | 'unknown';

/** A running download whose last progress is at least this old counts as stalled (15 min). */
export const DOWNLOAD_STALL_MS = 900_000;

/** Pauses before retries 1 to 5 of a launch check that failed with a network error. */
export const STARTUP_RETRY_DELAYS_MS: readonly number[] = Object.freeze([30_000, 60_000, 120_000, 300_000, 600_000]);

/** Bound on the walk over an error's chain of causes. */
const MAX_EXAMINED = 16;

const DISK_FULL_CODES = new Set(['ENOSPC', 'ERROR_DISK_FULL', 'ERROR_HANDLE_DISK_FULL']);
const DISK_FULL_TEXT = /\b(?:ENOSPC|No space left on device|There is not enough space on the disk)\b/i;
const DISK_FULL_MAC = /NSPOSIXErrorDomain\s+Code=28\b|NSCocoaErrorDomain\s+Code=640\b/;

function isObjectLike(v: unknown): v is Record<string, unknown> {
  return (typeof v === 'object' && v !== null) || typeof v === 'function';
}

function itemCodeAndText(item: unknown): { code: string; text: string } {
  if (isObjectLike(item)) {
    const code = item.code === undefined || item.code === null ? '' : String(item.code);
    const parts: string[] = [];
    for (const key of ['message', 'stderr'] as const) {
      const v = item[key];
      if (v !== undefined && v !== null && v !== '') parts.push(String(v));
    }
    return { code, text: parts.join('\n') };
  }
  return { code: '', text: String(item) };
}

/** The update error kind of an error and its chain of causes; a full disk anywhere wins. Never throws. */
export function classifyUpdateError(error: unknown): UpdateErrorKind {
  const work: unknown[] = [error];
  const examined = new Set<unknown>();
  let network = false;
  while (work.length > 0 && examined.size < MAX_EXAMINED) {
    const item = work.shift();
    if (!item || examined.has(item)) continue;
    examined.add(item);
    try {
      const { code, text } = itemCodeAndText(item);
      if (DISK_FULL_CODES.has(code) || DISK_FULL_TEXT.test(text) || DISK_FULL_MAC.test(text)) return 'disk-full';
      if (!network && isTransientNetworkError(item)) network = true;
      if (isObjectLike(item) && item.cause) work.push(item.cause);
    } catch {
      // A hostile getter makes this item tell nothing; go on with the rest.
    }
  }
  return network ? 'network' : 'unknown';
}

/** Orders dotted version texts part by part (leading digits of each part; missing parts are 0). */
export function compareVersions(a: unknown, b: unknown): number {
  const pa = (a ? String(a) : '').split('.');
  const pb = (b ? String(b) : '').split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = partValue(pa[i]);
    const y = partValue(pb[i]);
    if (x !== y) return x - y;
  }
  return 0;
}

function partValue(part: string | undefined): number {
  if (part === undefined) return 0;
  const v = Number.parseInt(part, 10);
  return Number.isFinite(v) ? v : 0;
}

const MANIFEST_OR_PAYLOAD = /latest(?:-mac)?(?:-x64)?\.yml\b|\.(?:exe|zip|blockmap)\b/i;

/** Whether a failure says that the feed lacks its manifest or a payload file. Never throws. */
export function isFeedManifestMissing(error: unknown): boolean {
  try {
    if (!error) return false;
    let text = '';
    if (isObjectLike(error) && error.message) text = String(error.message);
    else text = String(error);
    if (!text) return false;
    if (/Cannot find channel/i.test(text)) return true;
    if (/HttpError:\s*404\b/.test(text)) return true;
    return /\b404\b/.test(text) && MANIFEST_OR_PAYLOAD.test(text);
  } catch {
    return false;
  }
}

/** The pause before the next launch-check retry, or null for none (only network failures, 5 retries). */
export function startupRetryDelayMs(attempt: number, errorKind: unknown): number | null {
  if (errorKind !== 'network') return null;
  if (!Number.isInteger(attempt) || attempt < 0) return null;
  return attempt < STARTUP_RETRY_DELAYS_MS.length ? STARTUP_RETRY_DELAYS_MS[attempt]! : null;
}

/** False when a failed check must not count for the recheck throttle (network failures). */
export function failedCheckKeepsThrottle(errorKind: unknown): boolean {
  return errorKind !== 'network';
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && !Number.isNaN(v);
}

export type InteractiveCheckAction = 'unsupported-dialog' | 'progress-dialog' | 'start-check';

/** What a user's request to check for updates does. */
export function interactiveCheckAction(input: {
  supported?: boolean;
  updateReady?: boolean;
  downloadPercent?: number | null;
}): InteractiveCheckAction {
  if (!input.supported) return 'unsupported-dialog';
  if (isNumber(input.downloadPercent)) return 'progress-dialog';
  return 'start-check';
}

export type BackgroundRecheckVerdict =
  | 'abandon-stalled-replacement'
  | 'abandon-stalled-download'
  | 'skip-interactive'
  | 'skip-downloading'
  | 'skip-staging'
  | 'skip-recent'
  | 'check';

export interface BackgroundRecheckInput {
  updateReady?: boolean;
  interactive?: boolean;
  downloadPercent?: number | null;
  lastCheckAt?: number | null;
  now?: number;
  minGapMs?: number | null;
  lastProgressAt?: number | null;
  stallMs?: number;
  stagingInFlight?: boolean;
  replacingReady?: boolean;
}

/** Whether a timer or focus recheck runs now, or why not. */
export function backgroundRecheckDecision(input: BackgroundRecheckInput): BackgroundRecheckVerdict {
  const now = input.now ?? Date.now();
  const stallMs = input.stallMs ?? DOWNLOAD_STALL_MS;
  const downloading = isNumber(input.downloadPercent);
  const lastProgressAt = input.lastProgressAt;
  const stalled = downloading && isNumber(lastProgressAt) && lastProgressAt > 0 && now - lastProgressAt >= stallMs;
  if (stalled && input.replacingReady === true) return 'abandon-stalled-replacement';
  if (stalled) return 'abandon-stalled-download';
  if (input.interactive === true) return 'skip-interactive';
  if (downloading) return 'skip-downloading';
  if (input.updateReady === true && input.stagingInFlight === true) return 'skip-staging';
  const last = input.lastCheckAt;
  if (isNumber(last) && last > 0 && isNumber(input.minGapMs) && now - last < input.minGapMs) return 'skip-recent';
  return 'check';
}

export type ReadyRecheckOutcome = 'replace' | 'keep-not-newer' | 'keep-tried';

/** What a check does with an offered version while a verified update waits. */
export function readyRecheckOutcome(input?: {
  readyVersion?: string | null;
  offeredVersion?: string | null;
  triedVersions?: Iterable<string> | null;
  userInitiated?: boolean;
} | null): ReadyRecheckOutcome {
  const ready = input?.readyVersion;
  const offered = input?.offeredVersion;
  if (!ready || !offered) return 'keep-not-newer';
  if (compareVersions(offered, ready) <= 0) return 'keep-not-newer';
  if (input?.userInitiated !== true) {
    const tried = input?.triedVersions;
    const text = String(offered);
    if (tried) {
      const has = tried instanceof Set ? tried.has(text) : [...tried].some((v) => v === text);
      if (has) return 'keep-tried';
    }
  }
  return 'replace';
}
