/**
 * Verdicts on the update framework's cache: whether the cached block map still describes the
 * old installer (the base of a differential download), and whether the pending macOS package
 * is a copy that can never be used again. Pure: no files, no log, no throw.
 */
import { gunzipSync } from 'node:zlib';
import { compareVersions } from './decisions.ts';
import { PLAIN_VERSION } from './plain-version.ts';

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The length of the file that a gzip-compressed block map describes, or null. */
export function describedBytesFromBlockmap(bytes: Uint8Array, gunzip: (b: Uint8Array) => Uint8Array = gunzipSync): number | null {
  try {
    const data = JSON.parse(Buffer.from(gunzip(bytes)).toString('utf8')) as unknown;
    if (data === null || typeof data !== 'object') return null;
    const files = (data as { files?: unknown }).files;
    if (!Array.isArray(files) || files.length === 0) return null;
    const first = files[0] as { offset?: unknown; sizes?: unknown } | null;
    if (first === null || typeof first !== 'object' || !Array.isArray(first.sizes)) return null;
    let total = num(first.offset);
    for (const s of first.sizes) total += num(s);
    return total;
  } catch {
    return null;
  }
}

export interface BlockmapVerdict {
  drop: boolean;
  reason: 'unreadable' | 'no-blockmap' | 'no-old-installer' | 'size-mismatch' | 'paired';
  describedBytes?: number;
  oldInstallerBytes?: number;
}

function positive(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** Whether the cached block map must go because it cannot describe the old installer. */
export function blockmapCacheDecision(input: {
  describedBytes?: number | null;
  oldInstallerBytes?: number | null;
  blockmapUnreadable?: boolean;
}): BlockmapVerdict {
  if (input.blockmapUnreadable === true) return { drop: true, reason: 'unreadable' };
  if (!positive(input.describedBytes)) return { drop: false, reason: 'no-blockmap' };
  if (!positive(input.oldInstallerBytes)) return { drop: false, reason: 'no-old-installer' };
  if (input.describedBytes !== input.oldInstallerBytes) {
    return { drop: true, reason: 'size-mismatch', describedBytes: input.describedBytes, oldInstallerBytes: input.oldInstallerBytes };
  }
  return { drop: false, reason: 'paired' };
}

const MAC_PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9 _]*-([0-9]+(?:\.[0-9]+)+)(?:-(?:arm64|x64|universal))?-mac\.zip$/;

/** The version in a macOS update package name such as Velmo-0.5.267-arm64-mac.zip, or null. */
export function versionFromMacUpdateFileName(name: unknown): string | null {
  const text = name === undefined || name === null ? '' : String(name);
  const m = MAC_PACKAGE_NAME.exec(text);
  return m ? m[1]! : null;
}

export interface PendingCacheVerdict {
  clean: boolean;
  reason:
    | 'unreadable-update-info'
    | 'no-file-name'
    | 'unrecognized-file-name'
    | 'unrecognized-installed-version'
    | 'installed-copy'
    | 'older-than-installed'
    | 'newer-than-installed';
  fileName: string | null;
  pendingVersion: string | null;
}

/** Whether the pending folder may be emptied: only on proof that its package is not newer than the installed version. */
export function pendingCacheDecision(input: { updateInfoJson?: unknown; installedVersion?: unknown }): PendingCacheVerdict {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(input.updateInfoJson));
  } catch {
    return { clean: false, reason: 'unreadable-update-info', fileName: null, pendingVersion: null };
  }
  const raw = parsed !== null && typeof parsed === 'object' ? (parsed as { fileName?: unknown }).fileName : undefined;
  if (typeof raw !== 'string' || raw === '') return { clean: false, reason: 'no-file-name', fileName: null, pendingVersion: null };
  const pendingVersion = versionFromMacUpdateFileName(raw);
  if (pendingVersion === null) return { clean: false, reason: 'unrecognized-file-name', fileName: raw, pendingVersion: null };
  const installed = input.installedVersion === undefined || input.installedVersion === null ? '' : String(input.installedVersion);
  if (!PLAIN_VERSION.test(installed)) return { clean: false, reason: 'unrecognized-installed-version', fileName: raw, pendingVersion };
  const c = compareVersions(pendingVersion, installed);
  if (c === 0) return { clean: true, reason: 'installed-copy', fileName: raw, pendingVersion };
  if (c < 0) return { clean: true, reason: 'older-than-installed', fileName: raw, pendingVersion };
  return { clean: false, reason: 'newer-than-installed', fileName: raw, pendingVersion };
}
