/** Operating-system notifications. */
import type { PreventableEvent, TypedEmitter } from './events.ts';
import type { NativeImage } from './menu.ts';

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: NativeImage | string;
  silent?: boolean;
}

export interface NotificationEvents {
  show: (event: PreventableEvent) => void;
  click: (event: PreventableEvent) => void;
  close: (event: PreventableEvent) => void;
}

/**
 * Title and body are read-only, so changed text needs a new notification.
 */
export interface Notification extends TypedEmitter<NotificationEvents> {
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
}

export interface NotificationClass {
  new (options: NotificationOptions): Notification;
  /**
   * Belongs to the class rather than the instance, so callers can ask before constructing
   * anything.
   */
  isSupported(): boolean;
}
