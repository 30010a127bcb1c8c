/**
 * What to do when the main window's page process dies, and which URL to name in the log line.
 *
 * `decideRendererCrash` tells the shell's own doing (a quit, a kill) from a real crash, reloads
 * after an occasional crash and hands the choice to the user when crashes repeat. The crash URL
 * tracker remembers the page's last route in a form safe for the log: only loopback and the
 * product's hosted origins, no query, fragment or credentials, and credential-bearing path
 * segments replaced. Nothing here touches a window, a timer or a dialog.
 */
import { getSettings, type Settings } from '../../core/settings.ts';

/** Exit reasons of the page process that the shell itself causes. */
export const BENIGN_REASONS: ReadonlySet<string> = new Set(['clean-exit', 'killed']);
/** Automatic reloads allowed within the window. */
export const DEFAULT_LIMIT = 3;
export const DEFAULT_WINDOW_MS = 60_000;

/** Path prefixes whose next segment can hold a credential, tried in this order. */
export const CREDENTIAL_PATH_SEGMENTS: readonly string[] = Object.freeze([
  '/tunnel/authorize/',
  '/invites/',
  '/connect/',
  '/secret-intake/',
  '/share/session/',
  '/share/',
  '/templates/',
]);

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

export type CrashAction = 'ignore' | 'reload' | 'ask';

export interface CrashVerdict {
  action: CrashAction;
  /** Crash times (ms) to hand to the next decision. */
  crashes: number[];
  /** A short English text for the log. */
  why: string;
}

export interface CrashFacts {
  reason: unknown;
  isQuitting: boolean;
  windowAlive: boolean;
  recentCrashes?: readonly number[];
  now?: number;
  limit?: number;
  windowMs?: number;
}

/** The product's two hosted web origins (production and development), over https. */
export function approvedCrashOrigins(settings: Pick<Settings, 'productionWebHost' | 'developmentWebHost'> = getSettings()): string[] {
  return [`https://${settings.productionWebHost}`, `https://${settings.developmentWebHost}`];
}

/** The verdict on a page-process death: ignore it, reload, or ask the user; with the crash list to keep. */
export function decideRendererCrash(facts: CrashFacts): CrashVerdict {
  const recent = Array.isArray(facts.recentCrashes) ? facts.recentCrashes.filter((t) => typeof t === 'number') : [];
  const reason = String(facts.reason);
  if (BENIGN_REASONS.has(reason)) return { action: 'ignore', crashes: [...recent], why: `benign reason ${reason}` };
  if (facts.isQuitting) return { action: 'ignore', crashes: [...recent], why: 'quit in progress' };
  if (!facts.windowAlive) return { action: 'ignore', crashes: [...recent], why: 'window already gone' };
  const now = facts.now ?? Date.now();
  const limit = facts.limit ?? DEFAULT_LIMIT;
  const windowMs = facts.windowMs ?? DEFAULT_WINDOW_MS;
  const crashes = recent.filter((t) => now - t < windowMs);
  crashes.push(now);
  if (crashes.length > limit) {
    return { action: 'ask', crashes, why: `${crashes.length} crashes within ${windowMs}ms` };
  }
  return { action: 'reload', crashes, why: `crash ${crashes.length}/${limit} in window` };
}

/** Escapes are undone at most this many times over (a doubly escaped "%252F" is still a slash). */
const DECODE_ROUNDS = 4;

/** One path segment with its escapes undone, as far as they form valid text. */
function decodeSegment(segment: string): string {
  let text = segment;
  for (let i = 0; i < DECODE_ROUNDS && text.includes('%'); i++) {
    try {
      const next = decodeURIComponent(text);
      if (next === text) break;
      text = next;
    } catch {
      break;
    }
  }
  return text;
}

/**
 * The path as a server may read it: escapes undone (an escaped slash splits the segment), empty
 * and "." segments dropped, ".." taken back. Each segment keeps its own case.
 */
function normalSegments(path: string): string[] {
  const out: string[] = [];
  for (const raw of path.split('/')) {
    for (const segment of decodeSegment(raw).split(/[/\\]/)) {
      if (segment === '' || segment === '.') continue;
      if (segment === '..') out.pop();
      else out.push(segment);
    }
  }
  return out;
}

const PREFIX_SEGMENTS: readonly (readonly string[])[] = CREDENTIAL_PATH_SEGMENTS.map((prefix) => prefix.split('/').filter(Boolean));

/**
 * The path with the secret segment after the first matching credential prefix replaced. The
 * prefixes are matched on the normalised path, ignoring case, so doubled slashes, capitals and
 * escapes hide nothing; a path that matched is given in that normalised form, its segments
 * escaped again so no decoded character (a line break, a blank) reaches the log line. A path
 * that matches no prefix stays as it was.
 */
function redactPath(path: string): string {
  const segments = normalSegments(path);
  const lower = segments.map((s) => s.toLowerCase());
  for (const prefix of PREFIX_SEGMENTS) {
    if (lower.length <= prefix.length || !prefix.every((name, i) => lower[i] === name)) continue;
    const kept = segments.map((s, i) => (i === prefix.length ? '[redacted]' : encodeURIComponent(s)));
    return `/${kept.join('/')}${path.endsWith('/') ? '/' : ''}`;
  }
  return path;
}

/** The candidate as a credential-free URL text for the log, or "" when it may not be logged. */
export function crashEvidenceUrl(candidate: unknown, origins: readonly string[] = approvedCrashOrigins()): string {
  if (typeof candidate !== 'string' || candidate.trim() === '') return '';
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return '';
  }
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!loopback && !origins.includes(url.origin)) return '';
  return `${url.origin}${redactPath(url.pathname)}`;
}

export interface CrashUrlTracker {
  /** Remembers a navigation's URL when it may be logged; gives the last known URL. */
  remember(candidate: unknown): string;
  /** The URL to log for the page now: its current one, else the last known one marked as such. */
  read(contents: { getURL(): string } | null | undefined): string;
}

/** A tracker of the main window's last loggable route, made with the URL the window first loads. */
export function createCrashUrlTracker(initialUrl: unknown = '', origins: readonly string[] = approvedCrashOrigins()): CrashUrlTracker {
  let last = crashEvidenceUrl(initialUrl, origins);
  return {
    remember(candidate) {
      const filtered = crashEvidenceUrl(candidate, origins);
      if (filtered !== '') last = filtered;
      return last;
    },
    read(contents) {
      try {
        const filtered = crashEvidenceUrl(contents?.getURL(), origins);
        if (filtered !== '') {
          last = filtered;
          return filtered;
        }
      } catch {
        /* a dead page may throw instead of answering */
      }
      return last !== '' ? `${last} (last-known)` : '(unavailable)';
    },
  };
}
