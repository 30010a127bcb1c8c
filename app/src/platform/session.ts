/** Web sessions: permissions, downloads, cookies, cache, user agent and proxy. */
import type { PreventableEvent, TypedEmitter } from './events.ts';
import type { WebContents } from './web-contents.ts';

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

export interface CookiesFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export interface Cookies {
  get(filter: CookiesFilter): Promise<Cookie[]>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export type DownloadState = 'completed' | 'cancelled' | 'interrupted';

export interface DownloadItemEvents {
  updated: (event: PreventableEvent, state: 'progressing' | 'interrupted') => void;
  done: (event: PreventableEvent, state: DownloadState) => void;
}

export interface DownloadItem extends TypedEmitter<DownloadItemEvents> {
  getFilename(): string;
  /** The address the file comes from: the last one of `getURLChain()`. */
  getURL(): string;
  /** The download's addresses, first the one that was asked for, then those it was redirected to. */
  getURLChain(): string[];
  getMimeType(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  /** Saves to this path without asking; must be called in the 'will-download' listener. */
  setSavePath(path: string): void;
  getSavePath(): string;
  /** Asks the user where to save, starting from these options. */
  setSaveDialogOptions(options: SaveDialogOptions): void;
  getSaveDialogOptions(): SaveDialogOptions;
  cancel(): void;
}

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  [key: string]: unknown;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  [key: string]: unknown;
}

export type PermissionRequestHandler = (
  contents: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  contents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface ProxyConfig {
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';
  proxyRules?: string;
  proxyBypassRules?: string;
  pacScript?: string;
}

export type StorageType =
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'websql'
  | 'serviceworkers'
  | 'cachestorage';

export interface SessionEvents {
  'will-download': (event: PreventableEvent, item: DownloadItem, contents: WebContents) => void;
}

export interface Session extends TypedEmitter<SessionEvents> {
  readonly cookies: Cookies;
  /** The session's storage folder on disk, or null for an in-memory session. */
  readonly storagePath: string | null;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  getCacheSize(): Promise<number>;
  clearCache(): Promise<void>;
  clearCodeCaches(options: { urls?: string[] }): Promise<void>;
  clearStorageData(options?: { storages?: StorageType[]; origin?: string }): Promise<void>;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  setProxy(config: ProxyConfig): Promise<void>;
}

export interface SessionModule {
  readonly defaultSession: Session;
  /** The session of a named partition ("persist:" prefix keeps it on disk). */
  fromPartition(partition: string, options?: { cache?: boolean }): Session;
}
