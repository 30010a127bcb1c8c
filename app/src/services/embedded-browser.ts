/**
 * The embedded browser: guest views of the main window's page in which the engine's agent
 * works while the user watches. Only the guests of the one account the engine confirmed are
 * admitted, each is locked down to web pages, and each gets its own loopback debugging
 * endpoint, published to the engine in the data directory's `run` folder.
 */
import http from 'node:http';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type {
  BrowserWindow,
  NavigationEvent,
  PreventableEvent,
  RuntimeInfo,
  WebContents,
  WebPreferences,
  WebviewAttachParams,
} from '../platform/index.ts';
import { getPlatform, hasPlatform } from '../platform/index.ts';
import { PageCdpProxy } from './devtools-proxy.ts';

export { PageCdpProxy, FORWARD_TIMEOUT_MS, SCREENSHOT_TIMEOUT_MS, withTimeout } from './devtools-proxy.ts';
export { acceptKey, encodeFrame, FrameDecoder, MAX_CLIENT_MESSAGE_BYTES } from './ws-framing.ts';

export const PARTITION_PREFIX = 'persist:velmo-browser-';
/** A partition name of the embedded browser: the prefix and a 24-character lower-case hex owner key. */
export const PARTITION = /^persist:velmo-browser-[0-9a-f]{24}$/;

/** Longest page token passed on to the engine. */
export const MAX_TOKEN_LENGTH = 16_384;
/** Time allowed for the engine's identity answer. */
export const VERIFY_TIMEOUT_MS = 10_000;

const OWNER_KEY_MESSAGE = 'Embedded browser owner key must be 24 hex characters';

export interface EmbeddedBrowserOptions {
  /** The data directory; the endpoint files go under its `run` folder. */
  dataDir: string;
  /** Product names whose user-agent tokens guests must not show. */
  appNames?: string[];
  log?: (message: string) => void;
  /** The partition the engine assigns to the page's token, or null. */
  verifyIdentity?: (token: string) => Promise<string | null>;
  /** The runtime's facts (its product token and Chromium version); default the active platform's. */
  runtime?: Pick<RuntimeInfo, 'productTokenName' | 'chromeVersion'>;
  /** The shell's process id written into endpoint files. */
  pid?: number;
  now?: () => number;
}

export interface GuestEntry {
  guest: WebContents;
  proxy: PageCdpProxy;
}

export interface EmbeddedBrowserController {
  dispose(): void;
  readonly guests: Map<string, GuestEntry>;
  authorize(token: unknown): Promise<string | null>;
  revoke(): void;
}

/** The partition name for an owner key; throws when the key is not 24 lower-case hex characters. */
export function partitionFor(ownerKey: unknown): string {
  const partition = `${PARTITION_PREFIX}${String(ownerKey)}`;
  if (!PARTITION.test(partition)) throw new Error(OWNER_KEY_MESSAGE);
  return partition;
}

/** The owner key of a partition name of the embedded browser, or null. */
export function ownerKeyOf(partition: unknown): string | null {
  const text = partition === undefined ? '' : String(partition);
  return PARTITION.test(text) ? text.slice(PARTITION_PREFIX.length) : null;
}

function isPartition(value: unknown): value is string {
  return typeof value === 'string' && PARTITION.test(value);
}

/** Guests may show "about:blank" and http(s) pages only. */
export function allowedGuestUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  if (url === 'about:blank') return true;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function defaultRuntime(): Pick<RuntimeInfo, 'productTokenName' | 'chromeVersion'> {
  if (hasPlatform()) {
    const { productTokenName, chromeVersion } = getPlatform().runtime;
    return { productTokenName, chromeVersion };
  }
  return { productTokenName: '', chromeVersion: '' };
}

/**
 * The user agent of an ordinary Chrome browser: without the runtime's own product token and
 * the tokens of `appNames` (every occurrence, with the white space before it), white space
 * runs collapsed and both ends trimmed.
 */
export function sanitizeUserAgent(
  userAgent: unknown,
  appNames: readonly string[] = [],
  runtimeProduct: string = defaultRuntime().productTokenName,
): string {
  let ua = userAgent === undefined || userAgent === null ? '' : String(userAgent);
  for (const name of [runtimeProduct, ...appNames]) {
    if (typeof name !== 'string' || name === '') continue;
    ua = ua.replace(new RegExp(`\\s${escapeRegExp(name)}/\\S+`, 'g'), '');
  }
  return ua.replace(/\s{2,}/g, ' ').trim();
}

/** The endpoint file of an owner key: "embedded-browser-<owner key>.json" in the data directory's `run` folder. */
export function endpointFile(dataDir: string, ownerKey: string): string {
  partitionFor(ownerKey);
  return join(dataDir, 'run', `embedded-browser-${ownerKey}.json`);
}

/** Writes the endpoint record whole (temporary file, then rename), readable by the user alone. */
export function writeEndpoint(
  dataDir: string,
  ownerKey: string,
  endpoint: string,
  options: { pid?: number; now?: () => number } = {},
): string {
  const path = endpointFile(dataDir, ownerKey);
  const pid = options.pid ?? process.pid;
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const record = JSON.stringify({ schemaVersion: 1, endpoint, pid, ownerKey, updatedAt: (options.now ?? Date.now)() });
  const temporary = `${path}.${pid}.tmp`;
  writeFileSync(temporary, record, { mode: 0o600 });
  renameSync(temporary, path);
  return path;
}

/** Deletes the endpoint file; every failure, a missing file included, is ignored. */
export function removeEndpoint(dataDir: string, ownerKey: string): void {
  try {
    rmSync(endpointFile(dataDir, ownerKey), { force: true });
  } catch {
    /* nothing to remove */
  }
}

export interface VerifyIdentityOptions {
  timeoutMs?: number;
}

/**
 * Asks the loopback engine which partition belongs to the token. Null for a port that is not
 * one, a status outside 2xx, or an answer that is not an embedded partition; fails on a
 * network error, a redirect, the time-out or a body that is not JSON.
 */
export function verifyEngineBrowserIdentity(enginePort: unknown, token: string, options: VerifyIdentityOptions = {}): Promise<string | null> {
  if (typeof enginePort !== 'number' || !Number.isInteger(enginePort) || enginePort < 1 || enginePort > 65535) {
    return Promise.resolve(null);
  }
  const timeoutMs = options.timeoutMs ?? VERIFY_TIMEOUT_MS;
  return new Promise<string | null>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    const finish = (error: unknown, value: string | null = null): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve(value);
    };
    let req: http.ClientRequest;
    try {
      req = http.request({
        host: '127.0.0.1',
        port: enginePort,
        path: '/api/browser-tool/status',
        method: 'GET',
        headers: { Authorization: `Bearer ${token}` },
        agent: false,
      });
    } catch (error) {
      finish(error);
      return;
    }
    timer = setTimeout(() => {
      finish(new Error('timeout'));
      req.destroy();
    }, timeoutMs);
    req.on('error', (error) => finish(error));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location !== undefined) {
        res.resume();
        finish(new Error(`redirect refused (${status})`));
        req.destroy();
        return;
      }
      if (status < 200 || status > 299) {
        res.resume();
        finish(null, null);
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => finish(error));
      res.on('end', () => {
        let body: unknown;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch (error) {
          finish(error);
          return;
        }
        const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
        finish(null, record.mode === 'embedded' && isPartition(record.partition) ? record.partition : null);
      });
    });
    req.end();
  });
}

/** The last component of a storage folder path. */
function lastComponent(path: string): string {
  const parts = path.split(/[\\/]+/).filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

function ownerKeyOfGuest(guest: WebContents): string | null {
  try {
    const folder = guest.session.storagePath;
    if (typeof folder !== 'string' || folder === '') return null;
    return ownerKeyOf(`persist:${lastComponent(folder)}`);
  } catch {
    return null;
  }
}

function closeQuietly(guest: WebContents): void {
  try {
    if (!guest.isDestroyed()) guest.close();
  } catch {
    /* already gone */
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Installs the admission handlers on the main window's page and returns the controller. */
export function installEmbeddedBrowser(window: BrowserWindow, options: EmbeddedBrowserOptions): EmbeddedBrowserController {
  if (!options || typeof options.dataDir !== 'string' || options.dataDir === '') {
    throw new Error('the embedded browser needs a data directory');
  }
  const dataDir = options.dataDir;
  const appNames = [...(options.appNames ?? [])];
  const log = (message: string): void => {
    try {
      options.log?.(message);
    } catch {
      /* logging never throws */
    }
  };
  const verifyIdentity = options.verifyIdentity ?? (async () => null);
  const runtime = options.runtime ?? defaultRuntime();
  const endpointOptions = { pid: options.pid, now: options.now };

  const guests = new Map<string, GuestEntry>();
  let authorizedPartition: string | null = null;
  let authEpoch = 0;

  const retire = (key: string, entry: GuestEntry): void => {
    entry.proxy.stop();
    removeEndpoint(dataDir, key);
    closeQuietly(entry.guest);
  };

  const revoke = (): void => {
    authEpoch += 1;
    authorizedPartition = null;
    const entries = [...guests.entries()];
    guests.clear();
    for (const [key, entry] of entries) retire(key, entry);
  };

  const authorize = async (token: unknown): Promise<string | null> => {
    revoke();
    const epoch = authEpoch;
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return null;
    try {
      const answer = await verifyIdentity(token);
      if (epoch !== authEpoch || !isPartition(answer)) return null;
      authorizedPartition = answer;
      return answer;
    } catch {
      return null;
    }
  };

  const host = window.webContents;

  host.on('will-attach-webview', (event: PreventableEvent, webPreferences: WebPreferences, params: WebviewAttachParams) => {
    const partition = params.partition;
    const src = params.src;
    const admitted =
      partition !== undefined &&
      partition === authorizedPartition &&
      isPartition(partition) &&
      allowedGuestUrl(src ? src : 'about:blank');
    if (!admitted) {
      event.preventDefault();
      log(`[embedded-browser] refused webview attach: partition=${partition} src=${src}`);
      return;
    }
    const prefs = webPreferences as WebPreferences & Record<string, unknown>;
    delete prefs.preload;
    delete prefs.preloadURL;
    delete params.preload;
    delete params.preloadURL;
    prefs.nodeIntegration = false;
    prefs.nodeIntegrationInSubFrames = false;
    prefs.contextIsolation = true;
    prefs.sandbox = true;
    prefs.webSecurity = true;
    prefs.allowRunningInsecureContent = false;
    prefs.webviewTag = false;
    // Pop-ups must reach the guest's window-open handler, which turns them into navigations.
    prefs.disablePopups = false;
    if (!params.src) params.src = 'about:blank';
  });

  host.on('did-attach-webview', (_event: PreventableEvent, guest: WebContents) => {
    const key = ownerKeyOfGuest(guest);
    if (key === null || partitionFor(key) !== authorizedPartition) {
      log('[embedded-browser] attached guest has no owner partition; closing');
      closeQuietly(guest);
      return;
    }
    const previous = guests.get(key);
    if (previous) {
      guests.delete(key);
      retire(key, previous);
    }

    guest.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    guest.session.setPermissionCheckHandler(() => false);
    guest.setBackgroundThrottling(false);
    const userAgent = sanitizeUserAgent(guest.session.getUserAgent(), appNames, runtime.productTokenName);
    guest.session.setUserAgent(userAgent);
    guest.setUserAgent(userAgent);

    const keepOnWeb = (event: NavigationEvent, url?: string): void => {
      if (!allowedGuestUrl(url ?? event.url)) event.preventDefault();
    };
    guest.on('will-navigate', keepOnWeb);
    guest.on('will-redirect', keepOnWeb);
    guest.on('will-attach-webview', (event: PreventableEvent) => event.preventDefault());
    guest.setWindowOpenHandler(({ url }) => {
      if (allowedGuestUrl(url) && url !== 'about:blank') {
        setImmediate(() => {
          try {
            if (!guest.isDestroyed()) guest.loadURL(url).catch(() => {});
          } catch {
            /* a failed load is ignored */
          }
        });
      }
      return { action: 'deny' };
    });

    const proxy = new PageCdpProxy(guest, { log, chromeVersion: runtime.chromeVersion });
    guests.set(key, { guest, proxy });
    const current = (): boolean => guests.get(key)?.proxy === proxy;

    guest.once('destroyed', () => {
      proxy.stop();
      if (current()) {
        guests.delete(key);
        removeEndpoint(dataDir, key);
      }
    });

    proxy.start().then(
      (endpoint) => {
        if (!current()) {
          proxy.stop();
          return;
        }
        // A failure to write the endpoint is left to the process-wide exception guard.
        writeEndpoint(dataDir, key, endpoint, endpointOptions);
        log(`[embedded-browser] page ready owner=${key} port=${proxy.port}`);
      },
      (error: unknown) => {
        if (current()) log(`[embedded-browser] proxy failed to start: ${messageOf(error)}`);
      },
    );
  });

  let disposed = false;
  const dispose = (): void => revoke();
  window.once('closed', () => {
    if (disposed) return;
    disposed = true;
    dispose();
  });

  return { dispose, guests, authorize, revoke };
}
