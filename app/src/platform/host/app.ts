/**
 * The application object of the host runtime: lifecycle events and the quit sequence, the
 * single-instance lock, per-user paths by the XDG conventions, the package facts, the login
 * item (a file in the user-data folder) and URL-scheme registrations (recorded).
 */
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { AppPathName, CommandLine, LoginItemSettings } from '../index.ts';
import { preventable, type HostLog, type HostShell } from './native.ts';
import { takeLock, type LockHandle } from './single-instance.ts';

export const LOGIN_ITEM_FILE = 'login-item.json';

export interface PackageFacts {
  name: string;
  version: string;
}

/** The product name and version from the application's package metadata. */
export function readPackageFacts(appRoot: string): PackageFacts {
  const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as {
    productName?: string;
    name?: string;
    version?: string;
  };
  return { name: pkg.productName ?? pkg.name ?? 'app', version: pkg.version ?? '0.0.0' };
}

/** "en_US.UTF-8" → "en-US"; the C locale and unset values give "en-US". */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const base = raw.split('.')[0]!.split('@')[0]!;
  if (!base || base === 'C' || base === 'POSIX') return 'en-US';
  return base.replace('_', '-');
}

export interface HostAppDeps {
  appRoot: string;
  argv: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  log: HostLog;
  shell: HostShell;
  /** Ends the process (process.exit outside tests). */
  exit: (code: number) => void;
  /** Windows open now. */
  windows: () => { close(): void; destroy(): void; isDestroyed(): boolean; isVisible(): boolean }[];
  /** Stops the browser and everything the runtime started. */
  shutdown: (immediate: boolean) => Promise<void> | void;
  defaultUserAgent: () => string;
}

export class HostApp extends EventEmitter {
  readonly isPackaged = true;
  readonly dock = undefined;
  readonly commandLine: CommandLine & { switches: Map<string, string | undefined> };
  private name: string;
  private readonly version: string;
  private readonly paths = new Map<AppPathName, string>();
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private lock: LockHandle | null = null;
  private quitting = false;
  private ended = false;
  private relaunchRequest: { args?: string[]; execPath?: string } | null = null;
  private userAgentOverride: string | null = null;
  readonly protocolClients = new Map<string, { path?: string; args?: string[] }>();
  /** Called when the shell signals it is done with pre-ready set-up (lock taken, ready awaited). */
  onPreReadyDone: (() => void) | null = null;

  constructor(private readonly deps: HostAppDeps) {
    super();
    const facts = readPackageFacts(deps.appRoot);
    this.name = facts.name;
    this.version = facts.version;
    const switches = new Map<string, string | undefined>();
    this.commandLine = {
      switches,
      appendSwitch: (name: string, value?: string) => {
        switches.set(name, value);
      },
      hasSwitch: (name: string) => switches.has(name),
    };
  }

  // ---- readiness

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.signalPreReadyDone();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** The browser is up: 'ready' fires. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit('ready');
    for (const w of this.readyWaiters.splice(0)) w();
  }
  private signalPreReadyDone(): void {
    const cb = this.onPreReadyDone;
    if (!cb) return;
    this.onPreReadyDone = null;
    setImmediate(cb);
  }
  get isQuitting(): boolean {
    return this.quitting || this.ended;
  }

  // ---- single instance

  requestSingleInstanceLock(): boolean {
    if (this.lock) return true;
    const handle = takeLock(
      this.getPath('userData'),
      this.deps.argv,
      this.deps.cwd,
      (argv, cwd) => this.emit('second-instance', preventable(), argv, cwd),
      this.deps.log,
      this.deps.env,
    );
    if (!handle) {
      this.deps.log('[host] another instance is running; the arguments were handed to it');
      return false;
    }
    this.lock = handle;
    this.signalPreReadyDone();
    return true;
  }
  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }
  hasSingleInstanceLock(): boolean {
    return this.lock !== null;
  }

  // ---- quit

  /** before-quit (cancellable), windows close (each may refuse), will-quit (cancellable), quit, exit. */
  quit(): void {
    if (this.quitting || this.ended) return;
    const before = preventable();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const w of this.deps.windows()) {
      w.close();
      if (!w.isDestroyed()) {
        this.deps.log('[host] quit cancelled: a window refused to close');
        this.quitting = false;
        return;
      }
    }
    const willQuit = preventable();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.ended = true;
    this.emit('quit', preventable(), 0);
    void this.end(0, false);
  }

  /** Ends at once: windows are destroyed without their close events, and no quit events fire. */
  exit(code = 0): void {
    if (this.ended) return;
    // Marked first, so the windows going away below do not start a quit of their own.
    this.ended = true;
    for (const w of this.deps.windows()) w.destroy();
    void this.end(code, true);
  }

  private async end(code: number, immediate: boolean): Promise<void> {
    this.releaseSingleInstanceLock();
    try {
      await this.deps.shutdown(immediate);
    } catch (err) {
      this.deps.log(`[host] shutdown: ${(err as Error).message}`);
    }
    if (this.relaunchRequest) this.spawnRelaunch(this.relaunchRequest);
    this.deps.exit(code);
  }

  /**
   * The application was activated (the Dock icon on macOS; this runtime has no such gesture, so
   * whoever drives it calls this): 'activate' with whether a window is visible.
   */
  activate(): void {
    if (!this.ready || this.quitting || this.ended) return;
    this.emit('activate', preventable(), this.deps.windows().some((w) => !w.isDestroyed() && w.isVisible()));
  }

  /** The last window closed (outside a quit): the shell decides, or the app quits. */
  allWindowsClosed(): void {
    if (this.quitting || this.ended) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.relaunchRequest = options;
  }
  private spawnRelaunch(options: { args?: string[]; execPath?: string }): void {
    const execPath = options.execPath ?? process.execPath;
    let args = options.args ?? this.deps.argv.slice(1);
    // This runtime's executable is Node with its loader flags: a relaunch through it keeps them.
    if (execPath === process.execPath && process.execArgv.length && args[0] !== process.execArgv[0]) {
      args = [...process.execArgv, ...args];
    }
    const line = [execPath, ...args].join(' ');
    this.deps.shell.calls.push({ kind: 'relaunch', target: line });
    this.deps.log(`[host] relaunch: ${line}${this.deps.shell.record ? ' (recorded)' : ''}`);
    if (this.deps.shell.record) return;
    const child = spawn(execPath, args, { detached: true, stdio: 'ignore', cwd: this.deps.cwd, env: this.deps.env });
    child.on('error', (err) => this.deps.log(`[host] relaunch failed: ${err.message}`));
    child.unref();
  }

  // ---- facts and paths

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getAppPath(): string {
    return this.deps.appRoot;
  }
  getPath(name: AppPathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const env = this.deps.env;
    const home = env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
      case 'userData':
        return join(this.getPath('appData'), this.name);
      case 'temp':
        return env.TMPDIR && isAbsolute(env.TMPDIR) ? env.TMPDIR : tmpdir();
      case 'desktop':
        return join(home, 'Desktop');
      case 'downloads':
        return join(home, 'Downloads');
      case 'logs':
        return join(this.getPath('userData'), 'logs');
      case 'exe':
        return process.execPath;
    }
  }
  setPath(name: AppPathName, path: string): void {
    if (!isAbsolute(path)) throw new Error(`Path must be absolute: ${path}`);
    this.paths.set(name, path);
  }
  getLocale(): string {
    return localeFromEnv(this.deps.env);
  }
  getSystemLocale(): string {
    return localeFromEnv(this.deps.env);
  }
  setAppUserModelId(): void {}

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.set(protocol, { ...(path ? { path } : {}), ...(args ? { args } : {}) });
    this.deps.log(`[host] URL scheme ${protocol}: registered${path ? ` (${[path, ...(args ?? [])].join(' ')})` : ''}`);
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol);
  }

  getLoginItemSettings(): LoginItemSettings {
    try {
      const v = JSON.parse(readFileSync(join(this.getPath('userData'), LOGIN_ITEM_FILE), 'utf8')) as { openAtLogin?: unknown };
      return { openAtLogin: v.openAtLogin === true };
    } catch {
      return { openAtLogin: false };
    }
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    const dir = this.getPath('userData');
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, LOGIN_ITEM_FILE), `${JSON.stringify({ openAtLogin: settings.openAtLogin === true })}\n`);
    } catch (err) {
      this.deps.log(`[host] login item not saved: ${(err as Error).message}`);
    }
  }

  get userAgentFallback(): string {
    return this.userAgentOverride ?? this.deps.defaultUserAgent();
  }
  set userAgentFallback(value: string) {
    this.userAgentOverride = value;
  }
}
