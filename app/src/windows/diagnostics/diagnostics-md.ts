/**
 * The one-file Markdown diagnostics report. The assembly works on text alone: given the log
 * texts, a few installation facts and the export time, it keeps the lines of the chosen time
 * window, masks credentials and personal data, shortens conversation text, picks four short
 * summaries, shares a byte budget among the logs and lays the result out with a table of
 * contents. `readLogTail` and `exportDiagnosticsMd` are the reading and writing half.
 */
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { getSettings, type Settings } from '../../core/settings.ts';
import { diagnosticsStrings, type DiagnosticsStrings } from './diagnostics-md-strings.ts';
import { errorText } from '../bridge/error-text.ts';
export { errorText };

/** Default budget of the whole document, in UTF-8 bytes. */
export const MAX_TOTAL_BYTES = 5 * 1024 * 1024;
/** The most that one log's full section may take. */
export const PER_LOG_MAX_BYTES = 2 * 1024 * 1024;
/** Characters (code points) of conversation text that survive. */
export const CONTENT_KEEP_CHARS = 20;
/** The time windows, in hours; any other request means 48. */
export const WINDOW_CHOICES: readonly number[] = Object.freeze([24, 48, 168]);

const DEFAULT_HOURS = 48;
const HEAD_RESERVE_BYTES = 16_384;
const LOGS_FLOOR_BYTES = 65_536;
const SHIPIT_LINES = 400;
const HOUR_MS = 3_600_000;
const MIB = 1024 * 1024;

/** Per-file cap of the engine and desktop logs. */
export const LOG_READ_CAP = 16 * MIB;
/** Per-file cap of the installer logs and the macOS updater log. */
export const SMALL_LOG_READ_CAP = 512 * 1024;
export const INSTALLER_LOGS_KEPT = 3;

// ------------------------------------------------------------------ types

/** The installation facts. */
export interface DiagnosticsMeta {
  version: string;
  platform: string;
  arch: string;
  osRelease: string;
  dataDir: string;
  /** Identifies the signed-in account; only its tag reaches the document. */
  accountKey?: string;
  ports?: Record<string, unknown> | null;
}

/** One log as the report sees it; a rotated log is the older file, a line feed, the current file. */
export interface LogSource {
  name: string;
  text: string;
}

export interface DiagnosticsPrivacy {
  homeDir?: string;
  userName?: string;
}

/** The build settings the redaction reads. */
export type RedactionSettings = Pick<Settings, 'gatewayKeyPrefix' | 'chatTokenPrefixes'>;

export interface CappedLines {
  lines: string[];
  truncated: boolean;
  /** Time of the earliest kept line that has one. */
  firstTime: number | null;
  bytes: number;
}

export interface LogSection extends CappedLines {
  name: string;
  /** Lines inside the window before the cut. */
  total: number;
}

export interface BuildDiagnosticsOptions {
  meta: DiagnosticsMeta;
  hours?: unknown;
  logs: readonly LogSource[];
  shipit?: string;
  shipitStats?: string;
  now: number | Date;
  privacy?: DiagnosticsPrivacy;
  maxTotalBytes?: number;
  locale?: unknown;
  sourceNotes?: readonly string[];
  settings?: RedactionSettings;
}

export interface DiagnosticsReport {
  markdown: string;
  effectiveHours: number;
  hours: number;
  /** Names of the logs whose full section was cut, in log order. */
  truncated: string[];
}

type StringKey = { [K in keyof DiagnosticsStrings]: DiagnosticsStrings[K] extends string ? K : never }[keyof DiagnosticsStrings];

export interface SummaryDefinition {
  id: string;
  titleKey: StringKey;
  from: readonly string[];
  matches(line: string): boolean;
  limit: number;
}

// ------------------------------------------------------------------ small helpers

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function utf8Length(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function toMs(now: number | Date | undefined): number {
  if (now instanceof Date) return now.getTime();
  return typeof now === 'number' && Number.isFinite(now) ? now : Date.now();
}

function includesAny(line: string, needles: readonly string[]): boolean {
  return needles.some((n) => line.includes(n));
}

// ------------------------------------------------------------------ redaction

/** White space inside one line: a mask never runs on into the next log line. */
const WS = '[^\\S\\r\\n]';
/** A name's separator: optional quote, blanks, ":" or "=", blanks, optional quote. */
const SEP = `["']?${WS}*[:=]${WS}*["']?`;

const AUTHORIZATION_RE = new RegExp(`((?:proxy-)?authorization)(${SEP})(?:(?:bearer|basic|token)${WS}*)?[^\\s"',;}]+`, 'gi');
const COOKIE_RE = new RegExp(`((?:set-)?cookie)(${SEP})[^\\r\\n"']+`, 'gi');
const BEARER_RE = new RegExp(`(bearer)${WS}+[A-Za-z0-9._~+/=-]{8,}`, 'gi');
const NAMED_SECRET_RE = new RegExp(
  '((?:access|refresh|id|auth|session|csrf|api|x-api)?[-_]?' +
    '(?:token|secret|password|passwd|pwd|apikey|signature|sig|api[-_]?key|access[-_]?key|private[-_]?key|client[-_]?secret))' +
    `(${SEP})[^\\s"'&,;}]+`,
  'gi',
);
const PROVIDER_KEY_RE = /\bsk-(?:or-|ant-|proj-)?[A-Za-z0-9_-]{12,}/g;
const GOOGLE_KEY_RE = /\bAIza[A-Za-z0-9_-]{20,}/g;
/** Runs of base64url characters and dots long enough to hold the shortest token. */
const JWT_RUN_RE = /[A-Za-z0-9_.-]{29,}/g;
const JWT_PART_MIN = 8;
/**
 * The shell secret handed to the services and the page's session token are both 64 hexadecimal
 * characters, the embedded browser's debugging endpoint token 48; a bare one (outside any named
 * field, or glued to a name by an underscore) must not leave the machine either.
 */
const HEX_SECRET_RE = /(?<![0-9A-Za-z])(?:[0-9a-fA-F]{64}|[0-9a-fA-F]{48})(?![0-9A-Za-z])/g;
/**
 * A password in a URL's user part: "scheme://user:password@host"; the user name stays. The match
 * is anchored on "://" and looks back for the scheme from there: a pattern that began with the
 * scheme would try again at every word of a long dotted or hyphenated run and read the rest of
 * the run each time.
 */
const URL_PASSWORD_RE = /:\/\/(?<=[A-Za-z][A-Za-z0-9+.-]*:\/\/)([^\s/?#@:"'<>]*):[^\s/?#@"'<>]+@/g;
/** PEM private keys: the armour lines stay, the body goes. */
const PEM_BEGIN = '-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY-----';
const PEM_END = '-----END (?:[A-Z0-9]+ )*PRIVATE KEY-----';
/** A line break as it stands in a log: real, or escaped inside a JSON or Python string. */
const PEM_BREAK = '(?:\\r?\\n|\\\\r\\\\n|\\\\n)';
const PEM_LINE = '[A-Za-z0-9+/=]';
const PEM_BEGIN_RE = new RegExp(PEM_BEGIN, 'g');
const PEM_END_RE = new RegExp(PEM_END, 'g');
// A key can be cut in two: a head whose end was never written, and, at the start of a log
// tail, an end whose head lies before the part read.
const PEM_HEAD_RE = new RegExp(`(${PEM_BEGIN})(?:${PEM_BREAK}${PEM_LINE}+(?=${PEM_BREAK}|["'\\s,}]|$))+`, 'g');
const PEM_TAIL_RE = new RegExp(`^(?:${PEM_LINE}*${PEM_BREAK})+(${PEM_END})`);

/**
 * Each armoured key from its first line to the next end line, the body masked. Searched with
 * two scans that only move forward: once no end line follows a head, none follows any later
 * head either, so a text full of heads is still read once.
 */
function maskWholePrivateKeys(s: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    PEM_BEGIN_RE.lastIndex = from;
    const begin = PEM_BEGIN_RE.exec(s);
    if (!begin) break;
    PEM_END_RE.lastIndex = begin.index + begin[0].length;
    const end = PEM_END_RE.exec(s);
    if (!end) break;
    out += `${s.slice(from, begin.index)}${begin[0]}<redacted>${end[0]}`;
    from = end.index + end[0].length;
  }
  return from === 0 ? s : out + s.slice(from);
}

function maskPrivateKeys(s: string): string {
  if (!s.includes('PRIVATE KEY-----')) return s;
  return maskWholePrivateKeys(s).replace(PEM_HEAD_RE, '$1<redacted>').replace(PEM_TAIL_RE, '<redacted>$1');
}

/**
 * JSON Web Tokens in compact form: at a word boundary "eyJ" and at least 8 base64url
 * characters, a dot, at least 8, a dot and at least 8. Worked out per run of base64url
 * characters and dots, part by part, so a run with many "eyJ" in it (after hyphens) is read
 * once rather than once per "eyJ".
 */
function maskJwts(s: string): string {
  if (!s.includes('eyJ')) return s;
  return s.replace(JWT_RUN_RE, (run) => {
    if (!run.includes('eyJ')) return run;
    const parts = run.split('.');
    const out: string[] = [];
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i]!;
      const start = jwtStart(part);
      const fits =
        start !== -1 &&
        part.length - start - 3 >= JWT_PART_MIN &&
        i + 2 < parts.length &&
        parts[i + 1]!.length >= JWT_PART_MIN &&
        parts[i + 2]!.length >= JWT_PART_MIN;
      if (!fits) {
        out.push(part);
        continue;
      }
      out.push(`${part.slice(0, start)}<redacted-jwt>`);
      i += 2;
    }
    return out.join('.');
  });
}

/**
 * Where a token may begin in one dot-free part: the first "eyJ" at a word boundary, that is at
 * the part's start (a dot or a character outside the run stands before it) or after a hyphen;
 * -1 when there is none. A later one would leave fewer characters for its first part, so only
 * the first can fit.
 */
function jwtStart(part: string): number {
  for (let at = part.indexOf('eyJ'); at !== -1; at = part.indexOf('eyJ', at + 1)) {
    if (at === 0 || part[at - 1] === '-') return at;
  }
  return -1;
}
// The look-behind keeps the scan linear over long runs of address characters (base64 blobs).
const EMAIL_RE = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const PHONE_RE = new RegExp(`(?<!\\d)(?:\\+?86(?:-|${WS})?)?1[3-9]\\d(?:-|${WS})?\\d{4}(?:-|${WS})?\\d{4}(?!\\d)`, 'g');
const MAC_HOME_RE = /\/Users\/[^/\s"'`]+/g;
const LINUX_HOME_RE = /\/home\/[^/\s"'`]+/g;
// One backslash as written, or two as escaped in JSON text.
const WINDOWS_HOME_RE = /\b[A-Za-z]:(\\\\?)(?:Users|Documents and Settings)\1[^\\\s"'`]+/gi;

/**
 * The supervisor's exit lines read "EXITED code=<code> sig=<signal>"; a signal name or "null"
 * there is no URL signature, and masking it would hide how a service ended.
 */
function isExitSignal(name: string, value: string): boolean {
  return name.toLowerCase() === 'sig' && /^(?:null|SIG[A-Z0-9]+)$/.test(value);
}

interface PrefixPatterns {
  gateway: RegExp;
  gatewayPrefix: string;
  tokens: RegExp;
}
const prefixCache = new Map<string, PrefixPatterns>();

function prefixPatterns(settings: RedactionSettings): PrefixPatterns {
  const key = JSON.stringify([settings.gatewayKeyPrefix, settings.chatTokenPrefixes]);
  let found = prefixCache.get(key);
  if (!found) {
    const chat = settings.chatTokenPrefixes.map(escapeRegExp);
    found = {
      gatewayPrefix: settings.gatewayKeyPrefix,
      gateway: new RegExp(`\\b${escapeRegExp(settings.gatewayKeyPrefix)}[A-Za-z0-9_-]{6,}`, 'g'),
      tokens: new RegExp(`\\b(?:ghp|gho|github_pat|${chat.join('|')})_[A-Za-z0-9_]{10,}`, 'g'),
    };
    prefixCache.set(key, found);
  }
  return found;
}

function homeForms(homeDir: string): string[] {
  const forms: string[] = [];
  const backslashed = homeDir.replace(/\//g, '\\');
  // The last form is the backslashed one as JSON text escapes it.
  for (const form of [homeDir, homeDir.replace(/\\/g, '/'), backslashed, backslashed.replace(/\\/g, '\\\\')]) {
    if (!forms.includes(form)) forms.push(form);
  }
  return forms.filter((f) => f.length > 3);
}

/** The text with credentials and personal data masked. */
export function redact(input: unknown, privacy: DiagnosticsPrivacy = {}, settings: RedactionSettings = getSettings()): string {
  let out = text(input);
  if (!out) return out;
  out = maskPrivateKeys(out);
  const homeDir = text(privacy?.homeDir);
  if (homeDir) for (const form of homeForms(homeDir)) out = out.split(form).join('~');
  out = out.replace(MAC_HOME_RE, '~').replace(LINUX_HOME_RE, '~').replace(WINDOWS_HOME_RE, '~');
  const userName = text(privacy?.userName);
  if (Array.from(userName).length >= 4) {
    const word = new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRegExp(userName)}(?![\\p{L}\\p{N}_])`, 'gu');
    out = out.replace(word, '<user>');
  }
  const prefixes = prefixPatterns(settings);
  out = out
    .replace(URL_PASSWORD_RE, '://$1:<redacted>@')
    .replace(AUTHORIZATION_RE, '$1$2<redacted>')
    .replace(COOKIE_RE, '$1$2<redacted>')
    .replace(BEARER_RE, '$1 <redacted>')
    .replace(NAMED_SECRET_RE, (match: string, name: string, sep: string) => (isExitSignal(name, match.slice(name.length + sep.length)) ? match : `${name}${sep}<redacted>`))
    .replace(prefixes.gateway, () => `${prefixes.gatewayPrefix}<redacted>`)
    .replace(PROVIDER_KEY_RE, 'sk-<redacted>')
    .replace(GOOGLE_KEY_RE, '<redacted-key>');
  return maskJwts(out)
    .replace(prefixes.tokens, '<redacted-key>')
    .replace(HEX_SECRET_RE, '<redacted>')
    .replace(EMAIL_RE, '<email>')
    .replace(PHONE_RE, '<phone>');
}

// ------------------------------------------------------------------ conversation text

/** More than `CONTENT_KEEP_CHARS` code points become the first ones and "…". */
function shorten(value: string): string {
  const chars = Array.from(value);
  return chars.length > CONTENT_KEEP_CHARS ? `${chars.slice(0, CONTENT_KEEP_CHARS).join('')}…` : value;
}

const PREVIEW_RE = /Preview:(\s*)([^\n]*)/g;
const CONVERSATION_RE = /\b(query|prompt|user_message|user_text|content|text)=(["'])((?:(?!\2)[^\n])*)\2?/g;

/** The text with conversation values shortened to their first characters. */
export function trimConversation(input: unknown): string {
  return text(input)
    .replace(PREVIEW_RE, (_m, ws: string, value: string) => `Preview:${ws}${shorten(value)}`)
    .replace(CONVERSATION_RE, (_m, key: string, quote: string, value: string) => `${key}=${quote}${shorten(value)}${quote}`);
}

// ------------------------------------------------------------------ line times and the window

const ISO_AT_START = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?Z/;
const ENGINE_AT_START = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})[,.](\d{3})/;
const ISO_AFTER_AT = /\bat (\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z/;

function fields(m: RegExpExecArray): number[] {
  return m.slice(1, 7).map(Number);
}

function fractionMs(f: string | undefined): number {
  return f ? Number(f.slice(0, 3).padEnd(3, '0')) : 0;
}

function utcTime(m: RegExpExecArray | null, fraction?: string): number | null {
  if (!m) return null;
  const [y, mo, d, h, mi, s] = fields(m) as [number, number, number, number, number, number];
  const t = Date.UTC(y, mo - 1, d, h, mi, s, fractionMs(fraction));
  const back = new Date(t);
  const valid = back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && back.getUTCHours() === h && back.getUTCMinutes() === mi && back.getUTCSeconds() === s;
  return valid ? t : null;
}

function localTime(m: RegExpExecArray | null): number | null {
  if (!m) return null;
  const [y, mo, d, h, mi, s] = fields(m) as [number, number, number, number, number, number];
  const at = new Date(y, mo - 1, d, h, mi, s, Number(m[7]));
  const valid = at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d && at.getMinutes() === mi && at.getSeconds() === s;
  return valid ? at.getTime() : null;
}

/** The line's time in ms since the epoch, or null when it carries none. */
export function lineTime(line: unknown): number | null {
  const s = text(line);
  if (!s) return null;
  const iso = ISO_AT_START.exec(s);
  const fromIso = iso ? utcTime(iso, iso[7]) : null;
  if (fromIso !== null) return fromIso;
  const fromEngine = localTime(ENGINE_AT_START.exec(s));
  if (fromEngine !== null) return fromEngine;
  return utcTime(ISO_AFTER_AT.exec(s));
}

/**
 * The lines inside the window. An untimed line keeps the verdict of the nearest timed line
 * above it; untimed lines before the first timed one fall outside. A text without any time
 * keeps all its lines.
 */
export function sliceSince(input: unknown, sinceMs: number): string[] {
  const lines = text(input).split('\n');
  const times = lines.map(lineTime);
  if (times.every((t) => t === null)) return lines;
  const kept: string[] = [];
  let inside = false;
  lines.forEach((line, i) => {
    const t = times[i];
    if (t !== null && t !== undefined) inside = t >= sinceMs;
    if (inside) kept.push(line);
  });
  return kept;
}

const RELAYED_ENGINE_PREFIX = /^\S*Z \[services\] \[engine\] /;
const ROUTINE_ACCESS_LINE = /^\S*Z \[services\] \[engine\] INFO: +127\.0\.0\.1:\d+ - "[^"]*" [23]\d\d(?!\d)/;

/** The desktop-log lines without relayed engine lines that app.log also holds and routine loopback access lines. */
export function dropDesktopNoise(lines: readonly string[], engineLines: ReadonlySet<string> = new Set()): string[] {
  return lines.filter((line) => {
    if (ROUTINE_ACCESS_LINE.test(line)) return false;
    return !engineLines.has(line.replace(RELAYED_ENGINE_PREFIX, ''));
  });
}

/** The newest lines that fit in `maxBytes`, each counted as its UTF-8 length plus one. */
export function capNewest(lines: readonly string[], maxBytes: number): CappedLines {
  let bytes = 0;
  let start = lines.length;
  while (start > 0) {
    const cost = utf8Length(lines[start - 1]!) + 1;
    if (bytes + cost > maxBytes) break;
    bytes += cost;
    start -= 1;
  }
  const kept = lines.slice(start);
  let firstTime: number | null = null;
  for (const line of kept) {
    firstTime = lineTime(line);
    if (firstTime !== null) break;
  }
  return { lines: kept, truncated: kept.length < lines.length, firstTime, bytes };
}

// ------------------------------------------------------------------ summaries

const BILLING_TAGS = ['[direct]', '[direct-outbox]', '[media]', '[gateway]', '[budget]', '[cloud]', 'spend cap'];
const TASK_TAG = /\[(?:triggers|trigger|scheduler|schedule|cron|bg-extract|background|autonomous|lease)[^\]]*\]/;
const SERVICE_TAG = /\[services\] \[(?:ready|ports|wait|timing|spawn|exit|restart|crash)\]/;
/**
 * What the services supervisor writes about one service, behind its callers' "[services] "
 * prefix: a launch ("starting…", or a live instance kept), a failed launch, an exit, the
 * restart it schedules or declines, giving up after repeated crashes, and the recovery restart.
 */
const SUPERVISOR_LINE =
  /\[services\] \[(?:engine|web)\] (?:starting…|spawn error: |EXITED code=|auto-restart #|crashed \d+ times in |已有一个活着的实例|已有活着的实例)|\[services\] \[recover\] /;
const ENGINE_TEXTS = ['[shutdown-guard] installed', '[startup]', 'Traceback (most recent call last)', 'Fatal Python error', 'exited with', 'SIGKILL', 'SIGTERM'];
/** The update manager's own tag, an older one, and the update framework's relayed logger. */
const UPDATE_TAGS = ['[velmo-updater]', '[updater]', '[electron-updater]'];

export const SUMMARIES: readonly SummaryDefinition[] = Object.freeze([
  { id: 'billing', titleKey: 'summaryBilling', from: ['app.log', 'image_gen.log'], matches: (l: string) => includesAny(l, BILLING_TAGS), limit: 20 },
  { id: 'tasks', titleKey: 'summaryTasks', from: ['app.log'], matches: (l: string) => TASK_TAG.test(l), limit: 50 },
  {
    id: 'engine',
    titleKey: 'summaryEngine',
    from: ['desktop.log', 'app.log'],
    matches: (l: string) => SERVICE_TAG.test(l) || SUPERVISOR_LINE.test(l) || includesAny(l, ENGINE_TEXTS),
    limit: 50,
  },
  { id: 'update', titleKey: 'summaryUpdate', from: ['desktop.log'], matches: (l: string) => includesAny(l, UPDATE_TAGS), limit: 30 },
] satisfies SummaryDefinition[]);

// ------------------------------------------------------------------ account tag, times, file name

/** "anon" for no key, else the first 6 hexadecimal characters of the key's SHA-256. */
export function accountTag(accountKey: unknown): string {
  const key = text(accountKey);
  if (!key) return 'anon';
  return createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 6);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** YYYY-MM-DD HH:MM in the machine's time zone; "—" when there is no time. */
export function localReadableTime(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function localStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
}

/** "velmo-{fileLog}-{version}-{tag}-{stamp}.md"; never holds a blank or a colon. */
export function diagnosticsFileName(options: { version?: unknown; accountKey?: unknown; now?: number | Date; locale?: unknown }): string {
  const s = diagnosticsStrings(options.locale);
  const version = (text(options.version) || 'unknown').replace(/[^A-Za-z0-9.-]/g, '');
  return `velmo-${s.fileLog}-${version}-${accountTag(options.accountKey)}-${localStamp(toMs(options.now))}.md`;
}

// ------------------------------------------------------------------ the report

/** The window in hours: 24, 48 or 168, anything else 48. */
export function windowHours(hours: unknown): number {
  const n = typeof hours === 'number' ? hours : typeof hours === 'string' && hours.trim() !== '' ? Number(hours) : NaN;
  return WINDOW_CHOICES.includes(n) ? n : DEFAULT_HOURS;
}

function fenced(lines: readonly string[]): string {
  const body = lines.join('\n');
  let longest = 2;
  for (const m of body.matchAll(/`{3,}/g)) longest = Math.max(longest, m[0].length);
  const fence = '`'.repeat(longest + 1);
  return `${fence}text\n${body}\n${fence}`;
}

function logWeight(name: string): number {
  switch (name) {
    case 'app.log':
      return 5;
    case 'desktop.log':
      return 3;
    case 'loop_stalls.log':
      return 1.5;
    case 'image_gen.log':
      return 0.5;
    default:
      return 1;
  }
}

/** Each log's byte share of what the summaries, the ShipIt lines and the head reserve leave. */
function shareBudget(logs: readonly { name: string; lines: string[] }[], fixedBytes: number, maxTotalBytes: number): number[] {
  const remaining = Math.max(LOGS_FLOOR_BYTES, maxTotalBytes - fixedBytes);
  const weights = logs.map((l) => logWeight(l.name));
  const totalWeight = weights.reduce((a, b) => a + b, 0) || 1;
  const shares = weights.map((w) => Math.floor(Math.min(PER_LOG_MAX_BYTES, (remaining * w) / totalWeight)));
  const sizes = logs.map((l) => utf8Length(l.lines.join('\n')) + l.lines.length);
  let spare = remaining - shares.reduce((sum, share, i) => sum + Math.min(share, sizes[i]!), 0);
  for (let i = 0; i < logs.length && spare > 0; i += 1) {
    const share = shares[i]!;
    const size = sizes[i]!;
    if (size <= share) continue;
    const extra = Math.min(spare, size - share, PER_LOG_MAX_BYTES - share);
    if (extra > 0) {
      shares[i] = share + extra;
      spare -= extra;
    }
  }
  return shares;
}

function cleanLines(raw: string, privacy: DiagnosticsPrivacy, settings: RedactionSettings): string[] {
  const lines = trimConversation(redact(raw, privacy, settings)).split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/** Builds the report from the log texts; pure, the time comes from `now`. */
export function buildDiagnosticsMarkdown(options: BuildDiagnosticsOptions): DiagnosticsReport {
  const s = diagnosticsStrings(options.locale);
  const settings = options.settings ?? getSettings();
  const privacy = options.privacy ?? {};
  const maxTotalBytes = typeof options.maxTotalBytes === 'number' && options.maxTotalBytes > 0 ? options.maxTotalBytes : MAX_TOTAL_BYTES;
  const meta = options.meta;
  const h = windowHours(options.hours);
  const now = toMs(options.now);
  const since = now - h * HOUR_MS;
  const notes = [...(options.sourceNotes ?? [])].map(text);
  const logs = (options.logs ?? []).map((l) => ({ name: text(l?.name), text: text(l?.text) }));

  const engineLines = new Set<string>();
  for (const log of logs) if (log.name === 'app.log') for (const line of log.text.split('\n')) engineLines.add(line);

  const windowed = logs.map((log) => {
    if (log.text !== '' && log.text.split('\n').every((l) => lineTime(l) === null)) notes.push(s.noTimestamps(log.name));
    let lines = sliceSince(log.text, since);
    if (log.name === 'desktop.log') lines = dropDesktopNoise(lines, engineLines);
    return { name: log.name, lines: cleanLines(lines.join('\n'), privacy, settings) };
  });

  const summaries = SUMMARIES.map((def) => {
    const picked: { line: string; at: number }[] = [];
    for (const log of windowed) {
      if (!def.from.includes(log.name)) continue;
      for (const line of log.lines) if (def.matches(line)) picked.push({ line, at: lineTime(line) ?? 0 });
    }
    picked.sort((a, b) => a.at - b.at);
    return { id: def.id, title: s[def.titleKey], lines: picked.slice(-def.limit).map((p) => p.line) };
  });

  const shipitRaw = text(options.shipit);
  const shipitLines = shipitRaw ? cleanLines(shipitRaw, privacy, settings).slice(-SHIPIT_LINES) : [];

  const fixedBytes =
    summaries.reduce((sum, summary) => sum + utf8Length(summary.lines.join('\n')), 0) + utf8Length(shipitLines.join('\n')) + HEAD_RESERVE_BYTES;
  const shares = shareBudget(windowed, fixedBytes, maxTotalBytes);
  const sections: LogSection[] = windowed.map((log, i) => ({ name: log.name, total: log.lines.length, ...capNewest(log.lines, shares[i]!) }));
  const cut = sections.filter((section) => section.truncated);

  let effectiveStart = since;
  for (const section of cut) effectiveStart = Math.max(effectiveStart, section.firstTime ?? since);
  const effectiveHours = Math.max(0, Math.round(((now - effectiveStart) / HOUR_MS) * 10) / 10);

  const clean = (value: string): string => trimConversation(redact(value, privacy, settings));
  const out: string[] = [];
  out.push(s.title(text(meta?.version)), '', s.howToRead);
  out.push(s.versionLine({ version: text(meta?.version), platform: text(meta?.platform), arch: text(meta?.arch), osRelease: text(meta?.osRelease) }));
  out.push(s.exportedLine(localReadableTime(now), h));
  if (cut.length > 0) {
    const parts = cut.map((section) => s.truncatedPart(section.name, localReadableTime(section.firstTime))).join(s.truncatedJoin);
    out.push(s.truncatedLine(Math.round(maxTotalBytes / MIB), effectiveHours, parts));
  } else {
    out.push(notes.length > 0 ? s.incompleteSources : s.completeLine);
  }
  for (const note of notes) out.push(`> - ${clean(note)}`);
  out.push(s.redactedLine(settings.gatewayKeyPrefix), s.readOrderLine, '', s.toc, '');

  const envTitle = s.env.replace(/^#+ /, '');
  out.push(`1. [${envTitle}](#${s.envAnchor})`);
  summaries.forEach((summary, i) => out.push(`${i + 2}. [${summary.title}](#${summary.id})`));
  out.push(`${summaries.length + 2}. [${s.fullLog}](#${s.fullLogAnchor})`);

  out.push('', s.env, '', s.envItem, '|---|---|');
  const dataDir = text(meta?.dataDir);
  const ports = meta?.ports && typeof meta.ports === 'object' ? JSON.stringify(meta.ports) : '{}';
  const rows: [string, string][] = [
    [s.envVersion, text(meta?.version)],
    [s.envPlatform, `${text(meta?.platform)} / ${text(meta?.arch)}`],
    [s.envSystem, text(meta?.osRelease)],
    [s.envAccount, accountTag(meta?.accountKey)],
    [s.envDataDir, dataDir ? clean(dataDir) : '—'],
    [s.envPorts, clean(ports)],
    [s.envEncoding, 'UTF-8'],
  ];
  for (const [label, value] of rows) out.push(`| ${label} | ${value} |`);
  out.push('');

  for (const summary of summaries) {
    out.push(`<a id="${summary.id}"></a>`, `## ${summary.title}`, '', summary.lines.length > 0 ? fenced(summary.lines) : s.none, '');
  }
  if (shipitLines.length > 0) {
    out.push(s.shipitTitle, '');
    const stats = text(options.shipitStats);
    if (stats) out.push(stats, '');
    out.push(fenced(shipitLines), '');
  }
  out.push(`<a id="${s.fullLogAnchor}"></a>`, `## ${s.fullLog}`, '');
  for (const section of sections) {
    const note = section.truncated
      ? s.noteTruncated(section.total, section.lines.length, localReadableTime(section.firstTime))
      : s.noteComplete(section.total);
    out.push(`### ${section.name}`, '', note, '', section.lines.length > 0 ? fenced(section.lines) : s.none, '');
  }

  return { markdown: out.join('\n'), effectiveHours, hours: h, truncated: cut.map((section) => section.name) };
}

// ------------------------------------------------------------------ reading and writing

export interface LogTail {
  text: string;
  /** The file was longer than the cap and only its end was read. */
  truncated: boolean;
  readBytes: number;
  totalBytes: number;
}

export type TailFs = Pick<typeof nodeFs, 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'>;

/** The last `cap` bytes of a file, decoded as UTF-8; raises the file system's error. */
export function readLogTail(fs: TailFs, path: string, cap: number): LogTail {
  const fd = fs.openSync(path, 'r');
  try {
    const totalBytes = fs.fstatSync(fd).size;
    const start = Math.max(0, totalBytes - Math.max(0, cap));
    const buffer = Buffer.alloc(totalBytes - start);
    let readBytes = 0;
    while (readBytes < buffer.length) {
      const n = fs.readSync(fd, buffer, readBytes, buffer.length - readBytes, start + readBytes);
      if (n <= 0) break;
      readBytes += n;
    }
    return { text: buffer.subarray(0, readBytes).toString('utf8'), truncated: start > 0, readBytes, totalBytes };
  } finally {
    fs.closeSync(fd);
  }
}

export interface DiagnosticsFileEntry {
  name: string;
  path: string;
  mtimeMs: number;
}

/** The operations and places the Markdown export is given. */
export interface DiagnosticsIo {
  join(...parts: string[]): string;
  /** The `logs` folder of the data directory. */
  engineLogDir: string;
  /** The `logs` folder of the user-data folder. */
  desktopLogDir: string;
  desktopDir: string;
  /** The Windows installer's log folder; empty elsewhere, and then no installer log is read. */
  installerLogDir: string;
  /** The folder's files (links followed), newest first; raises on failure. */
  listFiles?(dir: string): DiagnosticsFileEntry[];
  /** `readLogTail` over the real file system; may also answer a bare text. */
  readTail(path: string, cap: number): LogTail | string;
  writeFile(path: string, text: string): void;
  showItemInFolder(path: string): void;
  /** The macOS updater's log; empty elsewhere. */
  shipit?: string;
  /** The statistics line of that log; empty elsewhere. */
  shipitStats?: string;
}

export type DiagnosticsExportResult =
  | { ok: true; path: string; fileName: string; effectiveHours: number; truncated: string[]; bytes: number }
  | { ok: false; error: string };

export interface ExportDiagnosticsMdOptions {
  io: DiagnosticsIo;
  meta: DiagnosticsMeta;
  hours?: unknown;
  now?: number | Date;
  privacy?: DiagnosticsPrivacy;
  locale?: unknown;
  settings?: RedactionSettings;
}

/** The error's code, else its name, else "READ_FAILED". */
export function failureCode(error: unknown): string {
  const e = error as { code?: unknown; name?: unknown } | null;
  if (e && typeof e.code === 'string' && e.code) return e.code;
  if (e && typeof e.name === 'string' && e.name) return e.name;
  return 'READ_FAILED';
}

/** Reads the logs, builds the report and writes it (with a byte-order mark) to the desktop. */
export function exportDiagnosticsMd(options: ExportDiagnosticsMdOptions): DiagnosticsExportResult {
  const { io, meta } = options;
  const now = toMs(options.now);
  const s = diagnosticsStrings(options.locale);
  const notes: string[] = [];

  const read = (path: string, cap: number): string => {
    try {
      const answer = io.readTail(path, cap);
      if (typeof answer === 'string') return answer;
      if (answer.truncated) notes.push(s.readTruncated(path, answer.readBytes, answer.totalBytes));
      return text(answer.text);
    } catch (error) {
      notes.push(s.readFailed(path, failureCode(error)));
      return '';
    }
  };
  const source = (name: string, paths: string[], cap = LOG_READ_CAP): LogSource => ({
    name,
    text: paths
      .map((p) => read(p, cap))
      .filter((t) => t !== '')
      .join('\n'),
  });

  const logs: LogSource[] = [
    source('app.log', [io.join(io.engineLogDir, 'app.log.1'), io.join(io.engineLogDir, 'app.log')]),
    source('image_gen.log', [io.join(io.engineLogDir, 'image_gen.log')]),
    source('loop_stalls.log', [io.join(io.engineLogDir, 'loop_stalls.log')]),
    source('desktop.log', [io.join(io.desktopLogDir, 'desktop.log.1'), io.join(io.desktopLogDir, 'desktop.log')]),
  ];

  if (io.installerLogDir && typeof io.listFiles === 'function') {
    try {
      const files = io.listFiles(io.installerLogDir);
      if (files.length === 0) notes.push(s.readFailed(io.installerLogDir, 'NO_FILES'));
      for (const file of files.slice(0, INSTALLER_LOGS_KEPT)) logs.push(source(`installer/${file.name}`, [file.path], SMALL_LOG_READ_CAP));
      if (files.length > INSTALLER_LOGS_KEPT) notes.push(s.installerLimit);
    } catch (error) {
      notes.push(s.readFailed(io.installerLogDir, failureCode(error)));
    }
  }

  const shipit = io.shipit ? read(io.shipit, SMALL_LOG_READ_CAP) : '';
  const report = buildDiagnosticsMarkdown({
    meta,
    hours: options.hours,
    logs,
    shipit,
    shipitStats: io.shipitStats ?? '',
    now,
    privacy: options.privacy,
    locale: options.locale,
    sourceNotes: notes,
    settings: options.settings,
  });
  const fileName = diagnosticsFileName({ version: meta.version, accountKey: meta.accountKey, now, locale: options.locale });
  const path = io.join(io.desktopDir, fileName);
  try {
    io.writeFile(path, `\uFEFF${report.markdown}`);
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  io.showItemInFolder(path);
  return {
    ok: true,
    path,
    fileName,
    effectiveHours: report.effectiveHours,
    truncated: report.truncated,
    bytes: utf8Length(report.markdown),
  };
}
