/** Notifications. */
import type {
  Notification,
  NotificationOptions,
} from '../../../src/platform/index.ts';
import { CallLog, FakeEmitter, makeEvent } from './events.ts';

/**
 * Logs creation, show and close under its own name and keeps a flag for the last two. Neither call
 * raises an event by itself: listeners run only when a test uses `click` or `fire`, so they must
 * be attached first.
 */
export class FakeNotification extends FakeEmitter implements Notification {
  shown = false;
  closed = false;
  readonly title: string;
  readonly body: string;
  constructor(
    readonly options: NotificationOptions,
    private readonly log: CallLog,
    readonly name: string,
  ) {
    super();
    this.title = options.title;
    this.body = options.body;
    log.record(name, 'create', [options]);
  }
  show(): void {
    this.shown = true;
    this.log.record(this.name, 'show', []);
  }
  close(): void {
    this.closed = true;
    this.log.record(this.name, 'close', []);
  }
  /** The user clicks the notification. */
  click(): void {
    this.fire('click', makeEvent());
  }
}
