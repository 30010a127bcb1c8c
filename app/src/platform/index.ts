/**
 * The platform port: everything the shell uses of its desktop runtime, and the one record
 * that holds the active binding. Shell code takes these pieces in its options with
 * `getPlatform()` as the default; tests pass fakes instead.
 */
import type { App, NativeTheme, PowerMonitor, RuntimeInfo } from './app.ts';
import type { BrowserWindowClass } from './window.ts';
import type { WebContentsRegistry } from './web-contents.ts';
import type { IpcMain } from './ipc.ts';
import type { SessionModule } from './session.ts';
import type { Dialog } from './dialog.ts';
import type { MenuClass, NativeImageModule, TrayClass } from './menu.ts';
import type { NotificationClass } from './notification.ts';
import type { Clipboard, DesktopCapturer, Screen, Shell, SystemPreferences } from './system.ts';
import type { UpdateFramework } from './updater.ts';

export type * from './events.ts';
export type * from './app.ts';
export type * from './window.ts';
export type * from './web-contents.ts';
export type * from './ipc.ts';
export type * from './session.ts';
export type * from './dialog.ts';
export type * from './menu.ts';
export type * from './notification.ts';
export type * from './system.ts';
export type * from './updater.ts';

export interface Platform {
  readonly app: App;
  readonly runtime: RuntimeInfo;
  readonly BrowserWindow: BrowserWindowClass;
  readonly webContents: WebContentsRegistry;
  readonly ipcMain: IpcMain;
  readonly session: SessionModule;
  readonly dialog: Dialog;
  readonly Menu: MenuClass;
  readonly Tray: TrayClass;
  readonly nativeImage: NativeImageModule;
  readonly Notification: NotificationClass;
  readonly shell: Shell;
  readonly screen: Screen;
  readonly clipboard: Clipboard;
  readonly nativeTheme: NativeTheme;
  readonly powerMonitor: PowerMonitor;
  /** macOS privacy checks; present everywhere, meaningful on macOS. */
  readonly systemPreferences: SystemPreferences;
  readonly desktopCapturer: DesktopCapturer;
  /** The update framework. */
  readonly updates: UpdateFramework;
}

let active: Platform | null = null;

/** The active binding. Throws when none is bound: shell code runs only inside a runtime. */
export function getPlatform(): Platform {
  if (!active) throw new Error('no platform binding is active');
  return active;
}

/** Binds the runtime the shell runs on (the host runtime at start, or a test's fakes). */
export function setPlatform(platform: Platform | null): void {
  active = platform;
}

/** Whether a binding is active. */
export function hasPlatform(): boolean {
  return active !== null;
}
