/**
 * The load-time steps, which run as the entry module loads and before the runtime is ready:
 * the options resolved, the application id, the acceptance profile, the switches, the
 * user-data folder and the single-instance lock. Each is its own function so the entry can
 * order them (and what overlaps the runtime's launch) in one place.
 */
import { join } from 'node:path';
import { getPlatform } from '../../platform/index.ts';
import { acceptanceRoot as readAcceptanceRoot } from '../acceptance-profile.ts';
import { contextMenuStrings } from '../context-menu-strings.ts';
import type { DataDirContext } from '../data-dir.ts';
import { desktopLogLine, type DesktopLogGlobals } from '../desktop-log.ts';
import { rememberShellLocale, shellLocaleSync } from '../shell-locale.ts';
import type { ShellModules } from '../shell-modules.ts';
import { ACCEPTANCE_APP_NAME, SCHEDULE_WAKE_FLAG, WINDOWS_APP_ID } from './constants.ts';
import type { InstanceFacts, LaunchFacts, ShellDeps, ShellOptions } from './state.ts';

/** Returns the options with their defaults in place. */
export function createShellDeps(options: ShellOptions): ShellDeps {
  const platform = options.platform ?? getPlatform();
  const modules: ShellModules = options.modules ?? {};
  const globals = options.globals ?? (globalThis as DesktopLogGlobals);
  const locale = options.locale ?? { shellLocaleSync, rememberShellLocale };
  return {
    options,
    platform,
    app: platform.app,
    modules,
    env: options.env ?? (process.env as Record<string, string | undefined>),
    argv: options.argv ?? process.argv,
    osPlatform: options.osPlatform ?? process.platform,
    globals,
    later: options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    schedule: options.schedule ?? ((fn: () => void) => void setImmediate(fn)),
    toConsole: options.console ?? ((m: string) => console.log(m)),
    locale,
    services: modules.services ?? null,
    updater: modules.updater ?? null,
    safety: modules.installSafety ?? {},
    strings: () => contextMenuStrings(locale.shellLocaleSync()),
    // Looked up at each call; dropped until the desktop log is open.
    logLine: desktopLogLine(globals),
  };
}

/** Runs the load-time steps up to the user-data folder; returns what they fixed. */
export function runLoadTimeSteps(deps: ShellDeps): LaunchFacts {
  const { app, env, osPlatform, options } = deps;

  // 2. The id of the installer's shortcuts, before any window or notification exists.
  if (osPlatform === 'win32') app.setAppUserModelId(WINDOWS_APP_ID);

  // 3. The acceptance profile; a refused root throws to the exception guard here.
  const homeContext = { homeDir: options.homeDir, platform: osPlatform };
  const accRoot = readAcceptanceRoot(env, homeContext);
  if (accRoot) app.setName(ACCEPTANCE_APP_NAME);
  const dataDirContext: DataDirContext = { env, ...homeContext };

  // 6. The embedded browser is on unless switched off; the services inherit the value.
  if (env.VELMO_EMBEDDED_BROWSER === undefined) env.VELMO_EMBEDDED_BROWSER = '1';
  const embeddedBrowserEnabled = env.VELMO_EMBEDDED_BROWSER === '1';

  // 7. HTTP/2 off unless asked for.
  if (env.VELMO_HTTP2 !== '1') {
    try {
      app.commandLine.appendSwitch('disable-http2');
    } catch {
      /* ignored */
    }
  }

  // 8. The user-data folder, before the lock and before anything reads it.
  const userDataDir = accRoot ? join(accRoot, 'desktop') : join(app.getPath('appData'), `${app.getName()} Desktop`);
  app.setPath('userData', userDataDir);

  return { acceptanceRoot: accRoot, dataDirContext, embeddedBrowserEnabled, userDataDir };
}

/** 12, 13. Takes the single-instance lock and tells whether the system scheduler started this launch. */
export function takeInstanceLock(deps: ShellDeps): InstanceFacts {
  const { app, argv, osPlatform } = deps;
  const gotLock = app.requestSingleInstanceLock();
  const scheduleWakeLaunch =
    (osPlatform === 'darwin' || osPlatform === 'win32') && app.isPackaged && argv.includes(SCHEDULE_WAKE_FLAG);
  return { gotLock, scheduleWakeLaunch };
}
