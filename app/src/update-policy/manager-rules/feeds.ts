/**
 * Where the update framework looks for updates: the feed base, the feed directory for a
 * platform, architecture, track and transport, the pinned feed and the provider options; and a
 * feed-probe toolkit (ranking, manifest name, manifest fields, differential estimate).
 */
import { getSettings } from '../../core/settings.ts';
import type { GenericFeedOptions } from '../../platform/updater.ts';
import { compareVersions } from './decisions.ts';

/** The configured feeds in order of preference (one: the settings' feed base). */
export const UPDATE_FEEDS: readonly string[] = Object.freeze([getSettings().updateFeedUrl]);

/** The feed pinned per platform. */
export const PINNED_FEED_BY_PLATFORM: Readonly<Record<string, string>> = Object.freeze({
  win32: getSettings().updateFeedUrl,
  darwin: getSettings().updateFeedUrl,
});

export const FASTER_ENOUGH_RATIO = 1.5;
export const THROUGHPUT_SAMPLE_BYTES = 262_144;
export const THROUGHPUT_SAMPLE_TIMEOUT_MS = 8_000;

/** The feed URLs for a case; throws "Unknown update transport" for a transport other than the two. */
export function feedsForArch(arch?: string | null, platform?: string | null, track?: string | null, transport?: string | null): readonly string[] {
  const a = arch || process.arch;
  const p = platform || process.platform;
  const tr = track === undefined ? 'stable' : track;
  const tp = transport === undefined ? 'legacy' : transport;
  if (tp !== 'legacy' && tp !== 'streaming') throw new Error('Unknown update transport');
  let suffix = '';
  if (p === 'darwin' && tp === 'streaming') suffix += '-streaming';
  if (tr === 'beta') suffix += '-beta';
  if (p === 'darwin' && a !== 'arm64') suffix += `-${a}`;
  if (!suffix) return UPDATE_FEEDS;
  return UPDATE_FEEDS.map((url) => (url.endsWith('/updates/') ? `${url.slice(0, -'/updates/'.length)}/updates${suffix}/` : url));
}

/** The pinned feed URL for the case, in the case's directory, or null. */
export function pinnedFeedFor(platform?: string | null, arch?: string | null, track?: string | null, transport?: string | null): string | null {
  const p = platform || process.platform;
  const entry = Object.prototype.hasOwnProperty.call(PINNED_FEED_BY_PLATFORM, p) ? PINNED_FEED_BY_PLATFORM[p] : undefined;
  if (!entry) return null;
  let origin: string;
  try {
    origin = new URL(entry).origin;
  } catch {
    return null;
  }
  const feeds = feedsForArch(arch, p, track === undefined ? undefined : track, transport === undefined ? undefined : transport);
  return feeds.find((url) => url.startsWith(`${origin}/`)) ?? null;
}

/** The framework's generic-provider configuration for a feed, with multiple-range requests off. */
export function feedProviderOptions(url: string): GenericFeedOptions {
  return { provider: 'generic', url, useMultipleRangeRequest: false };
}

export function updateManifestName(platform: string = process.platform): string {
  return platform === 'win32' ? 'latest.yml' : 'latest-mac.yml';
}

function bodyText(body: unknown): string {
  if (body === undefined || body === null) return '';
  try {
    return String(body);
  } catch {
    return '';
  }
}

/** The manifest's top-level version (the numeric run only), or null. */
export function parseFeedVersion(body: unknown): string | null {
  const m = /^version:\s*['"]?(\d+(?:\.\d+)*)/m.exec(bodyText(body));
  return m ? m[1]! : null;
}

/** The payload's bare file name from a manifest (`path:`, else the first `- url:`), or null. */
export function parseFeedPayloadName(body: unknown): string | null {
  const text = bodyText(body);
  const first = (re: RegExp): string | null => {
    for (const m of text.matchAll(re)) {
      const v = m[1]!.trim();
      if (v) return v;
    }
    return null;
  };
  const value = first(/^path:\s*['"]?([^'"\r\n]*)/gm) ?? first(/^\s*-\s*url:\s*['"]?([^'"\r\n]*)/gm);
  if (!value) return null;
  if (value.includes('/') || value.includes('\\') || value.includes('..')) return null;
  if (/^[a-z][a-z0-9+.-]*:/i.test(value)) return null;
  return value;
}

export interface FeedProbeResult {
  url: string;
  index: number;
  version: string | null;
  ms: number | null;
  bps: number | null;
}

export type FeedProbeAnswer = boolean | string | { version?: unknown; ms?: unknown; bps?: unknown } | null | undefined | 0;

function finiteOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function rankFeeds(a: FeedProbeResult, b: FeedProbeResult): number {
  if (a.version !== null && b.version !== null) {
    const c = compareVersions(b.version, a.version);
    if (c !== 0) return c;
  } else if (a.version !== null) return -1;
  else if (b.version !== null) return 1;
  const abps = a.bps ?? 0;
  const bbps = b.bps ?? 0;
  if (abps > 0 && bbps > 0) {
    if (abps > bbps * FASTER_ENOUGH_RATIO) return -1;
    if (bbps > abps * FASTER_ENOUGH_RATIO) return 1;
  } else if (abps > 0) return -1;
  else if (bbps > 0) return 1;
  const ams = a.ms ?? 0;
  const bms = b.ms ?? 0;
  if (ams > 0 && bms > 0) {
    if (ams * FASTER_ENOUGH_RATIO < bms) return -1;
    if (bms * FASTER_ENOUGH_RATIO < ams) return 1;
  }
  return a.index - b.index;
}

/** Probes every feed and answers the best reachable one (newest version, then throughput, then latency), or null. */
export async function pickReachableFeed(
  feeds: readonly string[],
  probe: (url: string) => Promise<FeedProbeAnswer> | FeedProbeAnswer,
  options: { pinned?: string | null } = {},
): Promise<string | null> {
  const answers = await Promise.all(
    feeds.map(async (url, index): Promise<FeedProbeResult | null> => {
      let answer: FeedProbeAnswer;
      try {
        answer = await probe(url);
      } catch {
        return null;
      }
      if (!answer) return null;
      if (answer === true) return { url, index, version: null, ms: null, bps: null };
      if (typeof answer === 'string') return { url, index, version: answer, ms: null, bps: null };
      if (typeof answer !== 'object') return { url, index, version: null, ms: null, bps: null };
      const v = answer.version;
      return {
        url,
        index,
        version: typeof v === 'string' && v !== '' ? v : v !== undefined && v !== null && v !== '' ? String(v) : null,
        ms: finiteOrNull(answer.ms),
        bps: finiteOrNull(answer.bps),
      };
    }),
  );
  const reachable = answers.filter((r): r is FeedProbeResult => r !== null);
  if (reachable.length === 0) return null;
  const pinned = options.pinned ? reachable.find((r) => r.url === options.pinned) : undefined;
  if (pinned) {
    const outranked = reachable.some(
      (r) => r !== pinned && r.version !== null && (pinned.version === null || compareVersions(r.version, pinned.version) > 0),
    );
    if (!outranked) return pinned.url;
  }
  return [...reachable].sort(rankFeeds)[0]!.url;
}

/** Whether a differential download is expected to be faster than the full file (true when unknown). */
export function differentialIsWorthIt(input: { requests?: number; rttMs?: number; bytesTotal?: number; bandwidthBps?: number }): boolean {
  const { requests, rttMs, bytesTotal, bandwidthBps } = input;
  const ok = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
  if (!ok(requests) || !ok(rttMs) || !ok(bytesTotal) || !ok(bandwidthBps)) return true;
  return (requests * rttMs) / 1000 < bytesTotal / bandwidthBps;
}
