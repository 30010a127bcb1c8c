/** The page bridge: the main side of the channels. */
import type {
  IpcMain,
  IpcMainEvent,
  WebContents,
  WebFrame,
} from '../../../src/platform/index.ts';
import { fromWire, toWire } from '../../../src/platform/host/bridge.ts';
import { CallLog } from './events.ts';

/**
 * What crosses the bridge arrives as the host runtime delivers it: a copy, with bytes as real
 * typed arrays and buffers, functions and symbols as undefined, and a cycle refused.
 */
export function bridgeCopy(value: unknown): unknown {
  return fromWire(toWire(value));
}
import { FakeFrameFacts, makeFrame } from './web-contents.ts';

type InvokeHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown;
type OneWayListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export class FakeIpcMain implements IpcMain {
  readonly handlers = new Map<string, InvokeHandler>();
  readonly listeners = new Map<string, OneWayListener[]>();
  constructor(private readonly log: CallLog) {}
  handle(channel: string, handler: InvokeHandler): void {
    this.log.record('ipcMain', 'handle', [channel]);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.log.record('ipcMain', 'removeHandler', [channel]);
    this.handlers.delete(channel);
  }
  on(channel: string, listener: OneWayListener): this {
    this.log.record('ipcMain', 'on', [channel]);
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  removeListener(channel: string, listener: OneWayListener): this {
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
    return this;
  }
  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }
  /**
   * Sends a request as a page would: the promise resolves with the handler's value and rejects
   * with its error, or with "No handler registered" when nothing answers the channel.
   */
  async invoke(channel: string, sender: { contents: WebContents; frame?: FakeFrameFacts | WebFrame | null }, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const copied = args.map(bridgeCopy);
    return bridgeCopy(await handler(senderEvent(sender), ...copied));
  }
  /** Sends a one-way message as a page would. */
  send(channel: string, sender: { contents: WebContents; frame?: FakeFrameFacts | WebFrame | null }, ...args: unknown[]): void {
    const copied = args.map(bridgeCopy);
    for (const l of this.listeners.get(channel) ?? []) l(senderEvent(sender), ...copied);
  }
}

function senderEvent(sender: { contents: WebContents; frame?: FakeFrameFacts | WebFrame | null }): IpcMainEvent {
  let frame: WebFrame | null;
  if (sender.frame === null) frame = null;
  else if (sender.frame === undefined) frame = sender.contents.mainFrame;
  else if ('origin' in sender.frame) frame = sender.frame;
  else frame = makeFrame(sender.frame);
  return { sender: sender.contents, senderFrame: frame };
}
