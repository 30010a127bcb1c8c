/**
 * Removes the copies that the native updater's installer (ShipIt) leaves in the user's temporary
 * folder when an install fails half-way, but only those it can prove to be ShipIt's: the exact
 * name form, a real folder of this user, untouched for 10 minutes, shaped like an application
 * copy and nothing else, and only while no ShipIt of this application runs.
 */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { SHIPIT_BUNDLE_ID } from './shipit-log.ts';
import { messageOf } from './tool-runner.ts';

export const MIN_AGE_MS = 600_000;
export const BUNDLE_CONTENTS: readonly string[] = Object.freeze([
  'Info.plist',
  'PkgInfo',
  'MacOS',
  'Resources',
  'Frameworks',
  '_CodeSignature',
  'Library',
  'CodeResources',
]);

export function NAME_RE(bundleId: string): RegExp {
  return new RegExp(`^${bundleId.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.ShipIt\\.[A-Za-z0-9]{8}$`);
}

export type CleanupFs = Pick<typeof nodeFs, 'readdirSync' | 'lstatSync' | 'realpathSync'>;

/** Whether the folder holds only an application copy: `<Product>.app/Contents/<bundle entries>`. Throws on read errors. */
export function looksLikeShipItCopy(dir: string, productName = 'Velmo', fs: CleanupFs = nodeFs): boolean {
  const appName = `${productName}.app`;
  const top = fs.readdirSync(dir) as string[];
  if (top.some((e) => e !== appName)) return false;
  if (top.length === 0) return true;
  const app = join(dir, appName);
  if (!fs.lstatSync(app).isDirectory()) return false;
  const inApp = fs.readdirSync(app) as string[];
  if (inApp.some((e) => e !== 'Contents')) return false;
  if (inApp.length === 0) return true;
  const contents = join(app, 'Contents');
  if (!fs.lstatSync(contents).isDirectory()) return false;
  return (fs.readdirSync(contents) as string[]).every((e) => BUNDLE_CONTENTS.includes(e));
}

export interface FindOptions {
  tmpdir: string;
  bundleId?: string;
  uid?: number;
  now?: number;
  minAgeMs?: number;
  productName?: string;
  fs?: CleanupFs;
}

/** The folders in the temporary folder that pass every test, in listing order. */
export function findOwnShipItTempDirs(options: FindOptions): string[] {
  const fs = options.fs ?? nodeFs;
  const re = NAME_RE(options.bundleId ?? SHIPIT_BUNDLE_ID);
  const uid = options.uid ?? process.getuid?.();
  const now = options.now ?? Date.now();
  const minAge = options.minAgeMs ?? MIN_AGE_MS;
  const root = fs.realpathSync(options.tmpdir);
  const out: string[] = [];
  for (const name of fs.readdirSync(root) as string[]) {
    if (!re.test(name)) continue;
    const dir = join(root, name);
    try {
      const st = fs.lstatSync(dir);
      if (!st.isDirectory() || st.isSymbolicLink() || uid === undefined || st.uid !== uid) continue;
      if (now - st.mtimeMs < minAge) continue;
      if (!looksLikeShipItCopy(dir, options.productName, fs)) continue;
      out.push(dir);
    } catch {
      // unreadable means not provably ShipIt's
    }
  }
  return out;
}

/** Removes the proven interrupted copies while no ShipIt runs; answers the folders removed. */
export function cleanupShipItTempDirs(
  options: Omit<FindOptions, 'tmpdir'> & {
    tmpdir: string;
    shipItRunning?: unknown;
    log?: (line: string) => void;
    rm?: (path: string) => void;
  },
): string[] {
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // logging never fails
    }
  };
  let running: unknown = true;
  try {
    running = typeof options.shipItRunning === 'function' ? (options.shipItRunning as () => unknown)() : true;
  } catch {
    running = true;
  }
  if (running !== false) {
    log('[shipit-temp-cleanup] skipped: ShipIt may be running');
    return [];
  }
  const rm = options.rm ?? ((p: string) => nodeFs.rmSync(p, { recursive: true, force: false }));
  const removed: string[] = [];
  for (const dir of findOwnShipItTempDirs(options)) {
    try {
      rm(dir);
      removed.push(dir);
      log(`[shipit-temp-cleanup] removed interrupted ShipIt copy ${dir}`);
    } catch (e) {
      log(`[shipit-temp-cleanup] could not remove ${dir}: ${messageOf(e)}`);
    }
  }
  return removed;
}
