/**
 * The start-up install guard: when an update install of a newer version is still in flight
 * (Windows: the installer runs for the marker's versions; macOS: ShipIt is installing a staged
 * bundle), this launch shows a short notice and exits with code 0 instead of starting a second
 * copy beside the installer. Every doubt starts normally. Also the readers shared with the
 * update manager: ShipIt processes and install phase, and the newest Windows installer log.
 */
import * as nodeFs from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { App } from '../platform/app.ts';
import type { Dialog } from '../platform/dialog.ts';
import { pickShellLocale, updaterStrings } from '../core/updater-strings.ts';
import { parseInstallRequestMarker, type MarkerParseResult } from './manager-rules/install-marker.ts';
import { messageOf, runToolSync, system32Dir, type SyncToolRunner } from './tool-runner.ts';
import { SHIPIT_BUNDLE_ID } from './shipit-log.ts';

/**
 * Age limit for the Windows marker, in milliseconds (30 minutes). launchGuardDecision applies it
 * in both directions, so a request time slightly ahead of the clock still counts as fresh.
 */
export const INSTALL_IN_FLIGHT_MAX_AGE_MS = 1_800_000;
/**
 * Age limit for ShipIt's state file, measured from its modification time. Unlike the marker's
 * limit, this one accepts no time in the future: a negative age counts as stale.
 */
export const SHIPIT_STATE_MAX_AGE_MS = 1_800_000;
/**
 * Upper bound on how long the notice keeps this launch alive. holdForRunningInstaller exits after
 * this time even if nobody answers the dialog.
 */
export const GUARD_NOTICE_MAX_MS = 8000;
export const INSTALLER_IMAGE_PATTERN = 'Velmo-*-setup.exe';
/**
 * Applies to each tool run separately. The macOS probe can make three runs in a row (ps, then
 * plutil twice), and start-up waits for them.
 */
const TOOL_TIMEOUT_MS = 4000;
const TAG = '[update-install-guard]';

/**
 * Only 'installer-running' and 'shipit-installing' go with hold true; the other reasons explain a
 * normal start. The 'shipit-' names for unknown, waiting and done are built from a ShipItPhase in
 * macInstallDecision, so a new phase needs a matching entry here.
 */
export type InstallGuardReason =
  | 'not-windows'
  | 'no-marker'
  | 'malformed'
  | 'stale'
  | 'not-the-old-version'
  | 'installer-not-running'
  | 'installer-running'
  | 'no-shipit-state'
  | 'ps-failed'
  | 'shipit-not-running'
  | 'shipit-unknown'
  | 'shipit-waiting'
  | 'shipit-done'
  | 'no-staged-version'
  | 'already-the-new-version'
  | 'shipit-installing';

/**
 * version and installers are filled only when hold is true. On Windows installers carries image
 * names, on macOS process ids as strings.
 */
export interface InstallGuardVerdict {
  hold: boolean;
  reason: InstallGuardReason;
  version?: string;
  installers?: string[];
}

export type ShipItPhase = 'unknown' | 'waiting' | 'installing' | 'done';

export interface InstallerLogTail {
  name: string;
  lines: string[];
}

type LogFn = (message: string) => void;

function safeLog(log: LogFn | undefined, message: string): void {
  try {
    log?.(message);
  } catch {
    // logging never fails the guard
  }
}

/**
 * Maps null and undefined to the empty text, so that versions of unknown type can be compared as
 * strings without the words "null" or "undefined" appearing in them.
 */
function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function installRequestMarkerFile(userDataDir: string): string {
  return join(userDataDir, 'update-install-request.json');
}

/**
 * The folder name is the bundle id plus ".ShipIt", the same text parseShipItProcesses searches for
 * in command lines. checkMacInstallInFlight also takes ShipIt's log from this folder, so a change
 * here moves both lookups.
 */
export function shipItStateFile(homedir: string, bundleId: string = SHIPIT_BUNDLE_ID): string {
  return join(homedir, 'Library', 'Caches', `${bundleId}.ShipIt`, 'ShipItState.plist');
}

/** The pure Windows decision over the marker, the running version and the installers found. */
export function launchGuardDecision(input: {
  marker: unknown;
  installedVersion: unknown;
  now?: number;
  installerNames?: unknown;
  maxAgeMs?: number;
}): InstallGuardVerdict {
  const marker = input.marker;
  if (marker === null || typeof marker !== 'object') return { hold: false, reason: 'no-marker' };
  const m = marker as Record<string, unknown>;
  const toVersion = m.toVersion ? String(m.toVersion) : '';
  const at = m.requestedAt;
  // A usable marker needs a target version and a finite, non-zero request time. NaN has to be
  // caught here, because the age comparisons below would both be false for it and let it pass as
  // fresh.
  if (!toVersion || typeof at !== 'number' || !Number.isFinite(at) || at === 0) return { hold: false, reason: 'malformed' };
  const now = input.now ?? Date.now();
  const maxAge = input.maxAgeMs ?? INSTALL_IN_FLIGHT_MAX_AGE_MS;
  // With now at 10,000,000 and the default limit, a request at 8,000,000 is 2,000,000 ms old and
  // stale, while one at 11,000,000 lies 1,000,000 ms ahead and passes. An age exactly at the limit
  // also passes.
  if (now - at > maxAge || at - now > maxAge) return { hold: false, reason: 'stale' };
  // The launch is held only while the running copy is still the version the update started from.
  // Once the new version is the one starting, the versions differ and the leftover marker no
  // longer holds it.
  if (asText(input.installedVersion) !== asText(m.fromVersion)) return { hold: false, reason: 'not-the-old-version' };
  const names = input.installerNames;
  if (!Array.isArray(names) || names.length === 0) return { hold: false, reason: 'installer-not-running' };
  return { hold: true, reason: 'installer-running', version: toVersion, installers: names.map(String) };
}

/** Installer image names in `tasklist` CSV output, spelled as printed; other lines are ignored. */
export function parseRunningInstallers(csv: unknown): string[] {
  if (typeof csv !== 'string') return [];
  const out: string[] = [];
  for (const raw of csv.split(/\r?\n/)) {
    // The image name is the first CSV column, so the match is anchored at the line start and stops
    // at a quote or comma. A line beginning "Velmo-2.1.0-setup.exe","4120" gives
    // Velmo-2.1.0-setup.exe; a message line saying that no tasks match gives nothing.
    const m = /^"?(Velmo-[^",]+-setup\.exe)/i.exec(raw.trim());
    if (m) out.push(m[1]!);
  }
  return out;
}

/** The running Windows installers; empty on any failure (an unclear state starts normally). */
export function listRunningInstallers(options: { runSync?: SyncToolRunner; env?: NodeJS.ProcessEnv } = {}): string[] {
  const run = options.runSync ?? runToolSync;
  const env = options.env ?? process.env;
  try {
    const exe = `${system32Dir(env, ['SystemRoot', 'SYSTEMROOT'])}\\tasklist.exe`;
    const out = run(exe, ['/FI', `IMAGENAME eq ${INSTALLER_IMAGE_PATTERN}`, '/FO', 'CSV', '/NH'], { timeoutMs: TOOL_TIMEOUT_MS });
    return parseRunningInstallers(out);
  } catch {
    return [];
  }
}

/** Process ids of the ShipIt processes of this bundle in `ps -axo pid=,command=` output. */
export function parseShipItProcesses(psOutput: unknown, bundleId: string = SHIPIT_BUNDLE_ID): number[] {
  if (typeof psOutput !== 'string') return [];
  const out: number[] = [];
  const needle = `${bundleId}.ShipIt`;
  for (const raw of psOutput.split(/\r?\n/)) {
    const line = raw.trim();
    // Two conditions must hold: an executable path ending in /ShipIt, and this bundle's own ShipIt
    // name in the same line. The first drops lines that merely mention a file such as
    // ShipItState.plist, the second drops the ShipIt of another application.
    if (!/\/ShipIt(?:\s|$)/.test(line) || !line.includes(needle)) continue;
    const m = /^(\d+)/.exec(line);
    if (!m) continue;
    const pid = Number(m[1]);
    if (Number.isSafeInteger(pid) && pid > 0) out.push(pid);
  }
  return out;
}

/**
 * These patterns are the log sentences shipItInstallPhase steps on. If a sentence stops matching,
 * the phase stays at its previous value, which can turn a hold into a normal start or the reverse.
 */
const PHASE_REQUEST = /\bDetected this as an install request\b/;
const PHASE_BEGIN = /\bBeginning installation\b|\bResuming installation attempt \d+\b/;
const PHASE_END = /\bInstallation completed successfully\b|\bInstallation error\b|\bShipIt quitting\b/;

/** The phase of the latest install request in ShipIt's log. */
export function shipItInstallPhase(logText: unknown): ShipItPhase {
  // Lines are replayed in order and the last transition wins. Request, begin, error gives waiting,
  // installing, done; a following "Resuming installation attempt 2" returns it to installing. A
  // text with no matching line stays 'unknown', which does not hold.
  let phase: ShipItPhase = 'unknown';
  if (typeof logText !== 'string') return phase;
  for (const line of logText.split('\n')) {
    if (PHASE_REQUEST.test(line)) phase = 'waiting';
    else if (PHASE_BEGIN.test(line)) phase = 'installing';
    else if (PHASE_END.test(line)) {
      // An end line counts only after a begin line. A quit message from an earlier run that
      // appears after a new request therefore leaves the phase at 'waiting'.
      if (phase === 'installing') phase = 'done';
    }
  }
  return phase;
}

export type ReadText = (path: string) => string;
const readUtf8: ReadText = (path) => nodeFs.readFileSync(path, 'utf8');

/** The last `maxBytes` characters of ShipIt's log, or the empty text when it cannot be read. */
export function readShipItLogTail(path: string, readFile: ReadText = readUtf8, maxBytes = 65_536): string {
  try {
    const text = readFile(path);
    if (typeof text !== 'string') return '';
    // The whole file is read and then cut, so the limit bounds the text scanned, not the memory
    // used for reading. The cut can fall inside a line or drop the request line; a begin line that
    // remains is still enough for 'installing'.
    return text.length > maxBytes ? text.slice(text.length - maxBytes) : text;
  } catch {
    return '';
  }
}

function plutilJson(run: SyncToolRunner, file: string): Record<string, unknown> | null {
  // The "-o -" arguments send the JSON to standard output. Without them plutil would convert the
  // file in place and overwrite ShipIt's own state.
  const out = run('/usr/bin/plutil', ['-convert', 'json', '-o', '-', file], { timeoutMs: TOOL_TIMEOUT_MS });
  const parsed: unknown = JSON.parse(out);
  return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
}

/** The version of the bundle that ShipIt's state file names, or null. */
export function readStagedVersion(stateFile: string, run: SyncToolRunner = runToolSync): string | null {
  try {
    const state = plutilJson(run, stateFile);
    const url = asText(state?.updateBundleURL);
    if (!url.startsWith('file://')) return null;
    const bundle = decodeURIComponent(new URL(url).pathname);
    if (!bundle) return null;
    const info = plutilJson(run, join(bundle, 'Contents', 'Info.plist'));
    const version = info?.CFBundleShortVersionString;
    return typeof version === 'string' && version.trim() !== '' ? version : null;
  } catch {
    return null;
  }
}

/** The pure macOS decision. */
export function macInstallDecision(input: {
  shipItPids?: readonly number[];
  phase?: ShipItPhase;
  stagedVersion?: string | null;
  installedVersion?: unknown;
  stateAgeMs?: number;
}): InstallGuardVerdict {
  const pids = input.shipItPids ?? [];
  // A caller that passes no phase is treated as if an install were under way, so the remaining
  // checks decide. A known phase other than 'installing' ends the decision on the next check but
  // one.
  const phase = input.phase ?? 'installing';
  if (pids.length === 0) return { hold: false, reason: 'shipit-not-running' };
  if (phase !== 'installing') return { hold: false, reason: `shipit-${phase}` as InstallGuardReason };
  if (!input.stagedVersion) return { hold: false, reason: 'no-staged-version' };
  const age = input.stateAgeMs;
  // A missing, non-finite, negative or too large age counts as stale, so a caller that leaves out
  // stateAgeMs never gets a hold.
  if (typeof age !== 'number' || !Number.isFinite(age) || age < 0 || age > SHIPIT_STATE_MAX_AGE_MS) return { hold: false, reason: 'stale' };
  if (String(input.stagedVersion) === asText(input.installedVersion)) return { hold: false, reason: 'already-the-new-version' };
  return { hold: true, reason: 'shipit-installing', version: String(input.stagedVersion), installers: pids.map(String) };
}

export interface MacProbeOptions {
  appVersion: unknown;
  now?: number;
  homedir?: string;
  bundleId?: string;
  log?: LogFn;
  runSync?: SyncToolRunner;
  statFile?: (path: string) => { mtimeMs: number };
  readFile?: ReadText;
}

/** Whether ShipIt is installing a staged bundle of another version right now. */
export function checkMacInstallInFlight(options: MacProbeOptions): InstallGuardVerdict {
  const now = options.now ?? Date.now();
  const run = options.runSync ?? runToolSync;
  const stat = options.statFile ?? ((p: string) => nodeFs.statSync(p));
  const bundleId = options.bundleId ?? SHIPIT_BUNDLE_ID;
  const stateFile = shipItStateFile(options.homedir ?? osHomedir(), bundleId);
  let mtimeMs: number;
  try {
    mtimeMs = stat(stateFile).mtimeMs;
  } catch {
    return { hold: false, reason: 'no-shipit-state' };
  }
  const age = now - mtimeMs;
  // Written as a negated range so that a NaN age is rejected too; the plain comparisons "age < 0"
  // and "age > limit" would both be false for it.
  if (!(age >= 0 && age <= SHIPIT_STATE_MAX_AGE_MS)) return { hold: false, reason: 'stale' };
  let ps: string;
  try {
    ps = run('/bin/ps', ['-axo', 'pid=,command='], { timeoutMs: TOOL_TIMEOUT_MS });
  } catch {
    return { hold: false, reason: 'ps-failed' };
  }
  const pids = parseShipItProcesses(ps, bundleId);
  if (pids.length === 0) return { hold: false, reason: 'shipit-not-running' };
  const phase = shipItInstallPhase(readShipItLogTail(join(dirname(stateFile), 'ShipIt_stderr.log'), options.readFile ?? readUtf8));
  // plutil runs only when the answer matters. For any other phase the null is harmless, because
  // macInstallDecision rejects the phase before it looks at the staged version.
  const stagedVersion = phase === 'installing' ? readStagedVersion(stateFile, run) : null;
  const verdict = macInstallDecision({ shipItPids: pids, phase, stagedVersion, installedVersion: options.appVersion, stateAgeMs: age });
  safeLog(
    options.log,
    verdict.hold
      ? `${TAG} ShipIt ${pids.join(',')} is installing ${verdict.version}; this ${asText(options.appVersion)} copy exits instead of re-staging`
      : `${TAG} ShipIt running but not holding (${verdict.reason})`,
  );
  return verdict;
}

export interface InstallProbeOptions extends Omit<MacProbeOptions, 'appVersion'> {
  userDataDir: string;
  appVersion: unknown;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  parseMarker?: (raw: unknown) => MarkerParseResult;
}

/** Whether an install of a newer version is in flight, on this platform. */
export function checkInstallInFlight(options: InstallProbeOptions): InstallGuardVerdict {
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') return checkMacInstallInFlight(options);
  if (platform !== 'win32') return { hold: false, reason: 'not-windows' };
  const read = options.readFile ?? readUtf8;
  let raw: string;
  try {
    raw = read(installRequestMarkerFile(options.userDataDir));
  } catch {
    return { hold: false, reason: 'no-marker' };
  }
  const parsed = (options.parseMarker ?? parseInstallRequestMarker)(raw);
  if (parsed.corrupt) return { hold: false, reason: 'malformed' };
  // now is passed on only when given; otherwise each launchGuardDecision call reads the clock
  // itself.
  const base = { marker: parsed.marker, installedVersion: options.appVersion, ...(options.now !== undefined ? { now: options.now } : {}) };
  // The placeholder name makes the installer check pass, so this first call tests only the marker,
  // its age and the version. If one of them fails, the launch goes on without paying for a
  // tasklist run; the second call repeats the decision with the real names.
  const first = launchGuardDecision({ ...base, installerNames: ['?'] });
  if (!first.hold) return first;
  const installers = listRunningInstallers({ ...(options.runSync ? { runSync: options.runSync } : {}), ...(options.env ? { env: options.env } : {}) });
  const verdict = launchGuardDecision({ ...base, installerNames: installers });
  safeLog(
    options.log,
    verdict.hold
      ? `${TAG} installer still running (${installers.join(', ')}) for ${verdict.version}; not starting a second copy`
      : `${TAG} no installer running (${verdict.reason}); starting normally`,
  );
  return verdict;
}

export interface GuardFs {
  mkdirSync(path: string, options: { recursive: true }): unknown;
  appendFileSync(path: string, data: string): void;
}

/** Appends one desktop-log line straight to `logs/desktop.log`, before the shell's log writer exists. */
function directAppend(fs: GuardFs, userDataDir: string): LogFn {
  return (message) => {
    try {
      const dir = join(userDataDir, 'logs');
      fs.mkdirSync(dir, { recursive: true });
      fs.appendFileSync(join(dir, 'desktop.log'), `${new Date().toISOString()} ${message}\n`);
    } catch {
      // the guard never fails for its log
    }
  };
}

export interface HoldOptions {
  app: Pick<App, 'getPath' | 'getVersion' | 'exit'> & Partial<Pick<App, 'getSystemLocale'>>;
  dialog: Pick<Dialog, 'showMessageBox'>;
  log?: LogFn;
  /**
   * Replaces the whole probe. A null or undefined result counts as no hold.
   */
  check?: (options: { userDataDir: string; appVersion: string; log: LogFn }) => InstallGuardVerdict | null | undefined;
  fs?: GuardFs;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * True when an install is in flight and this launch is being ended (the caller starts nothing);
 * false to start normally, also on any failure.
 */
export function holdForRunningInstaller(options: HoldOptions): boolean {
  const { app, dialog } = options;
  let log: LogFn = options.log ?? (() => {});
  try {
    if (!options.log) log = directAppend(options.fs ?? nodeFs, app.getPath('userData'));
  } catch {
    // no user-data path: lines go nowhere
  }
  try {
    const check = options.check ?? ((o) => checkInstallInFlight(o));
    const verdict = check({ userDataDir: app.getPath('userData'), appVersion: app.getVersion(), log });
    if (!verdict || !verdict.hold) return false;
    let locale: string = 'zh';
    try {
      locale = pickShellLocale(app.getSystemLocale?.()) ?? 'zh';
    } catch {
      locale = 'zh';
    }
    const s = updaterStrings(locale);
    const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    // finish can be reached from the timer, from the dialog settling either way, and from the
    // catch below. This flag lets only the first of them call app.exit.
    let finished = false;
    let timer: unknown = null;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      // The exit sits in the finally block so that a failing clearTimer cannot leave the process
      // running with neither a window nor a timer.
      try {
        if (timer !== null) clearTimer(timer);
      } finally {
        app.exit(0);
      }
    };
    // The notice's texts are made before the timer is armed, so that a failure here starts
    // normally instead of leaving an exit pending.
    const message = verdict.reason === 'shipit-installing' ? s.installingMacNotifyBody(verdict.version) : s.installingWindowsNotifyBody(verdict.version);
    const title = s.installingNotifyTitle;
    const ok = s.ok;
    // Armed before the dialog is opened, so a dialog that never settles still ends in an exit
    // after 8 seconds.
    timer = setTimer(finish, GUARD_NOTICE_MAX_MS);
    try {
      dialog
        .showMessageBox(null, { type: 'info', buttons: [ok], defaultId: 0, title, message })
        .then(finish, finish);
    } catch (e) {
      safeLog(log, `${TAG} could not show the notice: ${messageOf(e)}`);
      // By this point the launch is already decided as held, so a dialog that throws leads to an
      // immediate exit, not to a normal start.
      finish();
    }
    return true;
  } catch (e) {
    safeLog(log, `${TAG} skipped: ${messageOf(e)}`);
    return false;
  }
}

export interface InstallerLogFs {
  readdirSync(path: string): string[];
  statSync(path: string): { isFile(): boolean; mtimeMs: number; size: number };
  openSync(path: string, flags: string): number;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  closeSync(fd: number): void;
}

/** Decodes a log tail: UTF-16 when the file starts with its byte-order mark, else UTF-8 (mark dropped). */
function decodeLogTail(head: Buffer, tail: Buffer, tailStart: number): string {
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xfe) {
    // From the file start, the two mark bytes are skipped. Otherwise an odd offset has cut a code
    // unit in half: a tail starting at 1001 drops one byte and decodes from 1002, while one
    // starting at 3616 drops nothing.
    const body = tailStart === 0 ? tail.subarray(2) : tail.subarray(tailStart % 2);
    return body.subarray(0, body.length - (body.length % 2)).toString('utf16le');
  }
  if (head.length >= 2 && head[0] === 0xfe && head[1] === 0xff) {
    const body = tailStart === 0 ? tail.subarray(2) : tail.subarray(tailStart % 2);
    // Copied because swap16 reverses the bytes in place and would otherwise change the caller's
    // buffer. The length is made even first, as swap16 throws on an odd one.
    const even = Buffer.from(body.subarray(0, body.length - (body.length % 2)));
    even.swap16();
    return even.toString('utf16le');
  }
  const text = tail.toString('utf8');
  return tailStart === 0 && text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The last lines of the newest installer log in `dir` modified at or after `since`, or null. */
export function summarizeLatestInstallerLog(options: {
  dir: string;
  since?: number;
  maxLines?: number;
  maxBytes?: number;
  fs?: InstallerLogFs;
}): InstallerLogTail | null {
  const fs = options.fs ?? (nodeFs as unknown as InstallerLogFs);
  const since = options.since ?? 0;
  const maxLines = options.maxLines ?? 25;
  const maxBytes = options.maxBytes ?? 16_384;
  try {
    let best: { name: string; size: number; mtimeMs: number } | null = null;
    for (const name of fs.readdirSync(options.dir)) {
      let st: { isFile(): boolean; mtimeMs: number; size: number };
      try {
        // A file can disappear or be unreadable between the listing and this call; it is skipped
        // so the other logs still count.
        st = fs.statSync(join(options.dir, name));
      } catch {
        continue;
      }
      // The negated comparison also drops an entry whose time is NaN.
      if (!st.isFile() || !(st.mtimeMs >= since)) continue;
      // On equal times the entry listed first stays.
      if (!best || st.mtimeMs > best.mtimeMs) best = { name, size: st.size, mtimeMs: st.mtimeMs };
    }
    if (!best) return null;
    const fd = fs.openSync(join(options.dir, best.name), 'r');
    let text: string;
    try {
      // A file of 50,000 bytes is read from offset 33,616 for 16,384 bytes; one below the limit is
      // read whole from 0.
      const length = Math.min(best.size, maxBytes);
      const start = best.size - length;
      const tail = Buffer.alloc(length);
      let got = 0;
      // One read may return fewer bytes than asked for, so it continues where the last stopped. A
      // result of 0 means the file has become shorter since its size was taken; only the bytes
      // received are decoded.
      while (got < length) {
        const n = fs.readSync(fd, tail, got, length - got, start + got);
        if (n <= 0) break;
        got += n;
      }
      const head = Buffer.alloc(2);
      const h = best.size >= 2 ? fs.readSync(fd, head, 0, 2, 0) : 0;
      text = decodeLogTail(head.subarray(0, h), tail.subarray(0, got), start);
    } finally {
      fs.closeSync(fd);
    }
    // Blank lines are removed before the last maxLines are taken, so the limit counts lines with
    // text. Each is then cut to 240 characters. The first one can be a fragment when the tail
    // began mid-line.
    const lines = text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .slice(-maxLines)
      .map((l) => l.slice(0, 240));
    return { name: best.name, lines };
  } catch {
    return null;
  }
}
