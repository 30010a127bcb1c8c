/** The page inside a window (or a guest view): loading, scripts, navigation and its events. */
import type { PreventableEvent, TypedEmitter } from './events.ts';
import type { Session } from './session.ts';
import type { NativeImage } from './menu.ts';
import type { WebPreferences } from './window.ts';

/** A frame of a page, as the runtime reports it (the sender facts of a bridge request). */
export interface WebFrame {
  readonly url: string;
  readonly origin: string;
  /** The top frame of the page, or null when the frame is gone. */
  readonly top: WebFrame | null;
  readonly parent: WebFrame | null;
  /** True when the frame was removed from its page. */
  readonly detached: boolean;
  readonly frameTreeNodeId?: number;
}

export interface RenderProcessGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | string;
  exitCode: number;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessageDetails {
  level: ConsoleLevel;
  message: string;
  lineNumber: number;
  sourceId: string;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  srcURL: string;
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas' | 'file' | 'plugin' | string;
  selectionText: string;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other' | string;
}

export type WindowOpenResponse =
  | { action: 'deny' }
  | { action: 'allow'; overrideBrowserWindowOptions?: import('./window.ts').BrowserWindowOptions };

export interface WebviewAttachParams {
  src: string;
  partition?: string;
  preload?: string;
  [key: string]: unknown;
}

export interface WebContentsEvents {
  'did-finish-load': () => void;
  'did-fail-load': (
    event: PreventableEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ) => void;
  'did-navigate': (event: PreventableEvent, url: string, httpResponseCode: number, httpStatusText: string) => void;
  'did-navigate-in-page': (event: PreventableEvent, url: string, isMainFrame: boolean) => void;
  'dom-ready': () => void;
  'ready-to-show': () => void;
  'render-process-gone': (event: PreventableEvent, details: RenderProcessGoneDetails) => void;
  'console-message': (details: ConsoleMessageDetails) => void;
  /** A top-frame navigation that the page started; cancellable. */
  'will-navigate': (event: NavigationEvent, url: string) => void;
  'will-redirect': (event: NavigationEvent, url: string) => void;
  'will-frame-navigate': (event: NavigationEvent) => void;
  'context-menu': (event: PreventableEvent, params: ContextMenuParams) => void;
  /** A `<webview>` asks to attach a guest page; cancellable, and its preferences may be edited. */
  'will-attach-webview': (event: PreventableEvent, webPreferences: WebPreferences, params: WebviewAttachParams) => void;
  'did-attach-webview': (event: PreventableEvent, contents: WebContents) => void;
  'page-title-updated': (event: PreventableEvent, title: string) => void;
  destroyed: () => void;
}

/** The browser debugging protocol channel of a page. */
export interface DebuggerEvents {
  message: (event: PreventableEvent, method: string, params: unknown, sessionId?: string) => void;
  detach: (event: PreventableEvent, reason: string) => void;
}

export interface Debugger extends TypedEmitter<DebuggerEvents> {
  isAttached(): boolean;
  /** Attaches at a protocol version, such as "1.3"; throws when already attached or refused. */
  attach(protocolVersion?: string): void;
  detach(): void;
  sendCommand(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<unknown>;
}

export interface WebContents extends TypedEmitter<WebContentsEvents> {
  readonly id: number;
  readonly session: Session;
  readonly debugger: Debugger;
  readonly mainFrame: WebFrame;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isCrashed(): boolean;
  /** The current URL; may throw once the page is gone. */
  getURL(): string;
  getTitle(): string;
  loadURL(url: string, options?: { userAgent?: string }): Promise<void>;
  loadFile(path: string): Promise<void>;
  reload(): void;
  /** Runs a script in the page's main world; resolves with its value, rejects with its error. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /**
   * Adds a style sheet to the current document, outside its DOM; `cssOrigin` "user" makes its
   * `!important` rules win over every rule of the page. Resolves with the sheet's key.
   */
  insertCSS(css: string, options?: { cssOrigin?: 'user' | 'author' }): Promise<string>;
  /** A one-way message to the page-side bridge. */
  send(channel: string, ...args: unknown[]): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  downloadURL(url: string): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  setBackgroundThrottling(allowed: boolean): void;
  replaceMisspelling(text: string): void;
  copyImageAt(x: number, y: number): void;
  /** Types text into the focused element. */
  insertText(text: string): Promise<void>;
  capturePage(): Promise<NativeImage>;
  close(): void;
}

/** Lookups over all live pages. */
export interface WebContentsRegistry {
  getAllWebContents(): WebContents[];
  fromId(id: number): WebContents | undefined;
}
