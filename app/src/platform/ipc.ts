/** The main side of the page bridge: request-and-answer handlers and one-way listeners. */
import type { WebContents, WebFrame } from './web-contents.ts';

/** Who sent a bridge message: the page and the frame inside it. */
export interface IpcMainEvent {
  readonly sender: WebContents;
  /** The sending frame, or null when it is already gone. */
  readonly senderFrame: WebFrame | null;
}

export type IpcMainInvokeEvent = IpcMainEvent;

export interface IpcMain {
  /** Answers requests on a channel: the handler's value resolves the page's promise, a throw rejects it. */
  handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  /** One-way messages from the page. */
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
  removeListener(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
  removeAllListeners(channel?: string): this;
}

/** What the page-side bridge script can use in the page's isolated world. */
export interface ContextBridge {
  /** Makes `api` visible to the page's own scripts as `window[key]`. */
  exposeInMainWorld(key: string, api: unknown): void;
}

export interface IpcRendererEvent {
  readonly sender: IpcRenderer;
}

export interface IpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): this;
  removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void): this;
}

/** The page side of the bridge, handed to the page-side script. */
export interface RendererBridge {
  contextBridge: ContextBridge;
  ipcRenderer: IpcRenderer;
}
