/**
 * Engine-authorised workspace files. The page knows a deliverable only by its sandbox path;
 * the shell asks the engine, with the page's own session, for the file's real path and the
 * workspace root it must lie in, checks both on disk (links followed), and only then hands
 * the real path on. Nothing the page sends is used as a token, a root or a URL.
 */
import { realpath as fsRealpath, stat as fsStat } from 'node:fs/promises';
import path from 'node:path';
import { loopbackGet, parseJsonBody, type JsonReply, type LoopbackGet } from './loopback-get.ts';
import { ENGINE_QUERY_TIMEOUT_MS, ENGINE_REPLY_MAX_CHARS, engineHeaders, rendererSessionToken } from './project-directory.ts';

/** Longest system-path reply read, in characters. */
export const SYSTEM_PATH_MAX_CHARS = ENGINE_REPLY_MAX_CHARS;

/** The engine's scope keys passed on with the sandbox path, in this order. */
export const SCOPE_KEYS = ['session_id', 'project_id', 'ref', 'git_ref', 'revision'] as const;

/** The engine's refusal words that reach the page unchanged. */
export const PASSED_THROUGH_ERRORS: readonly string[] = [
  'auth_required',
  'not_owned',
  'not_found',
  'invalid_path',
  'scope_mismatch',
  'bad_request',
  'historical_file',
  'engine_error',
];

export type WorkspaceFileError =
  | 'invalid_path'
  | 'engine_unreachable'
  | 'auth_changed'
  | 'auth_required'
  | 'not_owned'
  | 'not_found'
  | 'scope_mismatch'
  | 'bad_request'
  | 'historical_file'
  | 'engine_error';

export type WorkspaceFileResult = { ok: true; path: string } | { ok: false; error: WorkspaceFileError };

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The query string of a system-path request: the sandbox path, then each scope key the page gave. */
export function systemPathQuery(args: Readonly<Record<string, unknown>>): string {
  const query = new URLSearchParams();
  query.append('path', asText(args.path));
  for (const key of SCOPE_KEYS) {
    if (Object.prototype.hasOwnProperty.call(args, key)) query.append(key, asText(args[key]));
  }
  return query.toString();
}

export interface SystemPathQuery {
  enginePort: number;
  token: string | null;
  args: Readonly<Record<string, unknown>>;
  httpGet?: LoopbackGet;
  /** Time for the whole query; `ENGINE_QUERY_TIMEOUT_MS` by default. */
  timeoutMs?: number;
}

/** Asks the engine for a workspace file's real path; rejects when unreachable, too slow or oversized. */
export async function fetchSystemPath(query: SystemPathQuery): Promise<JsonReply> {
  const httpGet = query.httpGet ?? loopbackGet;
  const reply = await httpGet({
    port: query.enginePort,
    path: `/file/system-path?${systemPathQuery(query.args)}`,
    headers: engineHeaders(query.token),
    timeoutMs: query.timeoutMs ?? ENGINE_QUERY_TIMEOUT_MS,
    maxChars: SYSTEM_PATH_MAX_CHARS,
  });
  return { status: reply.status, body: parseJsonBody(reply.text) };
}

/** The file-system operations the check on disk uses. */
export interface WorkspaceFs {
  realpath(p: string): Promise<string>;
  isDirectory(p: string): Promise<boolean>;
}

const nodeFs: WorkspaceFs = {
  realpath: (p) => fsRealpath(p),
  isDirectory: async (p) => (await fsStat(p)).isDirectory(),
};

export interface AuthorizeOptions {
  enginePort: number;
  /** The sending page; its own stored token is the only token used. */
  sender: unknown;
  args: Readonly<Record<string, unknown>>;
  httpGet?: LoopbackGet;
  /** Time for the engine query; `ENGINE_QUERY_TIMEOUT_MS` by default. */
  queryTimeoutMs?: number;
  fs?: WorkspaceFs;
  /** Path rules of the host; the running system's by default. */
  pathApi?: Pick<typeof path, 'isAbsolute' | 'relative' | 'sep'>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The refusal for a reply that is not a success. */
export function refusalOf(reply: JsonReply): WorkspaceFileError {
  const word = isRecord(reply.body) ? reply.body.error : undefined;
  if (typeof word === 'string' && PASSED_THROUGH_ERRORS.includes(word)) return word as WorkspaceFileError;
  if (reply.status === 401) return 'auth_required';
  if (reply.status === 404) return 'not_found';
  return 'engine_error';
}

/** Whether a real target lies inside (or is) the real root. */
export function insideRoot(realRoot: string, realTarget: string, pathApi: Pick<typeof path, 'isAbsolute' | 'relative' | 'sep'> = path): boolean {
  const rel = pathApi.relative(realRoot, realTarget);
  if (rel === '..' || rel.startsWith(`..${pathApi.sep}`)) return false;
  // A target on another drive comes back absolute.
  return !pathApi.isAbsolute(rel);
}

/**
 * The real path of a workspace file, authorised by the engine for the sending page's session
 * and confined to the engine's workspace root. Never fails: every refusal is an error word.
 */
export async function resolveAuthorizedWorkspaceFile(options: AuthorizeOptions): Promise<WorkspaceFileResult> {
  const { enginePort, sender, args } = options;
  const fs = options.fs ?? nodeFs;
  const pathApi = options.pathApi ?? path;
  const sandboxPath = args.path;
  if (!enginePort || typeof sandboxPath !== 'string' || sandboxPath.trim() === '') return { ok: false, error: 'invalid_path' };

  const token = await rendererSessionToken(sender);
  let reply: JsonReply;
  try {
    reply = await fetchSystemPath({ enginePort, token, args, httpGet: options.httpGet, timeoutMs: options.queryTimeoutMs });
  } catch {
    return { ok: false, error: 'engine_unreachable' };
  }
  // The user may have signed out or switched accounts while the engine answered.
  if ((await rendererSessionToken(sender)) !== token) return { ok: false, error: 'auth_changed' };

  const body = isRecord(reply.body) ? reply.body : null;
  if (reply.status !== 200 || !body || body.ok !== true) return { ok: false, error: refusalOf(reply) };
  const { root, path: target } = body;
  if (typeof root !== 'string' || typeof target !== 'string' || !root || !target) return { ok: false, error: 'engine_error' };
  if (!pathApi.isAbsolute(root) || !pathApi.isAbsolute(target)) return { ok: false, error: 'engine_error' };

  let realRoot: string;
  let realTarget: string;
  try {
    realRoot = await fs.realpath(root);
    realTarget = await fs.realpath(target);
  } catch {
    return { ok: false, error: 'not_found' };
  }
  if (!insideRoot(realRoot, realTarget, pathApi)) return { ok: false, error: 'invalid_path' };
  try {
    if (!(await fs.isDirectory(realRoot))) return { ok: false, error: 'invalid_path' };
  } catch {
    return { ok: false, error: 'not_found' };
  }
  return { ok: true, path: realTarget };
}

export type OpenResult = { ok: true } | { ok: false; error: 'open_failed'; detail: string };

function messageOf(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  if (typeof m === 'string' && m) return m;
  return asText(error) || 'unknown error';
}

/** Opens a path with its default application; an error text of the system or a failure gives "open_failed". */
export async function openSystemPath(target: string, shell: { openPath(p: string): Promise<string> }): Promise<OpenResult> {
  try {
    const answer = await shell.openPath(target);
    if (typeof answer === 'string' && answer !== '') return { ok: false, error: 'open_failed', detail: answer };
    return { ok: true };
  } catch (error) {
    return { ok: false, error: 'open_failed', detail: messageOf(error) };
  }
}
