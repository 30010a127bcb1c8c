/** Browser windows. */
import type {
  BrowserWindow,
  BrowserWindowOptions,
  Rectangle,
} from '../../../src/platform/index.ts';
import { CallLog, FakeEmitter, makeEvent } from './events.ts';
import { FakeSession } from './session.ts';
import { FakeWebContents } from './web-contents.ts';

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
  bounds: Rectangle;
  constructor(
    readonly options: BrowserWindowOptions,
    private readonly log: CallLog,
    session: FakeSession,
    private readonly registry: { remove(w: FakeBrowserWindow): void },
  ) {
    super();
    this.webContents = new FakeWebContents(log, session);
    this.id = this.webContents.id;
    this.name = `window#${this.id}`;
    this.visible = options.show ?? true;
    this.title = options.title ?? '';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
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
    this.fire('focus');
  }
  blur(): void {
    this.rec('blur');
    this.focused = false;
    this.fire('blur');
  }
  close(): void {
    this.rec('close');
    if (this.destroyed) return;
    const event = makeEvent();
    this.fire('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.rec('destroy');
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
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    this.rec('setBounds', bounds, animate);
    this.bounds = { ...this.bounds, ...bounds };
    this.fire('resize');
  }
  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }
  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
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
    return this.webContents.loadURL(url);
  }
  loadFile(path: string): Promise<void> {
    return this.webContents.loadFile(path);
  }
}
