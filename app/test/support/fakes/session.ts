/** Web sessions and their download items. */
import type {
  Cookie,
  CookiesFilter,
  DownloadItem,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PreventableEvent,
  ProxyConfig,
  SaveDialogOptions,
  Session,
  WebContents,
} from '../../../src/platform/index.ts';
import { CallLog, FakeEmitter, makeEvent } from './events.ts';

/**
 * A download that transfers nothing: a test sets its facts in the constructor, hands it to
 * `startDownload`, and then reads which path, dialog options or cancellation the listener left on
 * it.
 */
export class FakeDownloadItem extends FakeEmitter implements DownloadItem {
  savePath = '';
  saveDialogOptions: SaveDialogOptions = {};
  cancelled = false;
  constructor(
    readonly filename: string,
    readonly url: string,
    readonly mimeType = 'application/octet-stream',
    readonly totalBytes = 0,
    /** The addresses before `url`, first the one asked for: a download that was redirected. */
    readonly redirectedFrom: string[] = [],
  ) {
    super();
  }
  getFilename(): string {
    return this.filename;
  }
  getURL(): string {
    return this.url;
  }
  getURLChain(): string[] {
    // The chain ends with the final address: `redirectedFrom` ['a'] and `url` 'b' give ['a', 'b'],
    // and a download without redirects gives a single entry.
    return [...this.redirectedFrom, this.url];
  }
  getMimeType(): string {
    return this.mimeType;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return 0;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: SaveDialogOptions): void {
    // A shallow copy, so fields the caller later changes on its own object do not show up here.
    this.saveDialogOptions = { ...options };
  }
  getSaveDialogOptions(): SaveDialogOptions {
    return this.saveDialogOptions;
  }
  cancel(): void {
    this.cancelled = true;
  }
}

/**
 * Keeps the handlers, proxy and user agent it is given, so that a test can call or inspect them,
 * and logs the calls under `name`, which tells the sessions of one platform apart.
 */
export class FakeSession extends FakeEmitter implements Session {
  /** Scripted cookies; `cookies.get` filters them by name, domain and URL host. */
  cookieJar: Cookie[] = [];
  /** When set, `cookies.get` rejects with it. */
  cookieError: Error | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  userAgent = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36';
  cacheSize = 0;
  proxy: ProxyConfig | null = null;
  readonly cookies;
  constructor(
    private readonly log: CallLog,
    readonly name: string,
    readonly storagePath: string | null = null,
  ) {
    super();
    // The jar and the error are read at each call, so a test may replace either after the session
    // has been handed out.
    this.cookies = {
      get: async (filter: CookiesFilter): Promise<Cookie[]> => {
        this.log.record(this.name, 'cookies.get', [filter]);
        // Thrown after the call is recorded, so failed reads are in the log too. The error stays
        // until a test sets it back to null.
        if (this.cookieError) throw this.cookieError;
        // A cookie must pass every condition that is given; an empty filter returns the whole jar.
        return this.cookieJar.filter((c) => {
          if (filter.name !== undefined && c.name !== filter.name) return false;
          // Compared exactly, leading dot included: ".example.com" does not match "example.com"
          // here, though it does in the URL test below.
          if (filter.domain !== undefined && c.domain !== filter.domain) return false;
          // A cookie without a domain has nothing to compare with the host, so it passes any URL
          // filter.
          if (filter.url !== undefined && c.domain) {
            let host = '';
            try {
              host = new URL(filter.url).hostname;
            } catch {
              // A URL that cannot be parsed matches no cookie that has a domain, instead of making
              // the whole call reject.
              return false;
            }
            const d = c.domain.replace(/^\./, '');
            // The dot in the suffix test keeps matches on a label boundary: a cookie for
            // ".example.com" fits "example.com" and "app.example.com", but not "myexample.com".
            if (host !== d && !host.endsWith(`.${d}`)) return false;
          }
          return true;
        });
      },
    };
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
    this.log.record(this.name, 'setPermissionRequestHandler', [handler]);
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
    this.log.record(this.name, 'setPermissionCheckHandler', [handler]);
  }
  async getCacheSize(): Promise<number> {
    this.log.record(this.name, 'getCacheSize', []);
    return this.cacheSize;
  }
  async clearCache(): Promise<void> {
    this.log.record(this.name, 'clearCache', []);
    // A later `getCacheSize` then gives 0, so code that clears and measures again sees the effect.
    this.cacheSize = 0;
  }
  async clearCodeCaches(options: { urls?: string[] }): Promise<void> {
    this.log.record(this.name, 'clearCodeCaches', [options]);
  }
  async clearStorageData(options?: { storages?: string[]; origin?: string }): Promise<void> {
    this.log.record(this.name, 'clearStorageData', [options]);
  }
  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    this.log.record(this.name, 'setUserAgent', [userAgent]);
  }
  async setProxy(config: ProxyConfig): Promise<void> {
    this.proxy = config;
    this.log.record(this.name, 'setProxy', [config]);
  }
  /** Raises 'will-download' as the runtime does for a download the page starts. */
  startDownload(item: FakeDownloadItem, contents: WebContents): PreventableEvent {
    const event = makeEvent();
    // Listeners run synchronously, so on return the event already tells whether one of them called
    // preventDefault, and the item holds any save path set before a listener's first await.
    this.fire('will-download', event, item, contents);
    return event;
  }
}
