/**
 * Decisions of a title-band drag, without windows or clocks: whether a drag really moved, whether
 * a title-bar double click may toggle maximize, and where a maximised window goes when a drag
 * starts. Only the shell can tell a real move: while the window follows the cursor, the cursor
 * hardly moves inside the page, so two quick drags look to the page like one double click.
 */
import type { Point, Rectangle, Size } from '../../platform/index.ts';

/** A pointer that stays within this many screen pixels of the start did not move the window. */
export const DRAG_MOVE_EPSILON_PX = 4;
/** Title-bar double clicks this soon after a drag that moved are ignored. */
export const DBLCLICK_SUPPRESS_MS = 500;

export interface DragArbiter {
  /** False when a drag is already running. */
  beginDrag(x: number, y: number): boolean;
  /** Whether the running drag has moved. */
  trackPointer(x: number, y: number): boolean;
  endDrag(now: number): void;
  shouldToggleMaximize(now: number): boolean;
  isDragging(): boolean;
}

/** Returns a fresh arbiter: idle, no drag ended yet. */
export function createDragArbiter(): DragArbiter {
  let dragging = false;
  let moved = false;
  let lastMovedEnd = 0;
  let start: Point = { x: 0, y: 0 };
  let anyMovedEnd = false;
  return {
    beginDrag(x, y) {
      if (dragging) return false;
      dragging = true;
      moved = false;
      start = { x, y };
      return true;
    },
    trackPointer(x, y) {
      if (!dragging) return moved;
      if (!moved && (Math.abs(x - start.x) > DRAG_MOVE_EPSILON_PX || Math.abs(y - start.y) > DRAG_MOVE_EPSILON_PX)) {
        moved = true;
      }
      return moved;
    },
    endDrag(now) {
      dragging = false;
      if (moved) {
        lastMovedEnd = now;
        anyMovedEnd = true;
        moved = false;
      }
    },
    shouldToggleMaximize(now) {
      if (dragging) return false;
      if (anyMovedEnd && now - lastMovedEnd < DBLCLICK_SUPPRESS_MS) return false;
      return true;
    },
    isDragging() {
      return dragging;
    },
  };
}

/** Rounds to the nearest integer, halves upward. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * Where a maximised window goes when a drag starts on it: the cursor stays over the same share
 * of the window's width, and the top stays the maximised top (or the cursor's height above it).
 */
export function restorePositionForDrag(cursor: Point, maximizedBounds: Rectangle, restoredWidth: number): Point {
  const ratio = maximizedBounds.width > 0 ? (cursor.x - maximizedBounds.x) / maximizedBounds.width : 0.5;
  const offsetY = Math.max(0, cursor.y - maximizedBounds.y);
  return { x: roundHalfUp(cursor.x - restoredWidth * ratio), y: cursor.y - offsetY };
}

/** The bounds of one drag step: position under the cursor less the grab offset, with the size fixed at the start. */
export function dragBounds(cursor: Point, grab: Point, size: Size): Rectangle {
  return { x: roundHalfUp(cursor.x - grab.x), y: roundHalfUp(cursor.y - grab.y), width: size.width, height: size.height };
}
