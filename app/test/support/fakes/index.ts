/**
 * Recording fakes of the platform port for unit tests, one file per port member (app, window,
 * web-contents, session, ipc, dialog, menu, notification, system, updater) behind this index.
 *
 * `createFakePlatform()` returns a full `Platform` whose every call is recorded, in order, in
 * one shared log (`calls`), with scripted answers (message-box buttons, dialog paths, cookies,
 * scripts run in pages, the single-instance lock) and events a test fires itself (`fire`).
 * Windows and pages keep state (visible, minimised, bounds, URL, destroyed, …).
 */
import { existsSync } from 'node:fs';
import type {
  BrowserWindow,
  BrowserWindowOptions,
  CancellationToken,
  DesktopCapturer,
  MediaAccessStatus,
  Menu,
  MenuItemOptions,
  NativeImage,
  NativeTheme,
  Notification,
  NotificationOptions,
  Platform,
  PowerMonitor,
  RuntimeInfo,
  SessionModule,
  SystemPreferences,
  Tray,
  UpdateFramework,
  WebContents,
} from '../../../src/platform/index.ts';
import { CallLog, FakeEmitter } from './events.ts';
import { FakeMenu, FakeNativeImage, FakeTray } from './menu.ts';
import { FakeSession } from './session.ts';
import { FakeBrowserWindow } from './window.ts';
import { FakeIpcMain } from './ipc.ts';
import { FakeDialog } from './dialog.ts';
import { FakeNotification } from './notification.ts';
import { FakeClipboard, FakeScreen, FakeShell } from './system.ts';
import { FakeApp, FakeAppOptions } from './app.ts';
import { FakeAppUpdater, FakeCancellationError, FakeCancellationToken } from './updater.ts';

export * from './events.ts';
export * from './menu.ts';
export * from './session.ts';
export * from './web-contents.ts';
export * from './window.ts';
export * from './ipc.ts';
export * from './dialog.ts';
export * from './notification.ts';
export * from './system.ts';
export * from './app.ts';
export * from './updater.ts';

/**
 * `platform` is the object that code written against the port takes. The other fields are the same
 * fakes, arrays and maps that stand behind it, not copies, so a test that scripts a dialog or sets
 * a flag here changes what the next platform call sees.
 */
export interface FakePlatform {
  platform: Platform;
  calls: CallLog;
  app: FakeApp;
  dialog: FakeDialog;
  ipcMain: FakeIpcMain;
  shell: FakeShell;
  screen: FakeScreen;
  clipboard: FakeClipboard;
  defaultSession: FakeSession;
  /** Sessions of named partitions, made on first use. */
  partitions: Map<string, FakeSession>;
  /** Live windows, in creation order. */
  windows: FakeBrowserWindow[];
  /** Every window ever made, destroyed ones included. */
  allWindows: FakeBrowserWindow[];
  trays: FakeTray[];
  menus: FakeMenu[];
  /**
   * A function rather than a plain field, because setApplicationMenu replaces the variable behind
   * it; a field would keep the null it had when the handle was built.
   */
  applicationMenu: () => FakeMenu | null;
  notifications: FakeNotification[];
  /** Whether notifications are supported (default true). */
  notificationsSupported: { value: boolean };
  updater: FakeAppUpdater;
  nativeTheme: NativeTheme & { dark: boolean };
  powerMonitor: PowerMonitor & FakeEmitter;
  systemPreferences: SystemPreferences & { trusted: boolean; screen: MediaAccessStatus };
  runtime: RuntimeInfo;
  /** Paths for which `nativeImage.createFromPath` gives an empty image, on top of missing files. */
  emptyImages: Set<string>;
}

export interface FakePlatformOptions extends FakeAppOptions {
  runtime?: Partial<RuntimeInfo>;
}

/** A complete recording fake of the platform port. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const calls = new CallLog();
  const app = new FakeApp(calls, options);
  // The root only prefixes path strings here. With no `root`, the default session's folder is
  // "/nonexistent-test-root/home/.config/" followed by the app's name, which is why the app is
  // made before the session.
  const root = options.root ?? '/nonexistent-test-root';
  const defaultSession = new FakeSession(calls, 'session', `${root}/home/.config/${app.name}`);
  const partitions = new Map<string, FakeSession>();
  const windows: FakeBrowserWindow[] = [];
  const allWindows: FakeBrowserWindow[] = [];
  const trays: FakeTray[] = [];
  const menus: FakeMenu[] = [];
  const notifications: FakeNotification[] = [];
  // Wrapped in an object so that the test and the static `isSupported` share one value; a bare
  // boolean would be copied into the returned handle and changing it there would have no effect.
  const notificationsSupported = { value: true };
  const emptyImages = new Set<string>();
  let applicationMenu: FakeMenu | null = null;
  let menuCount = 0;

  // Passes itself to each menu it builds, so submenu templates come back through `build` and get
  // their own number and log name. A template with one submenu gives menu#1 for the outer menu and
  // menu#2 for the inner one, and both end up in `menus`.
  const menuBuilder = {
    build(template: MenuItemOptions[]): FakeMenu {
      return new FakeMenu(template, calls, `menu#${++menuCount}`, menuBuilder);
    },
    register(menu: FakeMenu): void {
      menus.push(menu);
    },
  };

  // Gives one session per partition name, so windows that share a partition also share its cookies
  // and handlers; undefined or an empty string means the default session. "persist:main" is logged
  // as "session:persist:main" and stored under Partitions/main. The log's `of('session')` finds
  // only the default session, because its prefix match needs a "#".
  const sessionFor = (partition?: string): FakeSession => {
    if (!partition) return defaultSession;
    let s = partitions.get(partition);
    if (!s) {
      // As the host runtime keeps them: "persist:<name>" in the user-data folder's Partitions/<name>,
      // any other partition in memory (no folder).
      const folder = partition.startsWith('persist:') ? `${app.getPath('userData')}/Partitions/${partition.slice('persist:'.length)}` : null;
      s = new FakeSession(calls, `session:${partition}`, folder);
      partitions.set(partition, s);
    }
    return s;
  };

  // What each window receives to reach back into this platform. `remove` touches only the live
  // list; `allWindows` keeps the window.
  const registry = {
    remove(w: FakeBrowserWindow) {
      const i = windows.indexOf(w);
      // A window already removed gives -1, and splice(-1, 1) would drop the last live window
      // instead.
      if (i >= 0) windows.splice(i, 1);
    },
    // The arrow function puts off reading `screen`, a const declared further down; reading it
    // while this object is being built would throw a ReferenceError.
    display: () => screen.getPrimaryDisplay(),
  };

  // Declared inside the function so that the static methods see this platform's own arrays. Two
  // fake platforms in one test run therefore never list each other's windows.
  class BrowserWindowFake extends FakeBrowserWindow {
    constructor(opts: BrowserWindowOptions = {}) {
      // The partition picks the session before the base constructor runs. The window joins both
      // lists only after that constructor returns, so a lookup made during construction does not
      // find it.
      super(opts, calls, sessionFor(opts.webPreferences?.partition), registry);
      windows.push(this);
      allWindows.push(this);
    }
    static getAllWindows(): BrowserWindow[] {
      // A copy, so a caller that loops over it and destroys windows does not skip entries while
      // the live array shrinks.
      return [...windows];
    }
    static getFocusedWindow(): BrowserWindow | null {
      return windows.find((w) => w.focused) ?? null;
    }
    static fromWebContents(contents: WebContents): BrowserWindow | null {
      // Matches by object identity among live windows, so the page of a removed window gives null
      // here, although `webContents.fromId` can still find it.
      return windows.find((w) => w.webContents === contents) ?? null;
    }
  }

  // Counters belong to one platform, so names start again at tray#1 and notification#1 for each
  // call of createFakePlatform.
  let trayCount = 0;
  class TrayFake extends FakeTray {
    constructor(image: NativeImage | string) {
      super(image, calls, `tray#${++trayCount}`);
      trays.push(this);
    }
  }

  let notificationCount = 0;
  class NotificationFake extends FakeNotification {
    constructor(opts: NotificationOptions) {
      super(opts, calls, `notification#${++notificationCount}`);
      notifications.push(this);
    }
    static isSupported(): boolean {
      // Read at call time, so a test can switch support off after the platform has been built.
      return notificationsSupported.value;
    }
  }

  const sessionModule: SessionModule = {
    defaultSession,
    fromPartition: (partition: string) => sessionFor(partition),
  };

  const nativeTheme = {
    themeSource: 'system' as NativeTheme['themeSource'],
    dark: false,
    // A getter, so a test that sets `dark` changes the answer at once. Spreading this object into
    // another would freeze the value it had at that moment.
    get shouldUseDarkColors() {
      return this.dark;
    },
  };

  const powerMonitor = new FakeEmitter() as PowerMonitor & FakeEmitter;
  const systemPreferences = {
    trusted: false,
    screen: 'not-determined' as MediaAccessStatus,
    // Only records `prompt`; the answer is whatever the test put in `trusted`. It reads through
    // `this`, so it must be called as a method of this object.
    isTrustedAccessibilityClient(prompt: boolean) {
      calls.record('systemPreferences', 'isTrustedAccessibilityClient', [prompt]);
      return this.trusted;
    },
    getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen') {
      calls.record('systemPreferences', 'getMediaAccessStatus', [mediaType]);
      // Only screen access can be scripted, starting at 'not-determined'; microphone and camera
      // are granted whatever the test sets.
      return mediaType === 'screen' ? this.screen : 'granted';
    },
  };
  const desktopCapturer: DesktopCapturer = {
    async getSources(o) {
      calls.record('desktopCapturer', 'getSources', [o]);
      return [];
    },
  };

  const updater = new FakeAppUpdater(calls, `${root}/home/.cache/velmo-desktop-updater`);
  const updates: UpdateFramework = {
    // Hands out the same instance at each call, so events a test fires on `updater` reach
    // listeners added through the port.
    getAutoUpdater: () => updater,
    CancellationToken: FakeCancellationToken,
    CancellationError: FakeCancellationError,
    differentialRoutineHost: null,
    nativeUpdater: null,
    networkPartition: 'electron-updater',
  };

  // The overrides are spread last, so a test may give one field and keep the other defaults. A key
  // given as undefined still replaces its default.
  const runtime: RuntimeInfo = {
    resourcesPath: `${root}/opt/velmo/resources`,
    execPath: `${root}/opt/velmo/velmo`,
    chromeVersion: '138.0.7204.97',
    runtimeVersion: '37.2.0',
    productTokenName: 'Electron',
    ...options.runtime,
  };

  const dialog = new FakeDialog(calls);
  const ipcMain = new FakeIpcMain(calls);
  const shell = new FakeShell(calls);
  const screen = new FakeScreen();
  const clipboard = new FakeClipboard(calls);

  const platform: Platform = {
    app,
    runtime,
    BrowserWindow: BrowserWindowFake,
    webContents: {
      // Lists the pages of live windows only, while `fromId` below searches every window ever made
      // and gives undefined for an unknown id.
      getAllWebContents: () => windows.map((w) => w.webContents),
      fromId: (id: number) => allWindows.find((w) => w.webContents.id === id)?.webContents,
    },
    ipcMain,
    session: sessionModule,
    dialog,
    Menu: {
      buildFromTemplate: (template: MenuItemOptions[]) => menuBuilder.build(template),
      setApplicationMenu: (menu: Menu | null) => {
        // Recorded before the variable changes. The cast below is not checked at run time:
        // `applicationMenu()` returns whatever object was passed, so it should come from
        // buildFromTemplate.
        calls.record('Menu', 'setApplicationMenu', [menu]);
        applicationMenu = menu as FakeMenu | null;
      },
      getApplicationMenu: () => applicationMenu,
    },
    Tray: TrayFake,
    nativeImage: {
      // Looks at the real disk at each call, so a test that needs a non-empty image must have
      // something at that path. The bytes are never read, so the file need not be a valid picture.
      createFromPath: (path: string) => new FakeNativeImage(path, emptyImages.has(path) || !existsSync(path)),
      // Only the length counts: one byte of anything gives a non-empty image of the default 32 by
      // 32.
      createFromBuffer: (buffer: Buffer) => new FakeNativeImage(null, buffer.length === 0),
      createEmpty: () => new FakeNativeImage(null, true),
    },
    Notification: NotificationFake,
    shell,
    screen,
    clipboard,
    nativeTheme,
    powerMonitor,
    systemPreferences,
    desktopCapturer,
    updates,
  };

  return {
    platform,
    calls,
    app,
    dialog,
    ipcMain,
    shell,
    screen,
    clipboard,
    defaultSession,
    partitions,
    windows,
    allWindows,
    trays,
    menus,
    applicationMenu: () => applicationMenu,
    notifications,
    notificationsSupported,
    updater,
    nativeTheme,
    powerMonitor,
    systemPreferences,
    runtime,
    emptyImages,
  };
}
