/** Shell integration, screen, clipboard and the macOS privacy checks. */
import type { Point, Rectangle } from './events.ts';
import type { NativeImage } from './menu.ts';

export interface Shell {
  /** Opens a URL in the default browser (or its registered handler). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; resolves with an error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** Reveals an item in the file manager. */
  showItemInFolder(path: string): void;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface Screen {
  getCursorScreenPoint(): Point;
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
}

export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
  writeImage(image: NativeImage): void;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** macOS privacy settings. */
export interface SystemPreferences {
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): MediaAccessStatus;
}

export interface DesktopCapturerSource {
  id: string;
  name: string;
}

export interface DesktopCapturer {
  getSources(options: { types: ('screen' | 'window')[]; thumbnailSize?: { width: number; height: number } }): Promise<
    DesktopCapturerSource[]
  >;
}
