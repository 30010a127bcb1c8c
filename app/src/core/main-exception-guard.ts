/**
 * The process-wide exception guard. Installed as the very first thing the entry module does, so
 * no uncaught error of the main process ends in the runtime's own crash box. Network blips go to
 * the transient callback (the update manager reports them calmly); anything else goes to the
 * fatal callback (the product's own dialog, which always offers a way out).
 *
 * This module must stay light: it loads only the pure network-error classifier.
 */
import { isTransientNetworkError } from './network-errors.ts';

export { isTransientNetworkError, TRANSIENT_NET_CODES, TRANSIENT_NET_PATTERNS } from './network-errors.ts';

export type GuardOrigin = 'uncaughtException' | 'unhandledRejection';

/** The part of the process object the guard hooks into. */
export interface GuardHookTarget {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

export interface ExceptionGuardOptions {
  onTransientNetworkError?: (error: unknown, origin: GuardOrigin) => void;
  onFatal?: (error: unknown, origin: GuardOrigin) => void;
  /** Receives the guard's own lines; without it they are discarded. */
  log?: (message: string) => void;
  /**
   * Receives the "uncaught" line instead of `log` when given. The fatal dialog may end the
   * process at once, so this line must reach the file synchronously before the dialog shows.
   */
  logSync?: (message: string) => void;
  /** Where the hooks go; the process by default. */
  target?: GuardHookTarget;
}

/** The error's message, else its text form; empty for no error. Never throws. */
export function errorMessage(error: unknown): string {
  try {
    if (error === undefined || error === null) return '';
    if (typeof error === 'object' || typeof error === 'function') {
      const message = (error as { message?: unknown }).message;
      if (message !== undefined && message !== null) return String(message);
    }
    return String(error);
  } catch {
    return '';
  }
}

/** Installs both process hooks; returns the function that removes them again. */
export function installMainExceptionGuard(options: ExceptionGuardOptions = {}): () => void {
  const target: GuardHookTarget = options.target ?? (process as unknown as GuardHookTarget);
  const log = (message: string): void => {
    try {
      options.log?.(message);
    } catch {
      /* logging never throws */
    }
  };
  const logSync = (message: string): void => {
    if (!options.logSync) return log(message);
    try {
      options.logSync(message);
    } catch {
      /* logging never throws */
    }
  };

  const handle = (error: unknown, origin: GuardOrigin): void => {
    const message = errorMessage(error);
    let transient = false;
    try {
      transient = isTransientNetworkError(error);
    } catch {
      transient = false;
    }
    if (transient) {
      log(`[velmo-guard] transient network error swallowed (${origin}): ${message}`);
      try {
        options.onTransientNetworkError?.(error, origin);
      } catch (thrown) {
        log(`[velmo-guard] transient handler threw: ${errorMessage(thrown)}`);
      }
      return;
    }
    logSync(`[velmo-guard] uncaught (${origin}): ${message}`);
    try {
      options.onFatal?.(error, origin);
    } catch (thrown) {
      log(`[velmo-guard] fatal handler threw: ${errorMessage(thrown)}`);
    }
  };

  const onUncaught = (error: unknown): void => handle(error, 'uncaughtException');
  const onRejection = (reason: unknown): void => handle(reason, 'unhandledRejection');
  target.on('uncaughtException', onUncaught);
  target.on('unhandledRejection', onRejection);
  let installed = true;
  return () => {
    if (!installed) return;
    installed = false;
    target.off('uncaughtException', onUncaught);
    target.off('unhandledRejection', onRejection);
  };
}
