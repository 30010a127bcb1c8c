/** Typed event registration, the shape of the runtime's event-emitting objects. */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener = (...args: any[]) => void;
export type EventMap = { [event: string]: Listener };

export interface TypedEmitter<M extends { [K in keyof M]: Listener }> {
  on<K extends keyof M & string>(event: K, listener: M[K]): this;
  once<K extends keyof M & string>(event: K, listener: M[K]): this;
  off<K extends keyof M & string>(event: K, listener: M[K]): this;
  removeListener<K extends keyof M & string>(event: K, listener: M[K]): this;
  removeAllListeners<K extends keyof M & string>(event?: K): this;
  listenerCount<K extends keyof M & string>(event: K): number;
}

/** An event object whose default action a listener can cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}
