/** Top-level windows with an embedded web view. */
import type { PreventableEvent, Rectangle, TypedEmitter } from './events.ts';
import type { WebContents } from './web-contents.ts';
import type { NativeImage } from './menu.ts';

export interface WebPreferences {
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  /** Absolute path of the page-side bridge script, run in the page's isolated world. */
  preload?: string;
  backgroundThrottling?: boolean;
  webviewTag?: boolean;
  partition?: string;
  spellcheck?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  center?: boolean;
  frame?: boolean;
  hasShadow?: boolean;
  transparent?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  autoHideMenuBar?: boolean;
  icon?: NativeImage | string;
  /** False keeps the window hidden until `show()`. */
  show?: boolean;
  backgroundColor?: string;
  title?: string;
  parent?: BrowserWindow;
  modal?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  webPreferences?: WebPreferences;
}

export interface BrowserWindowEvents {
  'ready-to-show': () => void;
  /** Cancellable: `event.preventDefault()` keeps the window open. */
  close: (event: PreventableEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  resize: () => void;
  move: () => void;
  maximize: () => void;
  unmaximize: () => void;
  minimize: () => void;
  restore: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  unresponsive: () => void;
  responsive: () => void;
}

export interface BrowserWindow extends TypedEmitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  /** Asks to close (fires the cancellable 'close'). */
  close(): void;
  /** Closes at once, without 'close'. */
  destroy(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  setFullScreen(flag: boolean): void;
  center(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getPosition(): [number, number];
  getSize(): [number, number];
  setTitle(title: string): void;
  getTitle(): string;
  /** Taskbar or Dock progress: 0 to 1, or a negative value to remove it. */
  setProgressBar(progress: number): void;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
}

/** The window class of the runtime: construction and the lookups it offers. */
export interface BrowserWindowClass {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(contents: WebContents): BrowserWindow | null;
}
