/**
 * The screen of the host runtime. With a display it is the browser's own view of the displays
 * (`Emulation.getScreenInfos` on the browser's connection: bounds, work area and scale in
 * device-independent pixels, the same units as `Browser.setWindowBounds`), read once before the
 * first window and then followed while the browser runs. Headless there is no display: one
 * 1920 x 1080 screen stands in. The cursor is the last trusted pointer position a page reported.
 */
import { EventEmitter } from 'node:events';
import type { Protocol } from 'puppeteer-core';
import type { Display, Point, Rectangle, Screen } from '../index.ts';

/** The screen that stands in while no display has been read (headless, or before the first read). */
export const DEFAULT_SCREEN: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

/** How often a followed display is read again. */
export const SCREEN_FOLLOW_MS = 1000;

type ScreenInfo = Protocol.Emulation.ScreenInfo;

/** What reads the browser's displays (the browser connection's send, narrowed). */
export type ScreenSource = () => Promise<{ screenInfos: ScreenInfo[] }>;

/**
 * Where a window of this size goes when it is centred in the work area: as window managers place
 * a new window, its top-left corner (and so the page's own title band) is kept inside the work
 * area, also when the window is larger.
 */
export function centredIn(work: Rectangle, width: number, height: number): { x: number; y: number } {
  return {
    x: Math.max(work.x, Math.round(work.x + (work.width - width) / 2)),
    y: Math.max(work.y, Math.round(work.y + (work.height - height) / 2)),
  };
}

function sameDisplay(a: Display, b: Display): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** One display of the browser's list; null for an entry without a usable size. */
export function displayFromInfo(info: ScreenInfo, index: number): Display | null {
  const numbers = [info.left, info.top, info.width, info.height, info.availLeft, info.availTop, info.availWidth, info.availHeight];
  if (!numbers.every(Number.isFinite) || !(info.width > 0) || !(info.height > 0)) return null;
  const id = Number.parseInt(String(info.id), 10);
  return {
    id: Number.isFinite(id) ? id : index + 1,
    bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
    // A work area without size (no window manager has said otherwise) is the whole screen.
    workArea:
      info.availWidth > 0 && info.availHeight > 0
        ? { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight }
        : { x: info.left, y: info.top, width: info.width, height: info.height },
    scaleFactor: Number.isFinite(info.devicePixelRatio) && info.devicePixelRatio > 0 ? info.devicePixelRatio : 1,
  };
}

function distanceTo(rect: Rectangle, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

/**
 * The displays as last read. Emits 'display-metrics-changed' with the new primary display when a
 * read finds the displays changed.
 */
export class HostScreen extends EventEmitter implements Screen {
  cursor: Point = { x: 0, y: 0 };
  private displays: Display[];
  private primary: Display;
  private timer: NodeJS.Timeout | null = null;
  private reading: Promise<boolean> | null = null;

  constructor(bounds: Rectangle = DEFAULT_SCREEN) {
    super();
    this.primary = { id: 1, bounds: { ...bounds }, workArea: { ...bounds }, scaleFactor: 1 };
    this.displays = [this.primary];
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  getPrimaryDisplay(): Display {
    return this.primary;
  }
  getDisplayNearestPoint(point: Point): Display {
    let best = this.primary;
    let bestDistance = distanceTo(best.bounds, point);
    for (const d of this.displays) {
      const distance = distanceTo(d.bounds, point);
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    return best;
  }

  /**
   * Reads the displays from `source`; resolves false when that fails or gives no usable display
   * (what was known is kept). One read at a time: a call during a read waits for that read.
   */
  refresh(source: ScreenSource): Promise<boolean> {
    this.reading ??= (async () => {
      try {
        const { screenInfos } = await source();
        const infos = Array.isArray(screenInfos) ? screenInfos : [];
        const displays: Display[] = [];
        let primary: Display | null = null;
        infos.forEach((info, i) => {
          const d = displayFromInfo(info, i);
          if (!d) return;
          displays.push(d);
          if (info.isPrimary && !primary) primary = d;
        });
        if (displays.length === 0) return false;
        const next: Display = primary ?? displays[0]!;
        const changed = displays.length !== this.displays.length || displays.some((d, i) => !sameDisplay(d, this.displays[i]!)) || !sameDisplay(next, this.primary);
        if (changed) {
          this.displays = displays;
          this.primary = next;
          this.emit('display-metrics-changed', next);
        }
        return true;
      } catch {
        return false;
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  /** Reads the displays again every `everyMs` until `stop` (the timer never keeps the process alive). */
  follow(source: ScreenSource, everyMs = SCREEN_FOLLOW_MS): void {
    this.stop();
    this.timer = setInterval(() => void this.refresh(source), everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
