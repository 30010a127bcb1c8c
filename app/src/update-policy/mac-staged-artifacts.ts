/**
 * Whether a staged macOS update is really on disk in the native updater's cache folder (the
 * user or the system may have emptied it), and which version it carries.
 */
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

export interface StagedArtifactsFs {
  existsSync(path: string): boolean;
  readdirSync(path: string): string[];
  readFileSync(path: string, encoding: 'utf8'): string;
}

export interface StagedArtifactsReport {
  present: boolean;
  reason: string | null;
  dir: string;
  bundle: string | null;
  version?: string | null;
}

export function shipItCacheDir(bundleId: string, homeDir: string): string {
  return join(homeDir, 'Library', 'Caches', `${bundleId}.ShipIt`);
}

/** `CFBundleShortVersionString` of an XML Info.plist, or null (binary plist, no key, read error). */
export function bundleVersion(infoPlist: string, fs: StagedArtifactsFs = nodeFs as unknown as StagedArtifactsFs): string | null {
  try {
    const xml = fs.readFileSync(infoPlist, 'utf8');
    const m = /<key>\s*CFBundleShortVersionString\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(xml);
    return m ? m[1]!.trim() : null;
  } catch {
    return null;
  }
}

/** Inspects the cache folder for a staged bundle (of the expected version, when one is given). */
export function inspectStagedArtifacts(options: {
  dir: string;
  fs?: StagedArtifactsFs;
  expectedVersion?: unknown;
}): StagedArtifactsReport {
  const fs = options.fs ?? (nodeFs as unknown as StagedArtifactsFs);
  const dir = options.dir;
  const expected = options.expectedVersion ?? null;
  const absent = (reason: string): StagedArtifactsReport => ({ present: false, reason, dir, bundle: null });
  try {
    if (!fs.existsSync(dir)) return absent('cache-dir-missing');
    if (!fs.existsSync(join(dir, 'ShipItState.plist'))) return absent('state-plist-missing');
  } catch {
    return absent('cache-dir-missing');
  }
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return absent('cache-dir-missing');
  }
  for (const entry of entries) {
    if (!entry.startsWith('update.')) continue;
    let inner: string[];
    try {
      inner = fs.readdirSync(join(dir, entry));
    } catch {
      continue;
    }
    for (const app of inner) {
      if (!app.endsWith('.app')) continue;
      const bundle = join(dir, entry, app);
      const info = join(bundle, 'Contents', 'Info.plist');
      let exists = false;
      try {
        exists = fs.existsSync(info);
      } catch {
        exists = false;
      }
      if (!exists) continue;
      const version = bundleVersion(info, fs);
      if (expected !== null && version !== null && version !== String(expected)) {
        return absent(`update-bundle-version-mismatch:${version}`);
      }
      return { present: true, reason: null, dir, bundle, version };
    }
  }
  return absent('update-bundle-missing');
}
