/**
 * The page-side bridge script. It runs in the main window's page in an isolated world before
 * the page's own scripts, with no access to files or processes. It exposes the two page
 * globals through which the frontend reaches the shell (`__TAURI__` and `dranelDesktop`) and
 * turns pointer gestures in the page's title band into window drags and title-bar double
 * clicks. Everything native happens in the main process; this script only sends messages and
 * hands back the answers.
 *
 * The host runtime loads this file as the window's preload and calls its default export with
 * `{contextBridge, ipcRenderer}`; `window` and `document` are the isolated world's own.
 * It imports nothing but the channel names, so it bundles on its own.
 */
import {
  BRIDGE_VERSION,
  DRAG_END_CHANNEL,
  DRAG_START_CHANNEL,
  INVOKE_CHANNEL,
  RESIZED_CHANNEL,
  TITLEBAR_DBLCLICK_CHANNEL,
  WINDOW_CHANNEL,
} from './channels.ts';

/** The title band: presses at most this far below the viewport's top may start a drag. */
export const DRAG_BAND_PX = 44;
/** Presses closer than this to a viewport edge are left to the native resize border. */
export const RESIZE_EDGE_PX = 8;
/** Elements that are never drag handles. */
export const INTERACTIVE = [
  'button',
  'a',
  'input',
  'textarea',
  'select',
  '[role="button"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="combobox"]',
  '[role="option"]',
  '[contenteditable="true"]',
  '[contenteditable=""]',
  '[data-no-drag]',
].join(', ');

/** The name of the desktop runtime the shell is built on, as the page sees it. */
export const SHELL_RUNTIME_NAME = 'electron';

interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): unknown;
}

interface BridgeContext {
  exposeInMainWorld(key: string, api: unknown): void;
}

/** The parts of the DOM the gestures use (the isolated world's `window` and `document`). */
export interface BridgeWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener(type: string, listener: (event: never) => void, capture?: boolean): void;
  removeEventListener(type: string, listener: (event: never) => void, capture?: boolean): void;
}

export interface BridgeDocument {
  readonly readyState: string;
  readonly documentElement: unknown;
  addEventListener(type: string, listener: (event: never) => void, capture?: boolean): void;
}

export interface InstallBridgeOptions {
  contextBridge: BridgeContext;
  ipcRenderer: BridgeIpc;
  window?: BridgeWindow;
  document?: BridgeDocument;
}

interface GestureEvent {
  /** True only for the browser's own input events, never for one a page script made and dispatched. */
  readonly isTrusted?: boolean;
  readonly button?: number;
  readonly detail?: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly pointerId?: number;
  readonly target: unknown;
}

interface ElementLike {
  readonly nodeType: number;
  closest(selector: string): unknown;
  setPointerCapture?(pointerId: number): void;
  releasePointerCapture?(pointerId: number): void;
  addEventListener(type: string, listener: () => void, capture?: boolean): void;
  removeEventListener(type: string, listener: () => void, capture?: boolean): void;
}

function asElement(target: unknown): ElementLike | null {
  const t = target as Partial<ElementLike> | null;
  return t && typeof t === 'object' && t.nodeType === 1 && typeof t.closest === 'function' ? (t as ElementLike) : null;
}

/**
 * The runtime reports a failed request as "Error invoking remote method '<channel>': <name>:
 * <message>"; the page gets the command's own message.
 */
export function commandFailureMessage(error: unknown): string {
  let message: string;
  try {
    const m = (error as { message?: unknown } | null)?.message;
    message = typeof m === 'string' ? m : String(error);
  } catch {
    message = 'Command failed';
  }
  const remote = /^Error invoking remote method '[^']*': /.exec(message);
  if (!remote) return message;
  return message.slice(remote[0].length).replace(/^[A-Za-z]*Error: /, '');
}

/** The window-control record of one document. */
export interface CurrentWindow {
  show(): Promise<unknown>;
  minimize(): Promise<unknown>;
  toggleMaximize(): Promise<unknown>;
  close(): Promise<unknown>;
  isMaximized(): Promise<unknown>;
  onResized(callback: () => void): () => void;
  startDragging(): void;
}

/** Exposes the page globals and installs the title-band gestures in one document. */
export function installBridge(options: InstallBridgeOptions): void {
  const { contextBridge, ipcRenderer } = options;
  const win = options.window ?? (globalThis as unknown as { window: BridgeWindow }).window;
  const doc = options.document ?? (globalThis as unknown as { document: BridgeDocument }).document;

  // --- page globals

  const subscriptions = new Set<{ callback: () => void }>();
  ipcRenderer.on(RESIZED_CHANNEL, () => {
    for (const sub of [...subscriptions]) {
      try {
        sub.callback();
      } catch {
        /* one page callback must not stop the others */
      }
    }
  });

  const action = (name: string) => () => ipcRenderer.invoke(WINDOW_CHANNEL, name);
  const currentWindow: CurrentWindow = {
    show: action('show'),
    minimize: action('minimize'),
    toggleMaximize: action('toggleMaximize'),
    close: action('close'),
    isMaximized: action('isMaximized'),
    onResized(callback: () => void) {
      const sub = { callback: typeof callback === 'function' ? callback : () => {} };
      subscriptions.add(sub);
      return () => {
        subscriptions.delete(sub);
      };
    },
    startDragging() {},
  };

  contextBridge.exposeInMainWorld('__TAURI__', {
    core: {
      invoke: (cmd: unknown, args?: unknown) =>
        ipcRenderer.invoke(INVOKE_CHANNEL, cmd, args === undefined ? {} : args).catch((error: unknown) => {
          throw new Error(commandFailureMessage(error));
        }),
    },
    window: {
      getCurrentWindow: () => currentWindow,
    },
  });
  contextBridge.exposeInMainWorld('dranelDesktop', { shell: SHELL_RUNTIME_NAME, version: BRIDGE_VERSION });

  // --- title-band gestures

  if (!win || !doc) return;

  const inDragZone = (event: GestureEvent): boolean => {
    if (!(event.clientY <= DRAG_BAND_PX)) return false;
    const el = asElement(event.target);
    return !el || !el.closest(INTERACTIVE);
  };
  const onResizeEdge = (event: GestureEvent): boolean =>
    event.clientX < RESIZE_EDGE_PX ||
    event.clientY < RESIZE_EDGE_PX ||
    win.innerWidth - event.clientX < RESIZE_EDGE_PX ||
    win.innerHeight - event.clientY < RESIZE_EDGE_PX;

  // The press is judged on its mousedown, which carries the click count (a pointerdown's detail
  // is always 0); the pointerdown just before it gives the pointer to capture. Only a person's
  // input counts: a press or double click that a page script dispatched never moves or resizes
  // the window.
  let pressedPointer = 1;
  const onPointerDown = (event: GestureEvent): void => {
    if (event.isTrusted === true) pressedPointer = event.pointerId ?? 1;
  };
  const onMouseDown = (event: GestureEvent): void => {
    if (event.isTrusted !== true) return;
    if (event.button !== 0 || (event.detail ?? 0) > 1) return;
    if (!inDragZone(event) || onResizeEdge(event)) return;
    const el = asElement(event.target) ?? asElement(doc.documentElement);
    const pointerId = pressedPointer;
    try {
      el?.setPointerCapture?.(pointerId);
    } catch {
      /* the drag goes on without the capture */
    }
    ipcRenderer.send(DRAG_START_CHANNEL);
    let ended = false;
    // A capturing listener on the window also hears the blur of each element that loses the
    // focus (the press itself takes it from a focused button): only the window's own blur ends.
    const onBlur = (blur: { target?: unknown } | undefined): void => {
      if (!blur || blur.target === win) end();
    };
    const end = (): void => {
      if (ended) return;
      ended = true;
      ipcRenderer.send(DRAG_END_CHANNEL);
      try {
        el?.releasePointerCapture?.(pointerId);
      } catch {
        /* nothing to release */
      }
      el?.removeEventListener('pointerup', end, true);
      el?.removeEventListener('pointercancel', end, true);
      win.removeEventListener('blur', onBlur as (event: never) => void, true);
    };
    el?.addEventListener('pointerup', end, true);
    el?.addEventListener('pointercancel', end, true);
    win.addEventListener('blur', onBlur as (event: never) => void, true);
  };

  const onDoubleClick = (event: GestureEvent): void => {
    if (event.isTrusted === true && inDragZone(event)) ipcRenderer.send(TITLEBAR_DBLCLICK_CHANNEL);
  };

  const listen = (): void => {
    doc.addEventListener('pointerdown', onPointerDown as (event: never) => void, true);
    doc.addEventListener('mousedown', onMouseDown as (event: never) => void, true);
    doc.addEventListener('dblclick', onDoubleClick as (event: never) => void, true);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', listen as (event: never) => void, false);
  else listen();
}

/** The preload contract of the host runtime: called once per document with the page bridge. */
export default function preload(bridge: InstallBridgeOptions): void {
  installBridge(bridge);
}
