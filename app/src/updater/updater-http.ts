/**
 * Patches of the update framework's request executor: every request and its response keep the
 * update attempt that was current when the request was made, received bytes are reported, and
 * each request gets an idle time-out.
 */
import type { AsyncLocalStorage } from 'node:async_hooks';
import type { UpdaterHttpExecutor, UpdaterRequest } from '../platform/updater.ts';

export const HTTP_IDLE_TIMEOUT_MS = 60_000;

interface EmitterLike {
  emit(event: string | symbol, ...args: unknown[]): boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
}

function isEmitter(value: unknown): value is EmitterLike {
  const v = value as Partial<EmitterLike> | null;
  return !!v && typeof v.emit === 'function' && typeof v.on === 'function' && typeof v.removeListener === 'function';
}

/** Makes every event of the emitter reach its listeners inside the captured attempt. */
function bindEmitter<T>(emitter: unknown, context: AsyncLocalStorage<T>, attempt: T): void {
  if (!isEmitter(emitter)) return;
  const original = emitter.emit.bind(emitter);
  emitter.emit = (event: string | symbol, ...args: unknown[]) => context.run(attempt, () => original(event, ...args));
}

export interface IdleTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: IdleTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** Fails a request that receives no bytes for the limit; the limit bounds silence, not length. */
export function addIdleTimeout(
  request: UpdaterRequest,
  callback: (error: Error) => void,
  timeout: number = HTTP_IDLE_TIMEOUT_MS,
  timers: IdleTimers = realTimers,
): void {
  const limit = typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : HTTP_IDLE_TIMEOUT_MS;
  const req = request as unknown as EmitterLike & { abort(): void };
  let handle: unknown = null;
  let ended = false;
  const detach: (() => void)[] = [];
  const listen = (target: EmitterLike, event: string, fn: (...args: unknown[]) => void): void => {
    target.on(event, fn);
    detach.push(() => target.removeListener(event, fn));
  };
  const end = (): void => {
    if (ended) return;
    ended = true;
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
    for (const d of detach.splice(0)) {
      try {
        d();
      } catch {
        // a listener that cannot be removed is harmless once the watch ended
      }
    }
  };
  const fire = (): void => {
    handle = null;
    if (ended) return;
    end();
    const error = Object.assign(new Error('Request timed out: no update response bytes received'), { code: 'ETIMEDOUT' });
    try {
      callback(error);
    } finally {
      try {
        req.abort();
      } catch {
        // already gone
      }
    }
  };
  const arm = (): void => {
    if (ended) return;
    if (handle !== null) timers.clearTimeout(handle);
    handle = timers.setTimeout(fire, limit);
  };
  arm();
  if (!isEmitter(req)) return;
  for (const event of ['error', 'abort', 'aborted', 'redirect']) listen(req, event, end);
  listen(req, 'response', (response: unknown) => {
    arm();
    if (!isEmitter(response)) return;
    listen(response, 'data', (chunk: unknown) => {
      const length = (chunk as { length?: unknown } | null)?.length;
      if (typeof length === 'number' && length > 0) arm();
    });
    for (const event of ['end', 'error', 'aborted', 'close']) listen(response, event, end);
  });
}

/**
 * Replaces the executor's request factory and time-out hook. Answers false, changing nothing,
 * when there is no replaceable request factory.
 */
export function patchUpdaterHttpExecutor<T>(
  executor: UpdaterHttpExecutor | null | undefined,
  context: AsyncLocalStorage<T>,
  onBytes: (attempt: T, bytes: number) => void,
  timers: IdleTimers = realTimers,
): boolean {
  if (!executor || typeof executor.createRequest !== 'function') return false;
  const original = executor.createRequest.bind(executor);
  try {
    executor.createRequest = (options: unknown, callback: (response: unknown) => void) => {
      const attempt = context.getStore();
      const captured = attempt !== undefined;
      const request = original(options, (response: unknown) => {
        if (captured) {
          bindEmitter(response, context, attempt as T);
          if (isEmitter(response)) {
            response.on('data', (chunk: unknown) => {
              const length = (chunk as { length?: unknown } | null)?.length;
              if (typeof length === 'number' && length > 0) {
                try {
                  onBytes(attempt as T, length);
                } catch {
                  // the stall clock is best effort
                }
              }
            });
          }
          context.run(attempt as T, () => callback(response));
        } else {
          context.exit(() => callback(response));
        }
      });
      if (captured) bindEmitter(request, context, attempt as T);
      return request;
    };
    executor.addTimeOutHandler = (request, cb, timeout) => addIdleTimeout(request, cb, timeout, timers);
  } catch {
    return false;
  }
  return true;
}
