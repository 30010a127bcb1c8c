/** The call log every fake writes to, and the event objects and emitter the fakes fire. */
import { EventEmitter } from 'node:events';
import type {
  PreventableEvent,
} from '../../../src/platform/index.ts';

export interface Call {
  /** What was called: "app", "dialog", "window#1", "webContents#1", "tray#1", … */
  target: string;
  method: string;
  args: unknown[];
}

export class CallLog {
  readonly all: Call[] = [];

  record(target: string, method: string, args: unknown[]): void {
    this.all.push({ target, method, args });
  }

  /** Calls on one target, or on every target whose name starts with the given prefix plus "#". */
  of(target: string): Call[] {
    return this.all.filter((c) => c.target === target || c.target.startsWith(`${target}#`));
  }

  /** "target.method" of every call, in order (optionally only those matching `filter`). */
  names(filter?: (c: Call) => boolean): string[] {
    return this.all.filter(filter ?? (() => true)).map((c) => `${c.target}.${c.method}`);
  }

  /** The calls of one method on one target. */
  find(target: string, method: string): Call[] {
    return this.of(target).filter((c) => c.method === method);
  }

  clear(): void {
    this.all.length = 0;
  }
}

/** A cancellable event object, as the runtime hands to listeners. */
export function makeEvent<T extends object = object>(extra?: T): PreventableEvent & T {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...(extra ?? {}),
  };
  return event as PreventableEvent & T;
}

/** Event emitter of the fakes; `fire` lets a test raise an event as the runtime would. */
export class FakeEmitter extends EventEmitter {
  fire(event: string, ...args: unknown[]): boolean {
    return this.emit(event, ...args);
  }
}
