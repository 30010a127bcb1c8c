/**
 * The install-request marker (the shell's only memory across an install), its parsing and the
 * start-up verdict, and the feed gate: the manifest fields by which the publisher makes an
 * update mandatory or refuses an offered version.
 */
import { compareVersions } from './decisions.ts';
import { PLAIN_VERSION } from './plain-version.ts';

export function isPlainVersion(value: unknown): boolean {
  return typeof value === 'string' && PLAIN_VERSION.test(value);
}

export interface InstallRequestMarker {
  fromVersion: string;
  toVersion: string;
  requestedAt: number;
}

export interface MarkerParseResult {
  /** The parsed JSON value (normally an `InstallRequestMarker`), or null. */
  marker: unknown;
  corrupt: boolean;
  message?: string;
}

/** Parses the marker file's text; a non-text is the absent marker, a text that is no JSON is corrupt. */
export function parseInstallRequestMarker(raw: unknown): MarkerParseResult {
  if (typeof raw !== 'string') return { marker: null, corrupt: false };
  const text = raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw;
  try {
    return { marker: JSON.parse(text) as unknown, corrupt: false };
  } catch (e) {
    return { marker: null, corrupt: true, message: e instanceof Error ? e.message : String(e) };
  }
}

export const INSTALL_REQUEST_MAX_AGE_MS = 604_800_000;

export type InstallRequestReason = 'no-marker' | 'malformed' | 'stale' | 'installed' | 'not-installed' | 'other-version';

export interface InstallRequestVerdict {
  announce: boolean;
  clear: boolean;
  reason: InstallRequestReason;
  version?: string;
}

function textField(v: unknown): string {
  return v ? String(v) : '';
}

function timeField(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The start-up verdict on the marker: announce the update, clear the file, or keep it. */
export function installRequestDecision(input?: {
  marker?: unknown;
  installedVersion?: unknown;
  now?: number;
  maxAgeMs?: number;
} | null): InstallRequestVerdict {
  const marker = input?.marker;
  if (marker === null || typeof marker !== 'object') return { announce: false, clear: false, reason: 'no-marker' };
  const m = marker as Record<string, unknown>;
  const toVersion = textField(m.toVersion);
  const fromVersion = textField(m.fromVersion);
  const time = timeField(m.requestedAt);
  const now = input?.now ?? Date.now();
  const maxAgeMs = input?.maxAgeMs ?? INSTALL_REQUEST_MAX_AGE_MS;
  if (!toVersion) return { announce: false, clear: true, reason: 'malformed' };
  if (time !== 0 && now - time > maxAgeMs) return { announce: false, clear: true, reason: 'stale' };
  const installed = input?.installedVersion === undefined || input?.installedVersion === null ? '' : String(input.installedVersion);
  if (installed === toVersion) return { announce: true, clear: true, reason: 'installed', version: toVersion };
  if (installed === fromVersion) return { announce: false, clear: false, reason: 'not-installed', version: toVersion };
  return { announce: false, clear: true, reason: 'other-version', version: toVersion };
}

export interface FeedGate {
  minSupportedVersion: string | null;
  blockedVersions: string[];
}

/** Reads the gate fields of a check's update information; unreadable values count as not written. */
export function parseFeedGate(info: unknown): FeedGate {
  const gate: FeedGate = { minSupportedVersion: null, blockedVersions: [] };
  if (info === null || typeof info !== 'object') return gate;
  const rec = info as Record<string, unknown>;
  try {
    const min = rec.velmoMinSupportedVersion;
    if (min) {
      const text = String(min);
      if (PLAIN_VERSION.test(text)) gate.minSupportedVersion = text;
    }
  } catch {
    // an unprintable value is no minimum
  }
  const blocked = rec.velmoBlockedVersions;
  const items: unknown[] = Array.isArray(blocked) ? blocked : typeof blocked === 'string' ? blocked.split(',') : [];
  for (const item of items) {
    try {
      const text = String(item).trim();
      if (PLAIN_VERSION.test(text)) gate.blockedVersions.push(text);
    } catch {
      // skip an item that cannot be written as text
    }
  }
  return gate;
}

export interface FeedGateVerdict {
  mandatory: boolean;
  reason: 'installed-blocked' | 'below-min-supported' | null;
  offeredBlocked: boolean;
  gate: FeedGate;
}

/** Whether the update is mandatory for the installed version, and whether the offered one is blocked. */
export function feedGateDecision(input?: {
  installedVersion?: unknown;
  feedInfo?: unknown;
  offeredVersion?: unknown;
} | null): FeedGateVerdict {
  const gate = parseFeedGate(input?.feedInfo);
  const verdict: FeedGateVerdict = { mandatory: false, reason: null, offeredBlocked: false, gate };
  const offered = input?.offeredVersion;
  if (offered !== undefined && offered !== null && gate.blockedVersions.includes(String(offered))) verdict.offeredBlocked = true;
  const installed = input?.installedVersion === undefined || input?.installedVersion === null ? '' : String(input.installedVersion);
  if (!PLAIN_VERSION.test(installed)) return verdict;
  if (gate.blockedVersions.includes(installed)) {
    verdict.mandatory = true;
    verdict.reason = 'installed-blocked';
    return verdict;
  }
  if (gate.minSupportedVersion !== null && compareVersions(installed, gate.minSupportedVersion) < 0) {
    verdict.mandatory = true;
    verdict.reason = 'below-min-supported';
  }
  return verdict;
}
