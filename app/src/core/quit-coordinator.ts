/**
 * The quit coordinator and the close-to-tray coordinator.
 *
 * Quit runs in two passes over the runtime's before-quit event:
 *
 *   idle --requestQuit--> (user mark) --before-quit--> cancel; confirm? --yes--> quitting
 *   idle --before-quit, no user mark--> cancel; quitting ("system", no box)
 *   quitting: [beforeConfirmedQuit may hold] --next turn--> quit again
 *   second pass: stop the services once (Windows waits: "stopping", then a third pass) --> "allow"
 *
 * A quit is never re-issued from inside a before-quit event: always on the next turn.
 *
 * Closing the main window hides it instead (the services keep running), except while quitting;
 * in macOS fullscreen it first leaves fullscreen and hides once that has finished.
 */
import type { BrowserWindow, PreventableEvent } from '../platform/index.ts';

export type QuitVerdict = 'system' | 'confirmed' | 'cancelled' | 'stopping' | 'allow';

export interface QuitCoordinatorOptions {
  /** Only `quit` is used; it fires the runtime's before-quit event. */
  app: { quit(): void };
  /** Stops the services; may return a pending result (Windows) to wait for. */
  stopServices: () => unknown;
  /** Asks the user synchronously; 0 means quit. */
  confirmQuit: () => number;
  /**
   * Starts the services again when an update install that had already stopped them is called
   * off (the installer failed after the second pass); the shell goes on running.
   */
  restartServices?: (() => unknown) | null;
  /** Work to finish before the confirmed quit is issued again (macOS update staging). */
  beforeConfirmedQuit?: (() => unknown) | null;
  /** Runs a callback on the next turn of the event loop. */
  schedule?: (fn: () => void) => void;
  log?: (message: string) => void;
}

export interface QuitCoordinator {
  requestQuit(): boolean;
  noteUserQuitRequest(): void;
  noteSystemQuit(): void;
  handleBeforeQuit(event: PreventableEvent): QuitVerdict;
  prepareForUpdateInstall(): boolean;
  cancelPreparedUpdateInstall(): boolean;
  isQuitting(): boolean;
}

function isPending(value: unknown): value is PromiseLike<unknown> {
  return !!value && (typeof value === 'object' || typeof value === 'function') && typeof (value as PromiseLike<unknown>).then === 'function';
}

function messageOf(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return m !== undefined && m !== null ? String(m) : String(error);
}

/** Returns the process's one quit coordinator record. */
export function createQuitCoordinator(options: QuitCoordinatorOptions): QuitCoordinator {
  const schedule = options.schedule ?? ((fn: () => void) => void setImmediate(fn));
  const log = (message: string): void => {
    try {
      options.log?.(message);
    } catch {
      /* logging never blocks a quit */
    }
  };
  const state = {
    quitting: false,
    userAsked: false,
    updateInstallPrepared: false,
    /** The quit under way is an update install's (set with the leave, kept through the second pass). */
    installQuit: false,
    preparing: false,
    stopping: false,
    stopped: false,
    /** Counts called-off install quits, so a stop that settles afterwards does not quit. */
    generation: 0,
  };

  const quitLater = (): void =>
    schedule(() => {
      try {
        options.app.quit();
      } catch {
        /* nothing more to do */
      }
    });

  const startConfirmedQuit = (): void => {
    if (state.quitting) return;
    state.quitting = true;
    const before = options.beforeConfirmedQuit;
    if (typeof before !== 'function') return quitLater();
    let pending: unknown;
    try {
      pending = before();
    } catch {
      return quitLater(); // a failed update staging never keeps the user in the shell
    }
    if (!isPending(pending)) return quitLater();
    state.preparing = true;
    const settle = (): void => {
      // A quit request during the wait already ended it and went on as the second pass.
      if (!state.preparing) return;
      state.preparing = false;
      quitLater();
    };
    Promise.resolve(pending).then(settle, settle);
  };

  const coordinator: QuitCoordinator = {
    requestQuit(): boolean {
      if (state.quitting) return false;
      coordinator.noteUserQuitRequest();
      options.app.quit();
      return true;
    },
    noteUserQuitRequest(): void {
      if (!state.quitting) state.userAsked = true;
    },
    noteSystemQuit(): void {
      state.userAsked = false;
    },
    handleBeforeQuit(event: PreventableEvent): QuitVerdict {
      if (!state.quitting) {
        event.preventDefault();
        if (!state.userAsked) {
          startConfirmedQuit();
          return 'system';
        }
        let answer: number;
        try {
          answer = options.confirmQuit();
        } catch {
          answer = 1;
        }
        if (answer === 0) {
          startConfirmedQuit();
          return 'confirmed';
        }
        state.userAsked = false;
        return 'cancelled';
      }
      if (state.preparing) {
        state.preparing = false;
        log('[quit] quit requested again while the update was still being prepared; quitting now — this update will be prepared again on next launch');
      }
      state.updateInstallPrepared = false;
      if (state.stopping) {
        event.preventDefault();
        return 'stopping';
      }
      if (!state.stopped) {
        state.stopped = true;
        let result: unknown;
        try {
          result = options.stopServices();
        } catch {
          result = undefined;
        }
        if (isPending(result)) {
          event.preventDefault();
          state.stopping = true;
          const generation = state.generation;
          Promise.resolve(result).then(
            () => {
              if (generation !== state.generation) return;
              state.stopping = false;
              quitLater();
            },
            (error: unknown) => {
              log(`[quit] service cleanup failed: ${messageOf(error)}`);
              if (generation !== state.generation) return;
              state.stopping = false;
              quitLater();
            },
          );
          return 'stopping';
        }
      }
      return 'allow';
    },
    prepareForUpdateInstall(): boolean {
      if (state.updateInstallPrepared) return true;
      if (state.quitting) return false;
      state.quitting = true;
      state.updateInstallPrepared = true;
      state.installQuit = true;
      return true;
    },
    cancelPreparedUpdateInstall(): boolean {
      if (state.updateInstallPrepared) {
        state.updateInstallPrepared = false;
        state.installQuit = false;
        state.quitting = false;
        return true;
      }
      // The install failed after its quit had passed the second pass: the services are stopped
      // (or stopping). Back to running, with the services started again, so the tray and the
      // page's healing work once more.
      if (!state.installQuit || !state.quitting || !(state.stopped || state.stopping)) return false;
      state.installQuit = false;
      state.quitting = false;
      state.userAsked = false;
      state.stopped = false;
      state.stopping = false;
      state.generation++;
      log('[quit] the update install did not go ahead; starting the services again');
      try {
        const started = options.restartServices?.();
        if (isPending(started)) {
          Promise.resolve(started).then(undefined, (error: unknown) => log(`[recover] ${messageOf(error)}`));
        }
      } catch (error) {
        log(`[recover] ${messageOf(error)}`);
      }
      return true;
    },
    isQuitting(): boolean {
      return state.quitting;
    },
  };
  return coordinator;
}

export type CloseVerdict = 'allow-quit' | 'window-gone' | 'hidden' | 'waiting-for-fullscreen-exit';

export interface CloseToTrayCoordinator {
  handleClose(event: PreventableEvent, win: BrowserWindow | null | undefined): CloseVerdict;
  showWindow(win: BrowserWindow | null | undefined): boolean;
  cancelPendingHide(): boolean;
}

function alive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** Returns the close-to-tray coordinator of the main window. */
export function createCloseToTrayCoordinator(options: {
  platform?: NodeJS.Platform | string;
  isQuitting: () => boolean;
}): CloseToTrayCoordinator {
  const platform = options.platform ?? process.platform;
  let pending: { win: BrowserWindow; handler: () => void } | null = null;

  const cancelPendingHide = (): boolean => {
    if (!pending) return false;
    const { win, handler } = pending;
    pending = null;
    if (alive(win)) win.removeListener('leave-full-screen', handler);
    return true;
  };

  return {
    cancelPendingHide,
    handleClose(event, win) {
      if (options.isQuitting()) {
        cancelPendingHide();
        return 'allow-quit';
      }
      event.preventDefault();
      if (!alive(win)) {
        cancelPendingHide();
        return 'window-gone';
      }
      if (platform !== 'darwin' || !win.isFullScreen()) {
        cancelPendingHide();
        win.hide();
        return 'hidden';
      }
      if (pending && pending.win === win) return 'waiting-for-fullscreen-exit';
      cancelPendingHide();
      const handler = (): void => {
        if (!pending || pending.win !== win) return;
        pending = null;
        if (!options.isQuitting() && alive(win)) win.hide();
      };
      pending = { win, handler };
      win.once('leave-full-screen', handler);
      win.setFullScreen(false);
      return 'waiting-for-fullscreen-exit';
    },
    showWindow(win) {
      cancelPendingHide();
      if (!alive(win)) return false;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      return true;
    },
  };
}
