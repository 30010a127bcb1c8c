/**
 * Opening a project's folder: the folder usually lies outside the workspace, so only the
 * engine can say whether it belongs to the signed-in account. The shell asks the engine with
 * the page's own session token and opens nothing but the absolute path the engine calls
 * available. The page's session token reader lives here too; the workspace commands use it.
 */
import { isAbsolute } from 'node:path';
import { loopbackGet, parseJsonBody, type JsonReply, type LoopbackGet } from './loopback-get.ts';

/** The local-storage key under which the page keeps its engine session. */
export const SESSION_STORAGE_KEY = 'velmo-local-session';

/** The stored token value that means "no session". */
export const LOCAL_MODE_TOKEN = 'local-mode';

/** Idle time-out of every engine query the page's commands make. */
export const ENGINE_QUERY_TIMEOUT_MS = 3000;
/** Longest engine reply taken (characters); a longer one fails the query. */
export const ENGINE_REPLY_MAX_CHARS = 65_536;

const TOKEN_FORM = /^[0-9a-fA-F]{64}$/;

/** Whether a value has the session token's form: exactly 64 hexadecimal characters. */
export function isSessionToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORM.test(value);
}

/**
 * The fixed script that reads the page's session token from its local storage: the stored
 * JSON record's `access_token` when it is text other than "local-mode", else null.
 */
export const SESSION_TOKEN_SCRIPT = `(() => {
  try {
    const raw = window.localStorage.getItem(${JSON.stringify(SESSION_STORAGE_KEY)});
    if (typeof raw !== 'string' || raw === '') return null;
    const record = JSON.parse(raw);
    const token = record && typeof record === 'object' ? record.access_token : null;
    return typeof token === 'string' && token !== ${JSON.stringify(LOCAL_MODE_TOKEN)} ? token : null;
  } catch (e) {
    return null;
  }
})()`;

/** A page that can run a script (the sending page's contents). */
export interface ScriptablePage {
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  isDestroyed?(): boolean;
}

function scriptable(sender: unknown): sender is ScriptablePage {
  try {
    if (!sender || typeof (sender as ScriptablePage).executeJavaScript !== 'function') return false;
    const destroyed = (sender as ScriptablePage).isDestroyed;
    return typeof destroyed !== 'function' || destroyed.call(sender) !== true;
  } catch {
    return false;
  }
}

/**
 * The page's session token: an explicitly given token in the token form (trimmed) wins and the
 * page is not asked; else the token stored in the sending page; else null. Never fails.
 */
export async function rendererSessionToken(sender: unknown, provided?: unknown): Promise<string | null> {
  if (typeof provided === 'string') {
    const trimmed = provided.trim();
    if (isSessionToken(trimmed)) return trimmed;
  }
  if (!scriptable(sender)) return null;
  try {
    const value = await sender.executeJavaScript(SESSION_TOKEN_SCRIPT);
    return isSessionToken(value) ? value : null;
  } catch {
    return null;
  }
}

/** The request headers of an engine query: JSON wanted, and the page's token when there is one. */
export function engineHeaders(token: string | null): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  // Only the token form goes into the header, so no value can add a header line of its own.
  if (isSessionToken(token)) headers.Authorization = `Bearer ${token}`;
  return headers;
}

export interface ProjectDirectoryQuery {
  enginePort: number;
  projectId: string;
  token: string | null;
  httpGet?: LoopbackGet;
  /** Time for the whole query; `ENGINE_QUERY_TIMEOUT_MS` by default. */
  timeoutMs?: number;
}

/** The engine's folder status for one project; rejects when the engine cannot be reached. */
export async function fetchProjectDirectoryStatus(query: ProjectDirectoryQuery): Promise<JsonReply> {
  const httpGet = query.httpGet ?? loopbackGet;
  const reply = await httpGet({
    port: query.enginePort,
    path: `/projects/${encodeURIComponent(query.projectId)}/directory-status`,
    headers: engineHeaders(query.token),
    timeoutMs: query.timeoutMs ?? ENGINE_QUERY_TIMEOUT_MS,
    maxChars: ENGINE_REPLY_MAX_CHARS,
  });
  return { status: reply.status, body: parseJsonBody(reply.text) };
}

export type ProjectDirectoryResult =
  | { ok: true; path: string }
  | { ok: false; error: 'not_owned' | 'engine_error' }
  | { ok: false; error: 'missing' | 'unavailable'; path: string | null };

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** What the engine's reply allows; first match wins. */
export function decideOpenProjectDirectory(reply: JsonReply): ProjectDirectoryResult {
  if (reply.status === 404) return { ok: false, error: 'not_owned' };
  if (reply.status !== 200 || !isRecord(reply.body)) return { ok: false, error: 'engine_error' };
  const { availability, path } = reply.body;
  if (availability === 'available' && typeof path === 'string' && path !== '' && isAbsolute(path)) return { ok: true, path };
  if (availability === 'missing') return { ok: false, error: 'missing', path: typeof path === 'string' ? path : null };
  return { ok: false, error: 'unavailable', path: null };
}
