/**
 * A small page of the runtime's own drawn in a browser window of its own (a message box, a
 * popped-up menu): placed at its bounds, its one answer taken over a protocol binding in that
 * page only, closed once answered. Closing the window gives the answer for "closed".
 */
import type { CDPSession, Connection, Protocol } from 'puppeteer-core';
import type { Rectangle } from '../index.ts';

export interface DrawHost {
  readonly connection: Connection;
  createTarget(params: Protocol.Target.CreateTargetRequest): Promise<Protocol.Target.CreateTargetResponse>;
  claimTarget(targetId: string): Promise<CDPSession>;
  workArea(): Rectangle;
  /** An app window (no tab strip, address bar or browser menu) where the browser can make one. */
  openAppWindow?(title: string): Promise<{ targetId: string; session: CDPSession }>;
}

/** The page's window: an app window placed at `bounds` where there is one, else a tabbed window. */
export async function openDrawnWindow(host: DrawHost, title: string, bounds: Rectangle): Promise<{ targetId: string; session: CDPSession }> {
  if (host.openAppWindow) {
    try {
      const opened = await host.openAppWindow(title);
      const { windowId } = await host.connection.send('Browser.getWindowForTarget', { targetId: opened.targetId });
      await host.connection.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, windowState: 'normal' },
      });
      return opened;
    } catch {
      /* drawn as a tabbed window below */
    }
  }
  const { targetId } = await host.createTarget({
    url: 'about:blank',
    newWindow: true,
    left: bounds.x,
    top: bounds.y,
    width: bounds.width,
    height: bounds.height,
  });
  return { targetId, session: await host.claimTarget(targetId) };
}

export interface DrawnPageSpec<T> {
  title: string;
  bounds: Rectangle;
  /** The page's whole document. */
  html: string;
  /** The binding the page answers through. */
  binding: string;
  /** The answer a payload of the page gives. */
  read(payload: string): T;
  /** The answer when the window is closed, or dismissed by `close`. */
  closed: T;
  /** Told once the page is drawn and takes the pointer and keys (its load, then two frames). */
  shown?(): void;
}

export interface DrawnPage<T> {
  /** The page's answer; rejects when the page could not be set up. */
  readonly answer: Promise<T>;
  /** Closes the window with the "closed" answer. */
  close(): void;
}

/** Draws a page in a window of its own and waits for its one answer. */
export async function showDrawnPage<T>(host: DrawHost, spec: DrawnPageSpec<T>): Promise<DrawnPage<T>> {
  const { targetId, session } = await openDrawnWindow(host, spec.title, spec.bounds);
  const connection = host.connection;
  let close = (): void => {};
  const answer = new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (result: { value: T } | Error): void => {
      if (settled) return;
      settled = true;
      connection.off('Target.targetDestroyed', onDestroyed);
      connection.send('Target.closeTarget', { targetId }).catch(() => {});
      if (result instanceof Error) reject(result);
      else resolve(result.value);
    };
    close = () => finish({ value: spec.closed });
    const onDestroyed = (e: { targetId: string }): void => {
      if (e.targetId === targetId) finish({ value: spec.closed });
    };
    connection.on('Target.targetDestroyed', onDestroyed);
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === spec.binding) finish({ value: spec.read(e.payload) });
    });
    const page = `data:text/html;charset=utf-8,${encodeURIComponent(spec.html)}`;
    const loaded = spec.shown ? new Promise<void>((r) => session.once('Page.loadEventFired', () => r())) : null;
    Promise.all([
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: spec.binding }),
      session.send('Page.enable'),
      session.send('Runtime.runIfWaitingForDebugger'),
    ])
      .then(() => session.send('Page.navigate', { url: page }))
      .then(() => loaded)
      .then(() => connection.send('Target.activateTarget', { targetId }).catch(() => {}))
      .then(async () => {
        if (!spec.shown) return;
        // The browser drops input that reaches a window before it has drawn its page.
        await session.send('Runtime.evaluate', { expression: 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))', awaitPromise: true });
        if (!settled) spec.shown();
      })
      .catch((err: Error) => finish(err));
  });
  return { answer, close: () => close() };
}
