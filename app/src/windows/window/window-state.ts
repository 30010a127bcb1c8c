/**
 * Size, colour and the remembered maximised state shared by the shell's windows.
 *
 * Only the maximised flag is stored (`window_state.json` in the user-data folder): every launch
 * centres the window again at the launch size, so a window can never come back off-screen or
 * tiny.
 */
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import type { NativeTheme, Screen } from '../../platform/index.ts';

export const WINDOW_STATE_FILE = 'window_state.json';
export const WINDOW_STATE_VERSION = 2;

export interface LaunchSize {
  width: number;
  height: number;
}

/** The launch size used when the display cannot be asked. */
export const FALLBACK_LAUNCH_SIZE: Readonly<LaunchSize> = Object.freeze({ width: 1440, height: 920 });

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** 0.85 of the primary work area, held within 1280–1700 × 820–1080; 1440 × 920 when the display cannot be asked. */
export function launchSize(screen: Pick<Screen, 'getPrimaryDisplay'>): LaunchSize {
  try {
    const area = screen.getPrimaryDisplay().workArea;
    const width = Math.round(area.width * 0.85);
    const height = Math.round(area.height * 0.85);
    if (!Number.isFinite(width) || !Number.isFinite(height)) return { ...FALLBACK_LAUNCH_SIZE };
    return { width: clamp(width, 1280, 1700), height: clamp(height, 820, 1080) };
  } catch {
    return { ...FALLBACK_LAUNCH_SIZE };
  }
}

/** The background of every shell window: near black under a dark system appearance, else warm white. */
export function bgColor(theme: Pick<NativeTheme, 'shouldUseDarkColors'>): string {
  try {
    return theme.shouldUseDarkColors ? '#0a0a0a' : '#fbfaf8';
  } catch {
    return '#fbfaf8';
  }
}

/**
 * Whether the stored state asks for an unmaximised window. Only the current format counts:
 * in the earlier one (no `v`) false was merely a default, not the user's choice.
 */
export function maximizedFromState(text: string | null): boolean {
  if (text === null) return true;
  try {
    const state: unknown = JSON.parse(text);
    if (!state || typeof state !== 'object') return true;
    const { v, maximized } = state as { v?: unknown; maximized?: unknown };
    if (v !== WINDOW_STATE_VERSION || typeof maximized !== 'boolean') return true;
    return maximized;
  } catch {
    return true;
  }
}

export type WindowStateFs = Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'mkdirSync'>;

export interface WindowStateStore {
  statePath(): string;
  /** True when the main window is to be maximised at its reveal. */
  readMaximized(): boolean;
  /** Writes the state with the given flag; every failure is ignored. */
  writeMaximized(maximized: boolean): void;
}

/** Returns the store of `window_state.json` in `userDataDir`. */
export function createWindowStateStore(options: { userDataDir: string; fs?: WindowStateFs }): WindowStateStore {
  const fs = options.fs ?? nodeFs;
  const statePath = (): string => join(options.userDataDir, WINDOW_STATE_FILE);
  return {
    statePath,
    readMaximized() {
      let text: string | null;
      try {
        text = String(fs.readFileSync(statePath(), 'utf8'));
      } catch {
        text = null;
      }
      return maximizedFromState(text);
    },
    writeMaximized(maximized) {
      try {
        const path = statePath();
        fs.mkdirSync(dirname(path), { recursive: true });
        fs.writeFileSync(path, JSON.stringify({ v: WINDOW_STATE_VERSION, maximized: maximized === true }), 'utf8');
      } catch {
        /* the flag is a convenience; a failed write changes nothing else */
      }
    },
  };
}
