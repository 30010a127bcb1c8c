/** The desktop runtime's application object, narrowed to what the shell uses. */
import type { PreventableEvent, TypedEmitter } from './events.ts';
import type { BrowserWindow } from './window.ts';
import type { WebContents } from './web-contents.ts';
import type { NativeImage } from './menu.ts';

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'desktop' | 'exe' | 'downloads' | 'logs';

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
  serviceName?: string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface AppEvents {
  ready: () => void;
  /** A second launch handed over its arguments; the second process then exits. */
  'second-instance': (event: PreventableEvent, argv: string[], workingDirectory: string) => void;
  /** macOS: a URL of a registered scheme was opened; may arrive before ready. */
  'open-url': (event: PreventableEvent, url: string) => void;
  'before-quit': (event: PreventableEvent) => void;
  'will-quit': (event: PreventableEvent) => void;
  quit: (event: PreventableEvent, exitCode: number) => void;
  'window-all-closed': () => void;
  activate: (event: PreventableEvent, hasVisibleWindows: boolean) => void;
  'child-process-gone': (event: PreventableEvent, details: ChildProcessGoneDetails) => void;
  'browser-window-focus': (event: PreventableEvent, window: BrowserWindow) => void;
  'web-contents-created': (event: PreventableEvent, contents: WebContents) => void;
  /** Windows: the user logs off or the system shuts down; delivered before the quit. */
  'session-end': (event: PreventableEvent) => void;
}

export interface Dock {
  hide(): void;
  show(): Promise<void>;
  setIcon(image: NativeImage | string): void;
  isVisible(): boolean;
}

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
}

export interface App extends TypedEmitter<AppEvents> {
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** True when this process holds the lock; false when another instance runs (it gets 'second-instance'). */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** Asks to quit: 'before-quit' (cancellable), then windows close, 'will-quit', 'quit'. */
  quit(): void;
  /** Ends the process at once with the code, skipping the quit events. */
  exit(code?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  /** The folder of the application's code (holding its package metadata). */
  getAppPath(): string;
  /** The system locale, such as "en-US"; may throw before ready on some systems. */
  getLocale(): string;
  getSystemLocale(): string;
  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string): boolean;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  readonly commandLine: CommandLine;
  /** macOS only; undefined elsewhere. */
  readonly dock: Dock | undefined;
  userAgentFallback: string;
}

/** Facts about the runtime process itself. */
export interface RuntimeInfo {
  /** The resources folder beside the shell (holding the services). */
  readonly resourcesPath: string;
  /** The absolute path of the runtime's executable. */
  readonly execPath: string;
  /** The embedded Chromium version, such as "138.0.7204.97". */
  readonly chromeVersion: string;
  /** The runtime's own version text (it gates the macOS native updater's streaming). */
  readonly runtimeVersion: string;
  /** The token the runtime puts in its default user agent (stripped by the shell). */
  readonly productTokenName: string;
}

export interface NativeTheme {
  themeSource: 'system' | 'light' | 'dark';
  readonly shouldUseDarkColors: boolean;
}

export interface PowerMonitorEvents {
  suspend: () => void;
  resume: () => void;
  /** Operating-system shutdown or log-off; cancellable where the system allows it. */
  shutdown: (event: PreventableEvent) => void;
}

export interface PowerMonitor extends TypedEmitter<PowerMonitorEvents> {}
