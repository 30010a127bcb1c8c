/**
 * Shell-side confinement of sandbox paths to a workspace root. The open commands now ask the
 * engine for real paths instead; this stays for callers that hold a root of their own.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const LEADING_WORKSPACE = /^workspace\/+/i;

/** `candidate` is `root` itself or lies below it. */
function within(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(prefix);
}

function confine(root: string, rel: string): string | null {
  const abs = path.resolve(root, rel);
  return within(root, abs) ? abs : null;
}

/**
 * The absolute path of a sandbox path under `wsRoot`, or null. Leading slashes and one leading
 * "workspace/" are dropped, so "/workspace/velmo/a.pdf" and "velmo/a.pdf" name the same file;
 * no path can leave the root.
 */
export function resolveWorkspaceFile(wsRoot: unknown, rawPath: unknown): string | null {
  if (typeof wsRoot !== 'string' || wsRoot === '') return null;
  if (typeof rawPath !== 'string' || rawPath.trim() === '' || rawPath.includes('\0')) return null;
  const root = path.resolve(wsRoot);
  const rel = rawPath.trim().replace(/^\/+/, '').replace(LEADING_WORKSPACE, '');
  if (rel === '') return null;
  return confine(root, rel);
}

export interface WorkspaceDirFs {
  existsSync(p: string): boolean;
  /** The names of the folders inside a folder; throws when it cannot be read. */
  listFolders(p: string): string[];
}

export const nodeWorkspaceDirFs: WorkspaceDirFs = {
  existsSync: (p) => existsSync(p),
  listFolders: (p) =>
    readdirSync(p, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name),
};

export type ExistingWorkspaceFile = { ok: true; abs: string } | { ok: false; error: 'invalid_path' | 'not_found' };

/**
 * An existing file for a sandbox path: the path under the root itself, else the one account
 * folder under "accounts" that holds it. When two accounts hold the same name nothing is found,
 * so no other account's file is ever chosen.
 */
export function resolveExistingWorkspaceFile(wsRoot: unknown, rawPath: unknown, fs: WorkspaceDirFs = nodeWorkspaceDirFs): ExistingWorkspaceFile {
  const direct = resolveWorkspaceFile(wsRoot, rawPath);
  if (direct === null) return { ok: false, error: 'invalid_path' };
  const exists = (p: string): boolean => {
    try {
      return fs.existsSync(p);
    } catch {
      return false;
    }
  };
  if (exists(direct)) return { ok: true, abs: direct };
  const root = path.resolve(wsRoot as string);
  const rel = path.relative(root, direct);
  if (rel === '' || rel.split(path.sep)[0] === 'accounts') return { ok: false, error: 'not_found' };
  const accounts = path.join(root, 'accounts');
  let names: string[];
  try {
    names = fs.listFolders(accounts);
  } catch {
    return { ok: false, error: 'not_found' };
  }
  const found: string[] = [];
  for (const name of names) {
    const accountRoot = path.join(accounts, name);
    // A name that climbs (".." from a strange listing) cannot leave the accounts folder.
    if (!within(accounts, accountRoot) || accountRoot === accounts) continue;
    const candidate = confine(accountRoot, rel);
    if (candidate !== null && exists(candidate)) found.push(candidate);
  }
  return found.length === 1 ? { ok: true, abs: found[0]! } : { ok: false, error: 'not_found' };
}
