/**
 * The shell's side of the page's own title bar: window-control requests, the title-band drag
 * (the shell moves the window after the cursor itself) and the title-bar double click.
 * There is no sender rule here: a page can only act on the window that shows it.
 */
import type { BrowserWindow, BrowserWindowClass, IpcMainEvent, Point, Rectangle, Screen, Size } from '../../platform/index.ts';
import { createDragArbiter, dragBounds, restorePositionForDrag, type DragArbiter } from './drag-arbiter.ts';

/** Presses closer than this to a window edge belong to the system's resize border. */
export const DRAG_EDGE_PX = 8;
/** The drag loop's step. */
export const DRAG_LOOP_MS = 16;

export interface WindowControlsOptions {
  BrowserWindow: Pick<BrowserWindowClass, 'fromWebContents'>;
  screen: Pick<Screen, 'getCursorScreenPoint'>;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  arbiter?: DragArbiter;
}

export interface WindowControls {
  /** Answers a window-control request: null for the actions, a boolean for "isMaximized", false without a window. */
  windowAction(event: IpcMainEvent, action: unknown): boolean | null;
  dragStart(event: IpcMainEvent): void;
  dragEnd(): void;
  titlebarDoubleClick(event: IpcMainEvent): void;
  readonly arbiter: DragArbiter;
}

function alive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** Returns the window-control and drag handlers, with one drag loop for the whole process. */
export function createWindowControls(options: WindowControlsOptions): WindowControls {
  const now = options.now ?? Date.now;
  const every = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const stopEvery = options.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
  const arbiter = options.arbiter ?? createDragArbiter();

  let loop: unknown = null;
  let dragged: { win: BrowserWindow; onBlur: () => void } | null = null;

  const windowOf = (event: IpcMainEvent): BrowserWindow | null => {
    try {
      const win = options.BrowserWindow.fromWebContents(event.sender);
      return alive(win) ? win : null;
    } catch {
      return null;
    }
  };

  const stopDrag = (): void => {
    if (loop !== null) {
      stopEvery(loop);
      loop = null;
    }
    if (dragged) {
      const { win, onBlur } = dragged;
      dragged = null;
      try {
        win.removeListener('blur', onBlur);
      } catch {
        /* a destroyed window has no listeners left */
      }
    }
    arbiter.endDrag(now());
  };

  const toggleMaximize = (win: BrowserWindow): void => {
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  };

  return {
    arbiter,
    windowAction(event, action) {
      const win = windowOf(event);
      if (!win) return false;
      try {
        switch (action) {
          case 'show':
            if (win.isMinimized()) win.restore();
            win.show();
            win.focus();
            return null;
          case 'minimize':
            win.minimize();
            return null;
          case 'toggleMaximize':
            toggleMaximize(win);
            return null;
          case 'close':
            win.close();
            return null;
          case 'isMaximized':
            return win.isMaximized();
          default:
            return null;
        }
      } catch {
        return action === 'isMaximized' ? false : null;
      }
    },
    dragStart(event) {
      const win = windowOf(event);
      if (!win || loop !== null) return;
      try {
        const cursor = options.screen.getCursorScreenPoint();
        const b = win.getBounds();
        const inside = Math.min(cursor.x - b.x, b.x + b.width - cursor.x, cursor.y - b.y, b.y + b.height - cursor.y);
        if (inside < DRAG_EDGE_PX) return;
        if (!arbiter.beginDrag(cursor.x, cursor.y)) return;
        // A maximised window is restored only once the pointer has really moved: the first press
        // of every double click sends a drag start too, and restoring then would undo the toggle
        // that the double click asks for.
        let restoreFrom: Rectangle | null = win.isMaximized() ? win.getBounds() : null;
        let grab: Point = { x: 0, y: 0 };
        let size: Size = { width: 0, height: 0 };
        const holdAt = (x: number, y: number, width: number, height: number): void => {
          grab = { x: cursor.x - x, y: cursor.y - y };
          size = { width, height };
        };
        if (!restoreFrom) {
          const [x, y] = win.getPosition();
          const [width, height] = win.getSize();
          holdAt(x, y, width, height);
        }
        const onBlur = (): void => stopDrag();
        dragged = { win, onBlur };
        win.once('blur', onBlur);
        loop = every(() => {
          if (!alive(win)) {
            stopDrag();
            return;
          }
          try {
            const point = options.screen.getCursorScreenPoint();
            const moved = arbiter.trackPointer(point.x, point.y);
            if (restoreFrom) {
              if (!moved) return;
              const maximized = restoreFrom;
              restoreFrom = null;
              win.unmaximize();
              const [width, height] = win.getSize();
              const at = restorePositionForDrag(cursor, maximized, width);
              holdAt(at.x, at.y, width, height);
            }
            // Position and size together: a position-only move grows the window on scaled displays.
            win.setBounds(dragBounds(point, grab, size), false);
          } catch {
            stopDrag();
          }
        }, DRAG_LOOP_MS);
      } catch {
        if (arbiter.isDragging() && loop === null) stopDrag();
      }
    },
    dragEnd() {
      stopDrag();
    },
    titlebarDoubleClick(event) {
      const win = windowOf(event);
      if (!win) return;
      if (!arbiter.shouldToggleMaximize(now())) return;
      try {
        toggleMaximize(win);
      } catch {
        /* a window that went away during the click */
      }
    },
  };
}
