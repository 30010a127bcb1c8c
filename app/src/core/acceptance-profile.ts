/**
 * The acceptance profile: an isolated test root named by `VELMO_ACCEPTANCE_ROOT`, which moves
 * the data home (and the user-data folder) away from the user's real data. Loads nothing of the
 * shell, so the entry module can read it right after installing the exception guard.
 */
import { homedir } from 'node:os';
import * as nodePath from 'node:path';

export const ACCEPTANCE_ROOT_ENV = 'VELMO_ACCEPTANCE_ROOT';
export const VELMO_HOME_NAME = '.velmo';
export const LEGACY_HOME_NAME = '.quenthal';

export interface HomeContext {
  /** The user's home folder; default the operating system's. */
  homeDir?: string;
  /** The operating-system name; default the current one. */
  platform?: NodeJS.Platform;
}

type Env = Record<string, string | undefined>;

/** Paths on macOS and Windows compare without regard to letter case. */
export function caseInsensitivePaths(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** The normalised absolute acceptance root, or null in a normal run. Throws on a refused value. */
export function acceptanceRoot(env: Env = process.env, context: HomeContext = {}): string | null {
  const raw = env[ACCEPTANCE_ROOT_ENV];
  if (raw === undefined || raw === '') return null;
  if (!nodePath.isAbsolute(raw)) throw new Error('VELMO_ACCEPTANCE_ROOT must be absolute');
  const root = nodePath.resolve(raw);
  const home = nodePath.resolve(context.homeDir ?? homedir());
  const fold = caseInsensitivePaths(context.platform) ? (p: string) => p.toLowerCase() : (p: string) => p;
  const r = fold(root);
  const isAtOrBelow = (base: string): boolean => {
    const b = fold(base);
    return r === b || r.startsWith(b.endsWith(nodePath.sep) ? b : b + nodePath.sep);
  };
  // A test root must never be the user's real data: not a file-system root, not the home folder,
  // not the data home or anything below it, and not the legacy data home either.
  const refused =
    root === nodePath.parse(root).root ||
    r === fold(home) ||
    isAtOrBelow(nodePath.join(home, VELMO_HOME_NAME)) ||
    isAtOrBelow(nodePath.join(home, LEGACY_HOME_NAME));
  if (refused) throw new Error('Acceptance profile must not use the normal Velmo data directory');
  return root;
}
