/**
 * Cookies of persistent partitions across runs. Every browser context the DevTools protocol
 * makes is off the record, so a "persist:" partition would lose its cookies at every restart:
 * here its persistent cookies are kept in a file in the partition's folder, put back into the
 * context when it is made, and saved again shortly after its pages load, navigate or receive a
 * cookie, after its storage is cleared, and when the runtime stops. The protocol has no event
 * for a changed cookie, so those moments stand for one. Session cookies (no expiry) are not
 * kept, as a browser keeps none across a restart.
 */
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Connection } from 'puppeteer-core';
import type { Protocol } from 'puppeteer-core';
import type { HostLog } from './native.ts';

/** The file in a partition's folder. */
export const COOKIE_FILE = 'Cookies.json';
const FORMAT = 1;
/** Quiet time after the last sign of a change before the cookies are read and saved. */
const SAVE_DELAY_MS = 500;
/** How long the last save at a stop may take before the stop goes on without it. */
const FLUSH_LIMIT_MS = 3_000;

type Cookie = Protocol.Network.Cookie;
type CookieParam = Protocol.Network.CookieParam;

/** A kept cookie: what a restore needs of it. */
export interface KeptCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since the epoch. */
  expires: number;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: Protocol.Network.CookieSameSite;
  priority?: Protocol.Network.CookiePriority;
  sourceScheme?: Protocol.Network.CookieSourceScheme;
  sourcePort?: number;
  partitionKey?: Protocol.Network.CookiePartitionKey;
}

/** The cookies of a context worth keeping: persistent, not expired, in a stable order. */
export function keptCookies(cookies: readonly Cookie[], nowSeconds: number): KeptCookie[] {
  return cookies
    .filter((c) => !c.session && c.expires > nowSeconds)
    .map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      expires: c.expires,
      secure: c.secure,
      httpOnly: c.httpOnly,
      ...(c.sameSite ? { sameSite: c.sameSite } : {}),
      ...(c.priority ? { priority: c.priority } : {}),
      ...(c.sourceScheme ? { sourceScheme: c.sourceScheme } : {}),
      ...(typeof c.sourcePort === 'number' ? { sourcePort: c.sourcePort } : {}),
      ...(c.partitionKey ? { partitionKey: c.partitionKey } : {}),
    }))
    .sort((a, b) => `${a.domain}\0${a.path}\0${a.name}`.localeCompare(`${b.domain}\0${b.path}\0${b.name}`));
}

/**
 * The protocol's form of kept cookies that have not expired. A host-only cookie (a domain
 * without a leading dot) is set through its URL: given as a domain it would come back as a
 * cookie of every subdomain.
 */
export function cookieParams(kept: readonly KeptCookie[], nowSeconds: number): CookieParam[] {
  return kept
    .filter((c) => c.expires > nowSeconds)
    .map((c) => {
      const { domain, ...rest } = c;
      const scheme = c.secure || c.sourceScheme === 'Secure' ? 'https' : 'http';
      return domain.startsWith('.') ? { ...rest, domain } : { ...rest, url: `${scheme}://${domain}${c.path}` };
    });
}

function isKept(value: unknown): value is KeptCookie {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.name === 'string' &&
    typeof c.value === 'string' &&
    typeof c.domain === 'string' &&
    c.domain !== '' &&
    typeof c.path === 'string' &&
    c.path.startsWith('/') &&
    typeof c.expires === 'number' &&
    Number.isFinite(c.expires) &&
    typeof c.secure === 'boolean' &&
    typeof c.httpOnly === 'boolean' &&
    (c.sameSite === undefined || typeof c.sameSite === 'string') &&
    (c.priority === undefined || typeof c.priority === 'string') &&
    (c.sourceScheme === undefined || typeof c.sourceScheme === 'string') &&
    (c.sourcePort === undefined || Number.isInteger(c.sourcePort)) &&
    (c.partitionKey === undefined || (typeof c.partitionKey === 'object' && c.partitionKey !== null))
  );
}

/** The file's cookies; a missing file holds none, a damaged one throws with what is wrong. */
export function readCookieFile(path: string): KeptCookie[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const parsed = JSON.parse(text) as { format?: unknown; cookies?: unknown };
  if (!parsed || typeof parsed !== 'object' || parsed.format !== FORMAT || !Array.isArray(parsed.cookies)) {
    throw new Error('not a cookie file of this runtime');
  }
  if (!parsed.cookies.every(isKept)) throw new Error('a cookie entry is malformed');
  return parsed.cookies;
}

/** The text of a cookie file. */
export function cookieFileText(kept: readonly KeptCookie[]): string {
  return `${JSON.stringify({ format: FORMAT, cookies: kept })}\n`;
}

/**
 * Writes the file whole: to a temporary file beside it (readable by the user alone), flushed to
 * the disk, then renamed over it, so a reader or a crash sees the old file or the new one.
 */
export function writeCookieFile(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  let fd: number | null = null;
  try {
    fd = openSync(temporary, 'w', 0o600);
    writeSync(fd, text);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temporary, path);
  } catch (err) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // the write failed already
      }
    }
    rmSync(temporary, { force: true });
    throw err;
  }
}

/** A persistent partition's session as the keeper needs it. */
export interface KeptSession {
  readonly partition: string;
  readonly storagePath: string | null;
  readonly browserContextId: string | undefined;
}

interface Kept {
  session: KeptSession;
  file: string;
  /** The text last read or written, so an unchanged set is not written again. */
  saved: string;
  timer: NodeJS.Timeout | null;
  /** The save in progress, if any. */
  running: Promise<void>;
  failing: boolean;
}

export interface CookieKeeperDeps {
  readonly connection: Connection;
  readonly log: HostLog;
  /** Seconds since the epoch; default the clock. */
  now?: () => number;
  /** The file writer; default `writeCookieFile`. Tests inject failures. */
  write?: (path: string, text: string) => void;
}

/** Keeps the cookies of the persistent partitions whose contexts it was given. */
export class CookieKeeper {
  private readonly byContext = new Map<string, Kept>();
  private readonly watched = new WeakSet<CDPSession>();
  private readonly now: () => number;
  private readonly write: (path: string, text: string) => void;

  constructor(private readonly deps: CookieKeeperDeps) {
    this.now = deps.now ?? (() => Date.now() / 1000);
    this.write = deps.write ?? writeCookieFile;
    deps.connection.on('Target.attachedToTarget', (e: Protocol.Target.AttachedToTargetEvent) => {
      const kept = e.targetInfo.browserContextId ? this.byContext.get(e.targetInfo.browserContextId) : undefined;
      const session = kept && deps.connection.session(e.sessionId);
      if (kept && session) this.watch(session, kept);
    });
  }

  /**
   * Puts a persistent partition's kept cookies into its new context and keeps them from now on;
   * an in-memory partition is left alone. Never fails: a damaged file is logged and read as empty.
   */
  async restore(session: KeptSession): Promise<void> {
    const contextId = session.browserContextId;
    if (!session.storagePath || !contextId) return;
    const file = join(session.storagePath, COOKIE_FILE);
    let cookies: KeptCookie[] = [];
    let saved = '';
    try {
      cookies = readCookieFile(file);
      saved = cookies.length ? cookieFileText(cookies) : '';
    } catch (err) {
      this.deps.log(`[host] cookies of ${session.partition} could not be read from ${file} (${(err as Error).message}); the partition starts without them`);
    }
    this.byContext.set(contextId, { session, file, saved, timer: null, running: Promise.resolve(), failing: false });
    const params = cookieParams(cookies, this.now());
    if (!params.length) return;
    const set = (list: CookieParam[]) => this.deps.connection.send('Storage.setCookies', { cookies: list, browserContextId: contextId });
    try {
      await set(params);
    } catch {
      // One the browser refuses fails the whole call: the others go one by one.
      let refused = 0;
      for (const param of params) await set([param]).catch(() => refused++);
      if (refused) this.deps.log(`[host] ${refused} kept cookie(s) of ${session.partition} were refused by the browser`);
    }
  }

  /** Something in this session's context may have changed its cookies: save them shortly. */
  changed(session: KeptSession): void {
    const kept = session.browserContextId ? this.byContext.get(session.browserContextId) : undefined;
    if (kept) this.schedule(kept);
  }

  /** Saves every kept partition now (at a stop); waits at most a few seconds. */
  async flush(): Promise<void> {
    const all = [...this.byContext.values()].map((kept) => {
      if (kept.timer) clearTimeout(kept.timer);
      kept.timer = null;
      return this.save(kept);
    });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(all), new Promise<void>((resolve) => (timer = setTimeout(resolve, FLUSH_LIMIT_MS)))]);
    clearTimeout(timer);
  }

  private watch(session: CDPSession, kept: Kept): void {
    if (this.watched.has(session)) return;
    this.watched.add(session);
    const soon = (): void => this.schedule(kept);
    session.on('Network.responseReceivedExtraInfo', (e: Protocol.Network.ResponseReceivedExtraInfoEvent) => {
      if (Object.keys(e.headers).some((name) => name.toLowerCase() === 'set-cookie')) soon();
    });
    session.on('Page.frameNavigated', soon);
    session.on('Page.navigatedWithinDocument', soon);
    session.on('Page.lifecycleEvent', (e: Protocol.Page.LifecycleEventEvent) => {
      if (e.name === 'load') soon();
    });
    // The page's frames in processes of their own have sessions of their own.
    session.on('sessionattached' as never, ((child: CDPSession) => this.watch(child, kept)) as never);
  }

  private schedule(kept: Kept): void {
    if (kept.timer) clearTimeout(kept.timer);
    kept.timer = setTimeout(() => {
      kept.timer = null;
      void this.save(kept);
    }, SAVE_DELAY_MS);
    kept.timer.unref();
  }

  /** Reads the context's cookies and writes them when they differ from the file; one at a time. */
  private save(kept: Kept): Promise<void> {
    kept.running = kept.running.then(async () => {
      const contextId = kept.session.browserContextId;
      if (!contextId) return;
      let text: string;
      try {
        const { cookies } = await this.deps.connection.send('Storage.getCookies', { browserContextId: contextId });
        const list = keptCookies(cookies, this.now());
        text = list.length || kept.saved ? cookieFileText(list) : '';
      } catch {
        // The browser is gone: what was saved last stands.
        return;
      }
      if (text === kept.saved) return;
      try {
        this.write(kept.file, text);
        kept.saved = text;
        if (kept.failing) this.deps.log(`[host] cookies of ${kept.session.partition} are saved again`);
        kept.failing = false;
      } catch (err) {
        if (!kept.failing) this.deps.log(`[host] cookies of ${kept.session.partition} could not be saved to ${kept.file}: ${(err as Error).message}`);
        kept.failing = true;
      }
    });
    return kept.running;
  }
}
