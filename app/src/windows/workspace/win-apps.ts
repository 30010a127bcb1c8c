/**
 * The open-with applications the page may offer on Windows: Google Chrome and WPS Office, found
 * at their fixed install places under the program and per-user application folders.
 */
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';

export type OpenWithAppId = 'chrome' | 'wps';
export type ExistsFn = (p: string) => boolean;
export type Env = Readonly<Record<string, string | undefined>>;

function bases(env: Env, names: readonly string[]): string[] {
  const out: string[] = [];
  for (const name of names) {
    const value = env[name];
    if (typeof value === 'string' && value !== '') out.push(value);
  }
  return out;
}

/** Where Chrome may be installed: machine-wide (both program folders), then per user. */
export function chromeCandidatePaths(env: Env = process.env): string[] {
  return bases(env, ['ProgramFiles', 'ProgramFiles(x86)', 'LOCALAPPDATA']).map((base) =>
    win32.join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'),
  );
}

/**
 * Where the WPS Office launcher may be: per user first. The launcher at the install root keeps
 * its place across the suite's updates, unlike the versioned program folders.
 */
export function wpsCandidatePaths(env: Env = process.env): string[] {
  const out: string[] = [];
  for (const base of bases(env, ['LOCALAPPDATA', 'ProgramFiles', 'ProgramFiles(x86)'])) {
    out.push(win32.join(base, 'Kingsoft', 'WPS Office', 'ksolaunch.exe'));
    out.push(win32.join(base, 'WPS Office', 'ksolaunch.exe'));
  }
  return out;
}

function firstExisting(candidates: readonly string[], exists: ExistsFn): string | null {
  for (const candidate of candidates) {
    try {
      if (exists(candidate)) return candidate;
    } catch {
      /* an unreadable place counts as absent */
    }
  }
  return null;
}

export function findChromeExe(exists: ExistsFn = existsSync, env: Env = process.env): string | null {
  return firstExisting(chromeCandidatePaths(env), exists);
}

export function findWpsExe(exists: ExistsFn = existsSync, env: Env = process.env): string | null {
  return firstExisting(wpsCandidatePaths(env), exists);
}

/** The installed open-with applications, "chrome" before "wps". */
export function listOpenWithAppsWin(exists: ExistsFn = existsSync, env: Env = process.env): OpenWithAppId[] {
  const apps: OpenWithAppId[] = [];
  if (findChromeExe(exists, env)) apps.push('chrome');
  if (findWpsExe(exists, env)) apps.push('wps');
  return apps;
}
