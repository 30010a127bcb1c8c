/** The application: lifecycle, paths, the single-instance lock, login items. */
import type {
  App,
  AppPathName,
  LoginItemSettings,
  NativeImage,
} from '../../../src/platform/index.ts';
import { CallLog, FakeEmitter, makeEvent } from './events.ts';

export interface FakeAppOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** Root under which every per-user path lies (a test's temporary folder). */
  root?: string;
  /** Answer of `requestSingleInstanceLock`. Default true. */
  lock?: boolean;
  locale?: string;
  /** Present only on macOS. */
  dock?: boolean;
  appPath?: string;
}

/**
 * Stands in for the runtime's app object: a test presets answers through options or public fields,
 * then inspects the fields and the shared call log. Methods that change state or ask the system
 * for something are logged under 'app', while plain getters leave no entry.
 */
export class FakeApp extends FakeEmitter implements App {
  ready = false;
  name: string;
  version: string;
  isPackaged: boolean;
  locale: string;
  /** A throw from `getLocale` (some systems before ready). */
  localeError: Error | null = null;
  lockAnswer: boolean;
  lockHeld = false;
  quitRequests = 0;
  /** The code of `exit`, or null while the process lives. */
  exitCode: number | null = null;
  relaunched: { args?: string[]; execPath?: string } | null = null;
  loginItem: LoginItemSettings = { openAtLogin: false };
  userAgentFallback = 'Mozilla/5.0 Chrome/138.0.0.0 Velmo/0.1.0 Electron/37.0.0 Safari/537.36';
  readonly protocols: { protocol: string; path?: string; args?: string[] }[] = [];
  readonly switches = new Map<string, string | undefined>();
  /**
   * Seeded in the constructor and changed by `setPath`; a name with no entry makes `getPath`
   * throw.
   */
  readonly paths: Map<AppPathName, string>;
  readonly appPath: string;
  readonly commandLine;
  readonly dock;
  private readyPromise: Promise<void>;
  /**
   * The `!` is needed because the assignment happens inside the promise executor, where the
   * compiler cannot see it.
   */
  private resolveReady!: () => void;
  constructor(
    private readonly log: CallLog,
    options: FakeAppOptions = {},
  ) {
    super();
    this.name = options.name ?? 'Velmo';
    this.version = options.version ?? '0.1.0';
    this.isPackaged = options.isPackaged ?? true;
    this.locale = options.locale ?? 'en-US';
    this.lockAnswer = options.lock ?? true;
    const root = options.root ?? '/nonexistent-test-root';
    this.appPath = options.appPath ?? `${root}/app`;
    // With root '/t' and name 'Velmo', userData becomes '/t/home/.config/Velmo'. The strings are
    // built once here, so a later `setName` leaves userData and logs where they were.
    this.paths = new Map<AppPathName, string>([
      ['home', `${root}/home`],
      ['appData', `${root}/home/.config`],
      ['userData', `${root}/home/.config/${this.name}`],
      ['temp', `${root}/tmp`],
      ['desktop', `${root}/home/Desktop`],
      ['downloads', `${root}/home/Downloads`],
      ['logs', `${root}/home/.config/${this.name}/logs`],
      ['exe', `${root}/opt/velmo/velmo`],
    ]);
    // The executor runs synchronously, so `resolveReady` is set before the constructor returns and
    // `makeReady` can call it at once.
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.commandLine = {
      appendSwitch: (name: string, value?: string) => {
        // An omitted value is left out of the log entry, giving ['x'] rather than ['x',
        // undefined].
        this.log.record('app', 'commandLine.appendSwitch', value === undefined ? [name] : [name, value]);
        // A switch without a value is stored as undefined, which is why `hasSwitch` tests for the
        // key and not the value.
        this.switches.set(name, value);
      },
      hasSwitch: (name: string) => this.switches.has(name),
    };
    // Stays undefined unless the option is set, so callers must check for it. The arrow functions
    // read `this.dock` only when called, after this assignment is done.
    this.dock = options.dock
      ? {
          visible: true,
          hide: () => {
            this.log.record('app', 'dock.hide', []);
            this.dock!.visible = false;
          },
          show: async () => {
            this.log.record('app', 'dock.show', []);
            this.dock!.visible = true;
          },
          setIcon: (image: NativeImage | string) => this.log.record('app', 'dock.setIcon', [image]),
          isVisible: () => this.dock!.visible,
        }
      : undefined;
  }
  private rec(method: string, ...args: unknown[]): void {
    this.log.record('app', method, args);
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  isReady(): boolean {
    return this.ready;
  }
  /**
   * Grants or refuses according to `lockAnswer`, which a test may change between calls; a refusal
   * also clears `lockHeld`.
   */
  requestSingleInstanceLock(): boolean {
    this.rec('requestSingleInstanceLock');
    this.lockHeld = this.lockAnswer;
    return this.lockAnswer;
  }
  releaseSingleInstanceLock(): void {
    this.rec('releaseSingleInstanceLock');
    this.lockHeld = false;
  }
  /** Runs the quit events as the runtime does: before-quit, then (unless cancelled) will-quit and quit. */
  quit(): void {
    this.rec('quit');
    // Counted before any listener runs, so cancelled attempts are included.
    this.quitRequests++;
    const before = makeEvent();
    this.fire('before-quit', before);
    // A cancelled quit leaves `exitCode` as it was, normally null.
    if (before.defaultPrevented) return;
    const will = makeEvent();
    this.fire('will-quit', will);
    if (will.defaultPrevented) return;
    this.fire('quit', makeEvent(), 0);
    // Set only after the 'quit' event has been fired with code 0.
    this.exitCode = 0;
  }
  /**
   * Fires no quit events, so listeners get no chance to cancel, and control returns to the caller.
   */
  exit(code = 0): void {
    this.rec('exit', code);
    this.exitCode = code;
  }
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.rec('relaunch', options);
    // An empty object marks a relaunch without options, keeping it distinct from null, which means
    // none was requested.
    this.relaunched = options ?? {};
  }
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.rec('setName', name);
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getPath(name: AppPathName): string {
    const p = this.paths.get(name);
    if (p === undefined) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  setPath(name: AppPathName, path: string): void {
    this.rec('setPath', name, path);
    this.paths.set(name, path);
  }
  getAppPath(): string {
    return this.appPath;
  }
  getLocale(): string {
    if (this.localeError) throw this.localeError;
    return this.locale;
  }
  getSystemLocale(): string {
    return this.getLocale();
  }
  setAppUserModelId(id: string): void {
    this.rec('setAppUserModelId', id);
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.rec('setAsDefaultProtocolClient', ...[protocol, path, args].filter((a) => a !== undefined));
    // Appends without checking for duplicates, so registering the same protocol twice leaves two
    // entries.
    this.protocols.push({ protocol, path, args });
    return true;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocols.some((p) => p.protocol === protocol);
  }
  getLoginItemSettings(): LoginItemSettings {
    // Hands out a shallow copy, so a caller changing the result does not alter the stored
    // settings.
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.rec('setLoginItemSettings', settings);
    this.loginItem = { ...settings };
  }

  // --- test helpers ---

  /** Marks the runtime ready: resolves `whenReady` and fires 'ready'. */
  makeReady(): void {
    // Makes repeated calls harmless: 'ready' fires once per instance.
    if (this.ready) return;
    this.ready = true;
    // Continuations of `whenReady` run as microtasks, so they start only after this method has
    // also fired 'ready'.
    this.resolveReady();
    this.fire('ready');
  }
  /** A second launch with these arguments. */
  secondInstance(argv: string[], workingDirectory = '/'): void {
    this.fire('second-instance', makeEvent(), argv, workingDirectory);
  }
  /** Fires 'before-quit' alone and tells whether a listener cancelled it. */
  beforeQuit(): boolean {
    // Unlike `quit`, this touches neither the log, `quitRequests` nor `exitCode`.
    const event = makeEvent();
    this.fire('before-quit', event);
    return event.defaultPrevented;
  }
}
