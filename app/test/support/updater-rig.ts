/**
 * Test helpers for the update manager: a manual clock with timers, a next-turn queue, the
 * manager composed over the platform fakes, and downloads recorded as the framework records them.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { UpdateCheckResult, UpdateInfo } from '../../src/platform/updater.ts';
import { composeUpdateManager, type ManagerTimers, type UpdateManagerOptions } from '../../src/updater/manager.ts';
import { createFakePlatform, type FakePlatform } from './fakes/index.ts';
import type { FakeAppUpdater } from './fakes/updater.ts';
import { makeTempRoot } from './temp.ts';

export class ManualClock implements ManagerTimers {
  time = 1_000_000;
  private seq = 0;
  private readonly pending = new Map<number, { at: number; fn: () => void; every: number | null }>();
  now = (): number => this.time;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.pending.set(id, { at: this.time + ms, fn, every: null });
    return id;
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.pending.set(id, { at: this.time + ms, fn, every: ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every: number | null }] | null = null;
      for (const entry of this.pending) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, t] = next;
      this.time = t.at;
      if (t.every === null) this.pending.delete(id);
      else t.at += t.every;
      t.fn();
    }
    this.time = end;
  }
  get count(): number {
    return this.pending.size;
  }
}

/** Lets promise continuations and setImmediate callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

export const TEST_FEED = 'https://updates.test.invalid/updates/';

export interface Rig {
  fake: FakePlatform;
  clock: ManualClock;
  lines: string[];
  turns: (() => void)[];
  root: string;
  /** The composed manager: the shell's surface, the context and the modules. */
  m: ReturnType<typeof composeUpdateManager>;
  /** The shell's surface of the manager. */
  mgr: ReturnType<typeof composeUpdateManager>['api'];
  runTurns(): void;
}

/** The manager over the platform fakes in a temp root, with a manual clock and recorded log lines. */
export function rig(
  t: TestContext,
  opts: Partial<UpdateManagerOptions> & { version?: string; isPackaged?: boolean } = {},
  prepare?: (fake: FakePlatform) => void,
): Rig {
  const root = makeTempRoot(t);
  const fake = createFakePlatform({ root, version: opts.version ?? '1.0.0', isPackaged: opts.isPackaged ?? true });
  mkdirSync(fake.app.getPath('userData'), { recursive: true });
  prepare?.(fake);
  const clock = new ManualClock();
  const lines: string[] = [];
  const turns: (() => void)[] = [];
  const m = composeUpdateManager({
    platform: fake.platform,
    osPlatform: 'linux',
    arch: 'x64',
    env: {},
    now: clock.now,
    timers: clock,
    nextTurn: (fn) => void turns.push(fn),
    log: (l) => void lines.push(l),
    resolveLocale: async () => 'en',
    packageMetadata: {},
    homeDir: join(root, 'home'),
    feedFor: (track) => (track === 'beta' ? TEST_FEED.replace('/updates/', '/updates-beta/') : TEST_FEED),
    useDirectProxy: async () => true,
    startWatchdog: () => null,
    ...opts,
  });
  if (!prepare) m.modules.events.registerHandlers();
  return {
    fake,
    clock,
    lines,
    turns,
    root,
    m,
    mgr: m.api,
    runTurns() {
      for (const fn of turns.splice(0)) fn();
    },
  };
}

/** Makes the fake framework answer the next check by emitting events inside the check's context. */
export function answerWith(r: Rig, emit: (u: FakeAppUpdater) => void, result: UpdateCheckResult | null = null): void {
  r.fake.updater.checkResponder = () => {
    emit(r.fake.updater);
    return result;
  };
}

/** The manifest entry and update info of a version's file with this content. */
export function offerOf(version: string, content = `installer ${version}`, opts: { manifestSha?: string; name?: string } = {}) {
  const name = opts.name ?? `Velmo-${version}-setup.exe`;
  const sha512 = createHash('sha512').update(content).digest('base64');
  const entry = { url: name, size: Buffer.byteLength(content), sha512: opts.manifestSha ?? sha512 };
  const info: UpdateInfo = { version, files: [entry], releaseNotes: 'Fixes' };
  return { name, entry, info, sha512 };
}

/** A finished download, written and recorded as the framework does it (its record, `update-info.json`). */
export async function makeDownload(updater: FakeAppUpdater, version: string, content = `installer ${version}`, opts: { manifestSha?: string; name?: string } = {}) {
  const offer = offerOf(version, content, opts);
  const helper = await updater.getOrCreateDownloadHelper();
  mkdirSync(helper.cacheDirForPendingUpdate, { recursive: true });
  const file = join(helper.cacheDirForPendingUpdate, offer.name);
  writeFileSync(file, content);
  await helper.setDownloadedFile(file, null, offer.info, { info: offer.entry }, offer.name, true);
  return { file, info: offer.info, helper, sha512: offer.sha512, entry: offer.entry };
}

/** Runs a background check that downloads and verifies `version`, leaving it waiting. */
export async function readyUpdate(r: Rig, version = '1.1.0') {
  const dl = await makeDownload(r.fake.updater, version);
  answerWith(r, (u) => {
    u.emit('update-available', dl.info);
    u.emit('update-downloaded', { ...dl.info, downloadedFile: dl.file });
  });
  await r.m.modules.cycle.runUpdateCheck('background');
  return dl;
}

/**
 * A download as the framework's own runs it (its order of record operations): a cached file of
 * another digest empties the pending folder, the file goes to `temp-<name>`, a failed transfer
 * forgets the record and deletes the file, a finished one is recorded and reported downloaded
 * before the download's promise settles.
 */
export function frameworkDownload(updater: FakeAppUpdater, info: UpdateInfo, content: string, opts: { fail?: Error } = {}) {
  return async (): Promise<string[]> => {
    const helper = await updater.getOrCreateDownloadHelper();
    const entry = info.files[0]!;
    const pending = helper.cacheDirForPendingUpdate;
    mkdirSync(pending, { recursive: true });
    const file = join(pending, entry.url);
    if (!(helper.file === file && helper.versionInfo?.version === info.version)) {
      let cachedSha: unknown = null;
      try {
        cachedSha = JSON.parse(readFileSync(join(pending, 'update-info.json'), 'utf8')).sha512;
      } catch {
        cachedSha = null;
      }
      if (cachedSha !== null && cachedSha !== entry.sha512) await helper.cleanCacheDirForPendingUpdate();
    }
    const temp = join(pending, `temp-${entry.url}`);
    writeFileSync(temp, content);
    if (opts.fail) {
      await helper.clear();
      rmSync(file, { force: true });
      rmSync(temp, { force: true });
      updater.emit('error', opts.fail);
      throw opts.fail;
    }
    renameSync(temp, file);
    await helper.setDownloadedFile(file, null, info, { info: entry }, entry.url, true);
    updater.emit('update-downloaded', { ...info, downloadedFile: file });
    return [file];
  };
}
