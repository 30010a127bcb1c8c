/**
 * The update framework on the host runtime. Everything here is the real library, loaded in plain
 * Node on first use: the cancellation token and error types, the differential routine's host,
 * and the process's updater object.
 *
 * The updater is a Linux updater of our own built on the library's `BaseUpdater`: it gets an
 * application adapter bound to the host app (name, version, user-data and cache folders,
 * ready/quit/relaunch) and a request executor over Node's http and https modules: the library
 * reads the feed through it, and its file download (ours, in `updater-transfer.ts`, on the
 * library's request rules) writes the file and checks the SHA-512 it is given. The library parts
 * that need the desktop runtime are never reached: its own adapter and executor are replaced by
 * ours (both are made only when no adapter is given), and the members whose code would load the
 * runtime (quit-and-install's hand-off, the framework's own network session, the
 * download-notification check) are overridden. The host runtime has no installer: installing a
 * downloaded update fails with an error event, and the verified file stays in the cache.
 *
 * The port's record members are the library's own, inherited from `BaseUpdater`: the
 * downloaded-update record and the operation that makes it, the download in progress and the
 * quit-and-install latch. The native updater's downloaded flag belongs to the macOS updater only,
 * so this Linux updater has none.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import { extname, isAbsolute, join } from 'node:path';
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import type {
  AppUpdater,
  CancellationErrorClass,
  CancellationTokenClass,
  DifferentialDownloadRoutine,
  DownloadOptions,
  UpdateFramework,
  UpdaterHttpExecutor,
} from '../index.ts';
import type { HostLog } from './native.ts';
import { downloadToFile, type TransferExecutor, type TransferLib } from './updater-transfer.ts';

export const UPDATER_NETWORK_PARTITION = 'electron-updater';

/** The message of the error event that an install request gets on this runtime. */
export const HOST_INSTALL_UNAVAILABLE = 'installing an update is not available on the host runtime';

/** What the updater takes from the host app. */
export interface HostUpdatesApp {
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  getAppPath(): string;
  getPath(name: 'home' | 'userData'): string;
  isReady(): boolean;
  quit(): void;
  relaunch(): void;
  once(event: 'ready', listener: () => void): unknown;
  once(event: 'quit', listener: (event: unknown, exitCode: number) => void): unknown;
}

export interface HostUpdatesOptions {
  app: HostUpdatesApp;
  resourcesPath: string;
  /** The runtime's environment (XDG_CACHE_HOME); default `process.env`. */
  env?: NodeJS.ProcessEnv;
  log: HostLog;
}

/** The library's application adapter, as its updater reads it. */
export interface HostAppAdapter {
  readonly version: string;
  readonly name: string;
  readonly isPackaged: boolean;
  readonly appUpdateConfigPath: string;
  readonly userDataPath: string;
  readonly baseCachePath: string;
  whenReady(): Promise<void>;
  relaunch(): void;
  quit(): void;
  onQuit(handler: (exitCode: number) => void): void;
}

/** The per-user cache folder by the XDG conventions (the library's own rule for Linux). */
export function hostCacheFolder(app: Pick<HostUpdatesApp, 'getPath'>, env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CACHE_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(app.getPath('home'), '.cache');
}

export function createHostAppAdapter(app: HostUpdatesApp, resourcesPath: string, env: NodeJS.ProcessEnv): HostAppAdapter {
  return {
    get version() {
      return app.getVersion();
    },
    get name() {
      return app.getName();
    },
    get isPackaged() {
      return app.isPackaged === true;
    },
    get appUpdateConfigPath() {
      return app.isPackaged ? join(resourcesPath, 'app-update.yml') : join(app.getAppPath(), 'dev-app-update.yml');
    },
    get userDataPath() {
      return app.getPath('userData');
    },
    get baseCachePath() {
      return hostCacheFolder(app, env);
    },
    // Waits for 'ready' without the app's own whenReady, which the shell's start-up sequence reads
    // as its signal that pre-ready set-up is done.
    whenReady: () => (app.isReady() ? Promise.resolve() : new Promise<void>((resolve) => app.once('ready', () => resolve()))),
    relaunch: () => app.relaunch(),
    quit: () => app.quit(),
    onQuit(handler) {
      app.once('quit', (_event, exitCode) => handler(exitCode));
    },
  };
}

// ---- the library's shapes, as far as this file uses them

interface RuntimeLib extends TransferLib {
  CancellationToken: CancellationTokenClass;
  CancellationError: CancellationErrorClass;
  HttpExecutor: TransferLib['HttpExecutor'] & (abstract new () => Omit<TransferExecutor, 'createRequest'>);
}

interface ResolvedFile {
  url: URL;
  info: { url: string; sha512?: string };
}

interface LibraryProvider {
  resolveFiles(info: unknown): ResolvedFile[];
}

interface LibraryDownloadUpdateOptions {
  updateInfoAndProvider: { info: unknown; provider: LibraryProvider };
}

interface LibraryBaseUpdater extends EventEmitter {
  autoRunAppAfterInstall: boolean;
  httpExecutor: unknown;
  readonly app: HostAppAdapter;
  readonly _logger: { info(message: string): void };
  quitAndInstallCalled: boolean;
  install(isSilent?: boolean, isForceRunAfter?: boolean): boolean;
  checkForUpdates(): Promise<unknown>;
  executeDownload(task: {
    fileExtension: string;
    fileInfo: ResolvedFile;
    downloadUpdateOptions: LibraryDownloadUpdateOptions;
    task: (destination: string, downloadOptions: DownloadOptions) => Promise<unknown>;
  }): Promise<unknown>;
}

type BaseUpdaterClass = abstract new (options: null, app: HostAppAdapter) => LibraryBaseUpdater;

// ---- the request executor

/** A request that could not be made: it fails with `error` once its listeners are attached. */
class FailedRequest extends EventEmitter {
  constructor(error: Error) {
    super();
    setImmediate(() => this.emit('error', error));
  }
  abort(): void {}
  end(): void {}
  setHeader(): void {}
}

function makeNodeHttpExecutor(lib: RuntimeLib): UpdaterHttpExecutor {
  class NodeHttpExecutor extends lib.HttpExecutor {
    /**
     * Every request of the library, feed and file transfers alike. A request Node cannot make
     * (another protocol after a redirect, a header Node refuses) fails through its error event,
     * since the library makes some requests from inside a response listener.
     */
    createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest | FailedRequest {
      const protocol = options.protocol ?? 'https:';
      try {
        if (protocol === 'http:') return http.request(options, callback);
        if (protocol === 'https:') return https.request(options, callback);
        return new FailedRequest(new Error(`Cannot request the "${protocol}" protocol`));
      } catch (err) {
        return new FailedRequest(err instanceof Error ? err : new Error(String(err)));
      }
    }

    /** Writes the response body to `destination`, checking the SHA-512 (or SHA-256) the options give. */
    download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
      return downloadToFile(this, lib, url, destination, options);
    }
  }
  return new NodeHttpExecutor() as unknown as UpdaterHttpExecutor;
}

// ---- the updater

interface UpdaterLib {
  BaseUpdater: BaseUpdaterClass;
  findFile(files: ResolvedFile[], extension: string, not?: string[]): ResolvedFile | undefined;
}

function makeHostUpdater(updaterLib: UpdaterLib, adapter: HostAppAdapter, executor: UpdaterHttpExecutor): AppUpdater {
  class HostAppUpdater extends updaterLib.BaseUpdater {
    constructor() {
      // With an adapter of ours the library makes neither its own adapter nor its own executor.
      super(null, adapter);
      this.httpExecutor = executor;
    }

    /** The full file of the offered update: an AppImage entry when the feed has one, else its first file. */
    doDownloadUpdate(downloadUpdateOptions: LibraryDownloadUpdateOptions): Promise<unknown> {
      const { info, provider } = downloadUpdateOptions.updateInfoAndProvider;
      const fileInfo = updaterLib.findFile(provider.resolveFiles(info), 'AppImage');
      if (!fileInfo) return Promise.reject(new Error('the update offers no file to download'));
      return this.executeDownload({
        fileExtension: extname(fileInfo.url.pathname).slice(1),
        fileInfo,
        downloadUpdateOptions,
        task: async (destination, downloadOptions) => {
          // Through the executor's member, which the shell may have replaced by then.
          await (this.httpExecutor as UpdaterHttpExecutor).download(fileInfo.url, destination, downloadOptions);
        },
      });
    }

    doInstall(): boolean {
      throw new Error(HOST_INSTALL_UNAVAILABLE);
    }

    /** The library's sequence, with the quit routed to the host app and no runtime hand-off. */
    quitAndInstall(isSilent = false, isForceRunAfter = false): void {
      this._logger.info('Install on explicit quitAndInstall');
      const installed = this.install(isSilent, isSilent ? isForceRunAfter : this.autoRunAppAfterInstall);
      if (installed) setImmediate(() => this.app.quit());
      else this.quitAndInstallCalled = false;
    }

    get netSession(): never {
      throw new Error('the update framework has no network session of its own on the host runtime');
    }

    checkForUpdatesAndNotify(): Promise<never> {
      return Promise.reject(new Error('download notifications of the update framework are not available on the host runtime'));
    }
  }
  return new HostAppUpdater() as unknown as AppUpdater;
}

/**
 * Loads the update framework's modules ahead of their first use (they take tens of
 * milliseconds to load). A runtime that has its updater built in pays nothing for it at the
 * shell's set-up, so this one loads them while the browser is starting and its own thread is
 * idle. A module that cannot load is left to fail at its use, as it would without this.
 */
export function preloadUpdateFramework(): void {
  const require = createRequire(import.meta.url);
  for (const id of ['builder-util-runtime', 'electron-updater/out/BaseUpdater', 'electron-updater/out/providers/Provider']) {
    try {
      require(id);
    } catch {
      // reported where it is used
    }
  }
}

export function createHostUpdates(options: HostUpdatesOptions): UpdateFramework {
  const require = createRequire(import.meta.url);
  const env = options.env ?? process.env;
  let runtimeLib: RuntimeLib | null = null;
  const lib = () => (runtimeLib ??= require('builder-util-runtime') as RuntimeLib);
  let updater: AppUpdater | null = null;
  return {
    getAutoUpdater() {
      if (updater) return updater;
      const { BaseUpdater } = require('electron-updater/out/BaseUpdater') as Pick<UpdaterLib, 'BaseUpdater'>;
      const { findFile } = require('electron-updater/out/providers/Provider') as Pick<UpdaterLib, 'findFile'>;
      updater = makeHostUpdater(
        { BaseUpdater, findFile },
        createHostAppAdapter(options.app, options.resourcesPath, env),
        makeNodeHttpExecutor(lib()),
      );
      return updater;
    },
    get CancellationToken() {
      return lib().CancellationToken;
    },
    get CancellationError() {
      try {
        return lib().CancellationError;
      } catch {
        return null;
      }
    },
    get differentialRoutineHost() {
      try {
        const { AppUpdater } = require('electron-updater/out/AppUpdater') as {
          AppUpdater: { prototype: { differentialDownloadInstaller?: DifferentialDownloadRoutine } };
        };
        return AppUpdater.prototype;
      } catch (err) {
        options.log(`[host] update framework: ${(err as Error).message}`);
        return null;
      }
    },
    nativeUpdater: null,
    networkPartition: UPDATER_NETWORK_PARTITION,
  };
}
