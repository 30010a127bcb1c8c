/**
 * The shell's composition root: the body of the entry module as a factory, so tests drive it
 * with the platform fakes. `beginShell` runs the load-time steps that need no other area
 * (application id, acceptance profile, switches, user-data folder, single-instance lock), so
 * the runtime's browser starts while the entry loads the other areas; its `finish` then makes
 * the coordinators and, with the lock, registers the second-launch, deep-link, ready, quit and
 * signal handlers. `createShell` does both at once. The ready sequence then brings up the
 * window layer, the splash, the desktop log, the background watchers, the services and
 * updates in a fixed order.
 *
 * The parts live in `shell/`, one factory per concern over the run's fixed facts and one
 * state record (`state.ts`):
 *
 *   start-up.ts         the options' defaults, the load-time steps, the single-instance lock
 *   quit-and-signals.ts the quit and close-to-tray coordinators, before-quit, SIGTERM, shutdown
 *   boot-start.ts       the boot status line, the services' boot start, the failure box
 *   activation.ts       deep links, a second launch, the application's activation
 *   context.ts          the shell as the window layer sees it
 *   ready-sequence.ts   the steps once the runtime is ready, in their fixed order
 *
 * Neighbouring areas arrive in `modules`; an area that is not there is skipped step by step.
 */
import { join } from 'node:path';
import type { ShellContext } from './shell-context.ts';
import { createActivation } from './shell/activation.ts';
import { createBootLog, createBootStart } from './shell/boot-start.ts';
import { createShellContext } from './shell/context.ts';
import { createShellQuit, registerQuitHandlers } from './shell/quit-and-signals.ts';
import { createReadySequence } from './shell/ready-sequence.ts';
import { createShellDeps, runLoadTimeSteps, takeInstanceLock } from './shell/start-up.ts';
import type { ShellModules } from './shell-modules.ts';
import { createShellState, type InstanceFacts, type LaunchFacts, type ShellDeps, type ShellOptions, type ShellRun } from './shell/state.ts';

export * from './shell/constants.ts';
export type { ShellOptions } from './shell/state.ts';

export interface Shell {
  readonly context: ShellContext;
  readonly gotLock: boolean;
  readonly scheduleWakeLaunch: boolean;
  /** The ready sequence's completion (after the runtime is ready); never fails. */
  readonly ready: Promise<void>;
  startBootServices(): Promise<void>;
  bootLog(message: string): void;
  quitApp(): void;
  pendingDeepLink(): string | null;
}

/** The shell once its folders are fixed and the lock is taken, waiting for the other areas. */
export interface StartedShell {
  readonly gotLock: boolean;
  /** Builds the rest of the shell over the other areas, now loaded. */
  finish(modules: ShellModules): Shell;
}

/**
 * The load-time steps that need no other area: the application id, the acceptance profile,
 * the switches, the user-data folder and the single-instance lock. The runtime starts its
 * browser once the lock is taken, so the entry loads the other areas meanwhile and then
 * finishes the shell over them.
 */
export function beginShell(options: Omit<ShellOptions, 'modules'> = {}): StartedShell {
  const early = createShellDeps(options);

  // 2 to 8. The application id, the acceptance profile, the switches, the user-data folder.
  const launch = runLoadTimeSteps(early);

  // 12, 13. The lock, and whether the system scheduler started this launch.
  const instance = takeInstanceLock(early);

  return {
    gotLock: instance.gotLock,
    finish: (modules) => buildShell(createShellDeps({ ...options, modules }), launch, instance),
  };
}

/** Builds the shell over its modules at once: the load-time steps, the lock, the handlers. */
export function createShell(options: ShellOptions = {}): Shell {
  return beginShell(options).finish(options.modules ?? {});
}

/** The rest of the entry module's body, once the lock is taken and the other areas are there. */
function buildShell(deps: ShellDeps, launch: LaunchFacts, instance: InstanceFacts): Shell {
  const { app } = deps;

  // 9. Entry state.
  const state = createShellState(join(launch.userDataDir, 'downloads'));
  const bootLog = createBootLog(deps, state);

  // 10, 11. The coordinators, before any handler that uses them.
  const quit = createShellQuit(deps, state, { bootLog });

  const run: ShellRun = { ...deps, ...launch, ...instance };

  const activation = createActivation(run, state, quit);
  const context = createShellContext(run, state, quit, activation);

  // 4, 5. The window layer, with the window lifecycle log (its lines wait for the desktop log).
  if (run.gotLock && run.modules.windows) {
    state.windows = run.modules.windows(context);
    state.windowLog = state.windows.windowLog ?? null;
  }

  const boot = createBootStart(run, state, quit, bootLog);
  const readySequence = createReadySequence(run, state, { quit, boot, activation });

  let ready: Promise<void> = Promise.resolve();
  if (!run.gotLock) {
    // 14. Another instance runs: it gets this launch's arguments; this process only quits.
    app.quit();
  } else {
    // 15. Handlers, in this order.
    activation.registerLaunchHandlers();
    ready = app.whenReady().then(readySequence);
    registerQuitHandlers(deps, quit);
  }

  return {
    context,
    gotLock: run.gotLock,
    scheduleWakeLaunch: run.scheduleWakeLaunch,
    ready,
    startBootServices: boot.startBootServices,
    bootLog,
    quitApp: quit.quitApp,
    pendingDeepLink: () => state.pendingDeepLink,
  };
}
