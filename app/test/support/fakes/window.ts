/** Browser windows. */
import type {
  BrowserWindow,
  BrowserWindowOptions,
  Display,
  Rectangle,
} from '../../../src/platform/index.ts';
import { centredIn } from '../../../src/platform/host/screen.ts';
import { CallLog, FakeEmitter, makeEvent } from './events.ts';
import { FakeSession } from './session.ts';
import { FakeWebContents } from './web-contents.ts';

/**
 * A fake browser window that keeps its state in public fields and owns one fake page. A call such
 * as `minimize` records itself, changes its field and then fires the event, so listeners see the
 * new state. Normal bounds are stored apart from the maximised and full-screen flags, and
 * `getBounds` combines them with the registry's display. Closing lets listeners refuse; destroying
 * does not, and takes the window out of the registry.
 */
export class FakeBrowserWindow extends FakeEmitter implements BrowserWindow {
  readonly id: number;
  readonly name: string;
  readonly webContents: FakeWebContents;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  title: string;
  progress = -1;
  /** The window's normal bounds; a maximised or full-screen window covers the display instead (see `getBounds`). */
  bounds: Rectangle;
  constructor(
    readonly options: BrowserWindowOptions,
    private readonly log: CallLog,
    session: FakeSession,
    private readonly registry: { remove(w: FakeBrowserWindow): void; display(): Display },
  ) {
    super();
    this.webContents = new FakeWebContents(log, session);
    // The window borrows its page's id, so the page must be created first: window#3 owns
    // webContents#3.
    this.id = this.webContents.id;
    this.name = `window#${this.id}`;
    this.visible = options.show ?? true;
    this.title = options.title ?? '';
    // The minimum beats a smaller request: width 300 with minWidth 480 gives 480. With neither
    // given the size is 800 by 600.
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    // As a window system places a new window: centred in the work area unless given a place,
    // and never above or left of the work area.
    const centred = options.x === undefined || options.y === undefined || options.center === true;
    this.bounds = centred ? { ...centredIn(registry.display().workArea, width, height), width, height } : { x: options.x!, y: options.y!, width, height };
    log.record(this.name, 'create', [options]);
  }
  private rec(method: string, ...args: unknown[]): void {
    this.log.record(this.name, method, args);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  show(): void {
    this.rec('show');
    const was = this.visible;
    this.visible = true;
    // Only a real change is announced; showing a visible window is logged but fires nothing.
    // `hide` works the same way.
    if (!was) this.fire('show');
  }
  hide(): void {
    this.rec('hide');
    const was = this.visible;
    this.visible = false;
    if (was) this.fire('hide');
  }
  focus(): void {
    this.rec('focus');
    this.focused = true;
    // Unlike `show`, this fires on each call, even if the window already had focus. Other windows
    // keep their own flag.
    this.fire('focus');
  }
  blur(): void {
    this.rec('blur');
    this.focused = false;
    this.fire('blur');
  }
  close(): void {
    this.rec('close');
    // Closing a destroyed window is logged, but listeners are not asked again.
    if (this.destroyed) return;
    const event = makeEvent();
    this.fire('close', event);
    // A listener that prevents the default keeps the window alive and registered.
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.rec('destroy');
    // Set before anything below runs, so a listener on the page's `destroyed` event that destroys
    // this window again returns at the guard. `closed` comes last, after the registry and page are
    // dealt with.
    this.destroyed = true;
    this.visible = false;
    this.registry.remove(this);
    this.webContents.destroy();
    this.fire('closed');
  }
  minimize(): void {
    this.rec('minimize');
    this.minimized = true;
    this.fire('minimize');
  }
  maximize(): void {
    this.rec('maximize');
    this.maximized = true;
    this.fire('maximize');
  }
  unmaximize(): void {
    this.rec('unmaximize');
    this.maximized = false;
    this.fire('unmaximize');
  }
  restore(): void {
    this.rec('restore');
    // Undoes minimising only: a window that was also maximised is still maximised afterwards.
    this.minimized = false;
    this.fire('restore');
  }
  setFullScreen(flag: boolean): void {
    this.rec('setFullScreen', flag);
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.fire(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  center(): void {
    this.rec('center');
    // Moves the normal bounds and keeps their size, even while the window is maximised or in full
    // screen.
    this.bounds = { ...this.bounds, ...centredIn(this.registry.display().workArea, this.bounds.width, this.bounds.height) };
  }
  /** Where the window is: the work area while maximised, the whole display in full screen, else its normal bounds. */
  getBounds(): Rectangle {
    const display = this.registry.display();
    // Full screen wins if both flags are set: with a display 1080 high and a work area of 1040,
    // the height is 1080.
    if (this.fullScreen) return { ...display.bounds };
    if (this.maximized) return { ...display.workArea };
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    this.rec('setBounds', bounds, animate);
    // Fields left out keep their value, so { width: 500 } changes nothing else. While maximised,
    // `getBounds` still answers the work area, and the new bounds show after `unmaximize`.
    this.bounds = { ...this.bounds, ...bounds };
    this.fire('resize');
  }
  getPosition(): [number, number] {
    const b = this.getBounds();
    return [b.x, b.y];
  }
  getSize(): [number, number] {
    const b = this.getBounds();
    return [b.width, b.height];
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setProgressBar(progress: number): void {
    this.rec('setProgressBar', progress);
    this.progress = progress;
  }
  loadURL(url: string): Promise<void> {
    // Logged under the page's name, not the window's, so look for loads in the webContents
    // entries.
    return this.webContents.loadURL(url);
  }
  loadFile(path: string): Promise<void> {
    return this.webContents.loadFile(path);
  }
}

