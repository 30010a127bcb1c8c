/**
 * Web sessions of the host runtime: one Chromium browser context each (the default context for
 * the default session), with cookies, storage clearing, the user agent and downloads.
 */
import { EventEmitter } from 'node:events';
import { copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Connection } from 'puppeteer-core';
import type {
  Cookie,
  Cookies,
  CookiesFilter,
  DownloadItem,
  DownloadState,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ProxyConfig,
  SaveDialogOptions,
  Session,
  SessionModule,
  StorageType,
  WebContents,
} from '../index.ts';
import { preventable, type HostDialogs, type HostLog } from './native.ts';
import { CookieKeeper } from './partition-cookies.ts';

export interface SessionHost {
  readonly connection: Connection;
  readonly log: HostLog;
  readonly dialogs: HostDialogs;
  /** Where downloads land before they move to their save path. */
  readonly downloadsFolder: string;
  /** The default folder offered by a save dialog. */
  readonly userDownloadsPath: () => string;
  /** Where persistent partitions have their storage folders ("Partitions" of the user-data folder). */
  readonly partitionsFolder: string;
  /** The page a download started in, by frame id. */
  contentsForFrame(frameId: string): WebContents | null;
  /** The pages of a session, to reach their storage by origin. */
  contentsOfSession(session: HostSession): WebContents[];
  defaultUserAgent(): string;
}

class HostDownloadItem extends EventEmitter {
  savePath = '';
  dialogOptions: SaveDialogOptions = {};
  total = 0;
  received = 0;
  state: 'progressing' | DownloadState = 'progressing';
  constructor(
    readonly guid: string,
    private readonly urlChain: readonly string[],
    private readonly filename: string,
    private readonly cancelFn: () => void,
  ) {
    super();
  }
  getFilename() {
    return this.filename;
  }
  getURL() {
    return this.urlChain.at(-1) ?? '';
  }
  getURLChain() {
    return [...this.urlChain];
  }
  getMimeType() {
    return '';
  }
  getTotalBytes() {
    return this.total;
  }
  getReceivedBytes() {
    return this.received;
  }
  setSavePath(path: string) {
    this.savePath = path;
  }
  getSavePath() {
    return this.savePath;
  }
  setSaveDialogOptions(options: SaveDialogOptions) {
    this.dialogOptions = { ...options };
  }
  getSaveDialogOptions() {
    return { ...this.dialogOptions };
  }
  cancel() {
    this.cancelFn();
  }
}

function matches(cookie: Cookie & { domain: string; path: string }, filter: CookiesFilter): boolean {
  if (filter.name !== undefined && cookie.name !== filter.name) return false;
  if (filter.path !== undefined && cookie.path !== filter.path) return false;
  const bare = cookie.domain.replace(/^\./, '');
  if (filter.domain !== undefined) {
    const d = filter.domain.replace(/^\./, '');
    if (bare !== d && !bare.endsWith(`.${d}`)) return false;
  }
  if (filter.url !== undefined) {
    let u: URL;
    try {
      u = new URL(filter.url);
    } catch {
      return false;
    }
    const hostOk = cookie.domain.startsWith('.') ? u.hostname === bare || u.hostname.endsWith(`.${bare}`) : u.hostname === bare;
    if (!hostOk) return false;
    if (!u.pathname.startsWith(cookie.path)) return false;
    if (cookie.secure && u.protocol !== 'https:' && u.hostname !== 'localhost' && u.hostname !== '127.0.0.1') return false;
  }
  return true;
}

const STORAGE_TYPES: Record<StorageType, string> = {
  cookies: 'cookies',
  filesystem: 'file_systems',
  indexdb: 'indexeddb',
  localstorage: 'local_storage',
  shadercache: 'shader_cache',
  websql: 'websql',
  serviceworkers: 'service_workers',
  cachestorage: 'cache_storage',
};

/** What storage clearing needs of a page of the session. */
interface StoragePage {
  getURL(): string;
  isDestroyed(): boolean;
  cdp(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

export class HostSession extends EventEmitter implements Session {
  readonly storagePath: string | null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  proxy: ProxyConfig = { mode: 'system' };
  private userAgent: string | null = null;
  readonly cookies: Cookies;

  /** The browser context; undefined for the default one (and until a partition's context exists). */
  browserContextId: string | undefined = undefined;
  /** Resolves once the session's browser context exists. */
  ready: Promise<void> = Promise.resolve();
  /** Told when the session's cookies were changed here (a persistent partition saves them). */
  cookiesChanged: () => void = () => {};

  constructor(
    private readonly host: SessionHost,
    readonly partition: string,
    storagePath: string | null,
  ) {
    super();
    this.storagePath = storagePath;
    this.cookies = {
      get: async (filter) => {
        await this.ready;
        const { cookies } = await host.connection.send('Storage.getCookies', contextParam(this.browserContextId));
        return cookies
          .map((c) => ({
            name: c.name,
            value: c.value,
            domain: c.domain,
            path: c.path,
            secure: c.secure,
            httpOnly: c.httpOnly,
            ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
          }))
          .filter((c) => matches(c, filter ?? {}));
      },
    };
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  async getCacheSize(): Promise<number> {
    return 0;
  }
  async clearCache(): Promise<void> {
    for (const c of this.host.contentsOfSession(this)) {
      await (c as unknown as { cdp(method: string): Promise<unknown> }).cdp('Network.clearBrowserCache').catch(() => {});
      return;
    }
  }
  async clearCodeCaches(): Promise<void> {}
  async clearStorageData(options: { storages?: StorageType[]; origin?: string } = {}): Promise<void> {
    await this.ready;
    const storages = options.storages ?? (Object.keys(STORAGE_TYPES) as StorageType[]);
    const types = storages.map((s) => STORAGE_TYPES[s]).join(',');
    const pages = this.host.contentsOfSession(this) as unknown as StoragePage[];
    const originOf = (page: StoragePage): string => {
      try {
        const o = new URL(page.getURL()).origin;
        return o && o !== 'null' ? o : '';
      } catch {
        return '';
      }
    };
    const origins = new Set<string>();
    if (options.origin) origins.add(options.origin);
    else {
      for (const page of pages) if (originOf(page)) origins.add(originOf(page));
      if (storages.includes('cookies')) {
        await this.host.connection.send('Storage.clearCookies', contextParam(this.browserContextId));
        this.cookiesChanged();
      }
    }
    // A partition's storage is reached through one of its pages (the browser-wide command acts on
    // the default context only).
    const via = pages.find((page) => !page.isDestroyed());
    const send = (method: string, params: Record<string, unknown>): Promise<unknown> =>
      via ? via.cdp(method, params) : this.browserContextId ? Promise.resolve() : this.host.connection.send(method as never, params as never);
    for (const origin of origins) {
      await send('Storage.clearDataForOrigin', { origin, storageTypes: types }).catch((err: Error) =>
        this.host.log(`[host] clearing storage of ${origin} failed: ${err.message}`),
      );
      if (!storages.includes('localstorage')) continue;
      // An open page keeps its local storage cached and writes it back later: clear it there too.
      for (const page of pages) {
        if (page.isDestroyed() || originOf(page) !== origin) continue;
        await page.cdp('DOMStorage.clear', { storageId: { securityOrigin: origin, isLocalStorage: true } }).catch(() => {});
      }
    }
  }
  getUserAgent(): string {
    return this.userAgent ?? this.host.defaultUserAgent();
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    for (const c of this.host.contentsOfSession(this)) {
      (c as unknown as { applySessionUserAgent(): void }).applySessionUserAgent();
    }
  }
  /** Whether this session's user agent was set (pages then use it unless they set their own). */
  hasUserAgent(): boolean {
    return this.userAgent !== null;
  }
  async setProxy(config: ProxyConfig): Promise<void> {
    this.proxy = { ...config };
    if (config.mode && config.mode !== 'direct' && config.mode !== 'system') {
      this.host.log(`[host] proxy ${JSON.stringify(config)} of ${this.partition || 'the default session'} is recorded, not applied`);
    }
  }

  // ---- downloads

  private readonly downloads = new Map<string, { item: HostDownloadItem; decided: Promise<boolean>; done: boolean }>();

  async enableDownloads(): Promise<void> {
    mkdirSync(this.host.downloadsFolder, { recursive: true });
    await this.host.connection.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: this.host.downloadsFolder,
      eventsEnabled: true,
      ...contextParam(this.browserContextId),
    });
  }

  /** A download starts: 'will-download' may set the path; otherwise the save dialog asks. */
  /** `urlChain` is the download's addresses when more than the browser's own is known (the one asked for, then where it ended). */
  onDownloadWillBegin(e: { frameId: string; guid: string; url: string; suggestedFilename: string; urlChain?: string[] }, from?: WebContents): void {
    const contents = from ?? this.host.contentsForFrame(e.frameId);
    const cancel = () => {
      this.host.connection.send('Browser.cancelDownload', { guid: e.guid, ...contextParam(this.browserContextId) }).catch(() => {});
    };
    const item = new HostDownloadItem(e.guid, e.urlChain ?? [e.url], e.suggestedFilename, cancel);
    item.dialogOptions = { defaultPath: join(this.host.userDownloadsPath(), e.suggestedFilename) };
    const event = preventable();
    this.emit('will-download', event, item, contents);
    this.host.log(`[host] download ${e.url} as ${e.suggestedFilename}`);
    let decided: Promise<boolean>;
    if (event.defaultPrevented) {
      cancel();
      decided = Promise.resolve(false);
    } else if (item.savePath) {
      decided = Promise.resolve(true);
    } else {
      decided = this.host.dialogs.showSaveDialog(null, item.dialogOptions).then((r) => {
        if (r.canceled || !r.filePath) {
          cancel();
          return false;
        }
        item.savePath = r.filePath;
        return true;
      });
    }
    this.downloads.set(e.guid, { item, decided, done: false });
  }

  onDownloadProgress(e: { guid: string; totalBytes: number; receivedBytes: number; state: string }): void {
    const entry = this.downloads.get(e.guid);
    if (!entry || entry.done) return;
    const { item } = entry;
    item.total = e.totalBytes;
    item.received = e.receivedBytes;
    if (e.state === 'inProgress') {
      item.emit('updated', preventable(), 'progressing');
      return;
    }
    entry.done = true;
    this.downloads.delete(e.guid);
    const temp = join(this.host.downloadsFolder, e.guid);
    if (e.state === 'canceled') {
      rmSync(temp, { force: true });
      item.state = 'cancelled';
      item.emit('done', preventable(), 'cancelled');
      return;
    }
    void entry.decided.then((keep) => {
      if (!keep) {
        rmSync(temp, { force: true });
        item.state = 'cancelled';
        item.emit('done', preventable(), 'cancelled');
        return;
      }
      try {
        moveFile(temp, item.savePath);
        item.state = 'completed';
        this.host.log(`[host] download saved to ${item.savePath}`);
        item.emit('done', preventable(), 'completed');
      } catch (err) {
        this.host.log(`[host] download could not be saved to ${item.savePath}: ${(err as Error).message}`);
        item.state = 'interrupted';
        item.emit('done', preventable(), 'interrupted');
      }
    });
  }
}

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}

/** The storage folder of a partition: `<folder>/<name>` for "persist:<name>", none for an in-memory one. */
export function partitionStoragePath(partitionsFolder: string, partition: string): string | null {
  if (!partition.startsWith('persist:')) return null;
  const name = partition.slice('persist:'.length);
  // A name that is no plain folder name gets an escaped form, so it can never leave the folder.
  const plain = /^[^\\/\0]+$/.test(name) && name !== '.' && name !== '..';
  const path = join(partitionsFolder, plain ? name : encodeURIComponent(name).replace(/\./g, '%2E') || '%00');
  try {
    mkdirSync(path, { recursive: true, mode: 0o700 });
  } catch {
    // the folder is reported all the same; what needs it fails there
  }
  return path;
}

export function contextParam(browserContextId: string | undefined): { browserContextId?: string } {
  return browserContextId ? { browserContextId } : {};
}

/** The session registry: the default session and one browser context per partition. */
export class HostSessionModule implements SessionModule {
  readonly defaultSession: HostSession;
  private readonly partitions = new Map<string, HostSession>();
  /** Sessions whose browser context is in place. */
  private readonly settled = new WeakSet<HostSession>();
  private readonly cookies: CookieKeeper;

  constructor(
    private readonly host: SessionHost,
    defaultStoragePath: string,
  ) {
    this.cookies = new CookieKeeper({ connection: host.connection, log: host.log });
    this.defaultSession = new HostSession(host, '', defaultStoragePath);
    this.defaultSession.ready = this.defaultSession.enableDownloads().catch((err: Error) => host.log(`[host] downloads: ${err.message}`));
    this.track(this.defaultSession);
  }

  private track(session: HostSession): void {
    session.ready.then(
      () => this.settled.add(session),
      () => {},
    );
  }

  fromPartition(partition: string): HostSession {
    if (!partition) return this.defaultSession;
    const existing = this.partitions.get(partition);
    if (existing) return existing;
    // A "persist:" partition has its folder under the user-data folder, named after the
    // partition without the prefix. The browser context behind it keeps its storage in memory
    // only (the protocol makes every context but the default one off the record): its cookies
    // are kept in that folder and put back before any page of it is made.
    const session = new HostSession(this.host, partition, partitionStoragePath(this.host.partitionsFolder, partition));
    session.ready = this.host.connection
      .send('Target.createBrowserContext', { disposeOnDetach: false })
      .then(async ({ browserContextId }) => {
        session.browserContextId = browserContextId;
        await this.cookies.restore(session);
        await session.enableDownloads();
      });
    session.ready.catch((err: Error) => this.host.log(`[host] partition ${partition}: ${err.message}`));
    session.cookiesChanged = () => this.cookies.changed(session);
    this.track(session);
    this.partitions.set(partition, session);
    return session;
  }

  /** Whether a session's browser context exists already, so a page can be made in it at once. */
  isSettled(session: HostSession): boolean {
    return this.settled.has(session);
  }

  /** Resolves once a session's browser context exists. */
  async whenReady(session: HostSession): Promise<void> {
    await session.ready;
  }

  /** Saves the cookies of the persistent partitions now (before the browser stops). */
  saveCookies(): Promise<void> {
    return this.cookies.flush();
  }

  all(): HostSession[] {
    return [this.defaultSession, ...this.partitions.values()];
  }

  byContextId(browserContextId: string | undefined): HostSession | null {
    return this.all().find((s) => s.browserContextId === browserContextId) ?? null;
  }
}
