/** Test helpers for the update manager: a manual clock with timers, a next-turn queue, a rig. */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadedUpdateHelper, UpdateInfo } from '../../src/platform/updater.ts';
import type { ManagerTimers } from '../../src/updater/manager.ts';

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

/** A downloaded update on disk as the framework records it, with its manifest entry. */
export function makeDownload(root: string, version: string, content = `installer ${version}`, opts: { manifestSha?: string } = {}) {
  const pending = join(root, 'cache', 'pending');
  mkdirSync(pending, { recursive: true });
  const file = join(pending, `Velmo-${version}-setup.exe`);
  writeFileSync(file, content);
  const sha512 = createHash('sha512').update(content).digest('base64');
  const manifestSha = opts.manifestSha ?? sha512;
  writeFileSync(join(pending, 'update-info.json'), JSON.stringify({ fileName: `Velmo-${version}-setup.exe`, sha512: manifestSha }));
  const entry = { url: `Velmo-${version}-setup.exe`, size: Buffer.byteLength(content), sha512: manifestSha };
  const info: UpdateInfo = { version, files: [entry], releaseNotes: 'Fixes' };
  const helper: DownloadedUpdateHelper = {
    cacheDir: join(root, 'cache'),
    cacheDirForPendingUpdate: pending,
    file,
    packageFile: null,
    versionInfo: info,
    fileInfo: { info: entry },
    cleanCacheDirForPendingUpdate: async () => {},
    clear: async () => {},
  };
  return { file, info, helper, sha512 };
}
