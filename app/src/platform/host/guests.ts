/**
 * Guest pages of the host runtime: a `<webview>` element in a page whose window allows guests
 * becomes a page of its own, in the browser context of its partition. Chromium cannot embed a
 * page inside another page's element, so the guest is shown as its own window kept over the
 * element's box, which a watcher in the page's isolated world reports.
 *
 * The embedder's page hears 'will-attach-webview' (cancellable; its web preferences and
 * params may be edited, and the edited partition and source are the ones used) and then
 * 'did-attach-webview' with the guest's web contents, before the guest loads its source. A
 * refused element gets no page at all, so its source is never requested. Removing the element,
 * a new document in the embedder, or the embedder's end closes its guests.
 */
import type { CDPSession, Connection, Protocol } from 'puppeteer-core';
import type { NavigationEvent, WebContents, WebPreferences, WebviewAttachParams } from '../index.ts';
import { preventable, type HostLog } from './native.ts';
import type { HostSession, HostSessionModule } from './session.ts';
import { contextParam } from './session.ts';

export const GUEST_WORLD = 'velmo-guests';
export const GUEST_BINDING = '__velmoGuestBinding';

/** What the guest views use of a page (the embedder or a guest): its events and its target. */
export interface GuestPage {
  readonly id: number;
  readonly targetId: string;
  readonly ready: Promise<void>;
  isDestroyed(): boolean;
  close(): void;
  loadURL(url: string): Promise<void>;
  emit(event: string, ...args: unknown[]): boolean;
  once(event: string, listener: (...args: any[]) => void): unknown;
}

/** What the guest views need of the runtime. */
export interface GuestHost {
  readonly log: HostLog;
  readonly sessions: HostSessionModule;
  readonly connection: Connection;
  createTarget(params: Protocol.Target.CreateTargetRequest): Promise<Protocol.Target.CreateTargetResponse>;
  claimTarget(targetId: string): Promise<CDPSession>;
  /** Makes the guest's page (a web contents without a window). */
  makeGuestContents(target: Promise<{ targetId: string; session: CDPSession }>, session: HostSession, userAgent?: string): GuestPage;
}

/** A `<webview>` element as the page's watcher reports it. */
interface ElementFacts {
  src: string;
  partition: string;
  preload: string;
  webpreferences: string;
  allowpopups: boolean;
  useragent: string;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

type WatcherMessage =
  | ({ t: 'attach'; id: number; box: Box } & ElementFacts)
  | { t: 'box'; id: number; box: Box }
  | { t: 'src'; id: number; src: string }
  | { t: 'detach'; id: number };

/**
 * The watcher in the page's isolated world (top frame only): reports `<webview>` elements as
 * they are connected, their screen box as it changes, a changed `src`, and their removal.
 */
export function guestWatcherScript(): string {
  return `(() => {
if (window.top !== window) return;
const binding = globalThis[${JSON.stringify(GUEST_BINDING)}];
if (typeof binding !== 'function') return;
const post = (m) => { try { binding(JSON.stringify(m)); } catch {} };
const ids = new WeakMap(); const live = new Map(); const boxes = new Map(); let next = 1;
const box = (el) => {
  const r = el.getBoundingClientRect();
  const side = Math.max(0, (outerWidth - innerWidth) / 2);
  const top = Math.max(0, outerHeight - innerHeight - side);
  return { x: Math.round(screenX + side + r.left), y: Math.round(screenY + top + r.top), width: Math.round(r.width), height: Math.round(r.height) };
};
const facts = (el) => ({ src: el.getAttribute('src') || '', partition: el.getAttribute('partition') || '', preload: el.getAttribute('preload') || '',
  webpreferences: el.getAttribute('webpreferences') || '', allowpopups: el.hasAttribute('allowpopups'), useragent: el.getAttribute('useragent') || '' });
const report = (id, el) => {
  const b = box(el); const last = boxes.get(id);
  if (last && last.x === b.x && last.y === b.y && last.width === b.width && last.height === b.height) return;
  boxes.set(id, b); post({ t: 'box', id, box: b });
};
const resize = new ResizeObserver((entries) => { for (const e of entries) { const id = ids.get(e.target); if (id && live.has(id)) report(id, e.target); } });
let timer = 0;
const follow = () => {
  if (live.size > 0 && !timer) timer = setInterval(() => { for (const [id, el] of live) report(id, el); }, 1000);
  if (live.size === 0 && timer) { clearInterval(timer); timer = 0; }
};
const scan = () => {
  for (const el of document.querySelectorAll('webview')) {
    if (ids.has(el)) continue;
    const id = next++; ids.set(el, id); live.set(id, el); const b = box(el); boxes.set(id, b);
    post({ t: 'attach', id, box: b, ...facts(el) });
    resize.observe(el);
  }
  for (const [id, el] of [...live]) {
    if (el.isConnected) continue;
    live.delete(id); boxes.delete(id); resize.unobserve(el); post({ t: 'detach', id });
  }
  follow();
};
new MutationObserver((records) => {
  for (const r of records) {
    if (r.type === 'attributes' && r.attributeName === 'src') { const id = ids.get(r.target); if (id && live.has(id)) post({ t: 'src', id, src: r.target.getAttribute('src') || '' }); }
  }
  scan();
}).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
const again = () => { for (const [id, el] of live) report(id, el); };
addEventListener('resize', again); addEventListener('scroll', again, true);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', scan); else scan();
})();`;
}

/** The `webpreferences` attribute ("name=value, flag") as web preferences. */
export function parseWebPreferencesAttribute(text: string): Record<string, unknown> {
  const prefs: Record<string, unknown> = {};
  for (const part of text.split(',')) {
    const [rawName, ...rest] = part.split('=');
    const name = (rawName ?? '').trim();
    if (!name) continue;
    const value = rest.join('=').trim();
    prefs[name] = value === '' || value === 'yes' || value === 'true' || value === '1' ? true : value === 'no' || value === 'false' || value === '0' ? false : value;
  }
  return prefs;
}

interface GuestRecord {
  id: number;
  box: Box;
  contents: GuestPage | null;
  windowId: Promise<number | null> | null;
  closed: boolean;
}

/** The guest views of one embedder page. */
export class GuestViews {
  private readonly guests = new Map<number, GuestRecord>();

  constructor(
    private readonly host: GuestHost,
    private readonly embedder: GuestPage,
  ) {
    embedder.once('destroyed', () => this.closeAll());
  }

  /** A message of the page's watcher. Values come from the page: they are checked, never trusted. */
  onMessage(payload: string): void {
    let msg: WatcherMessage;
    try {
      msg = JSON.parse(payload) as WatcherMessage;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || !Number.isInteger(msg.id)) return;
    switch (msg.t) {
      case 'attach':
        if (!this.guests.has(msg.id)) void this.attach(msg);
        return;
      case 'box':
        this.move(msg.id, msg.box);
        return;
      case 'src':
        this.navigate(msg.id, String(msg.src ?? ''));
        return;
      case 'detach':
        this.close(msg.id);
        return;
    }
  }

  /** A new document in the embedder: its elements, and so its guests, are gone. */
  closeAll(): void {
    for (const id of [...this.guests.keys()]) this.close(id);
  }

  private async attach(msg: Extract<WatcherMessage, { t: 'attach' }>): Promise<void> {
    const record: GuestRecord = { id: msg.id, box: sane(msg.box), contents: null, windowId: null, closed: false };
    this.guests.set(msg.id, record);
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    const webPreferences = parseWebPreferencesAttribute(text(msg.webpreferences)) as WebPreferences & Record<string, unknown>;
    const params: WebviewAttachParams & Record<string, unknown> = { src: text(msg.src), allowpopups: msg.allowpopups === true };
    if (text(msg.partition)) params.partition = webPreferences.partition = text(msg.partition);
    if (text(msg.preload)) params.preload = webPreferences.preload = text(msg.preload);
    if (text(msg.useragent)) params.useragent = text(msg.useragent);
    const event = preventable();
    try {
      this.embedder.emit('will-attach-webview', event, webPreferences, params);
    } catch (err) {
      this.host.log(`[host] will-attach-webview handler failed: ${(err as Error).message}`);
      event.preventDefault();
    }
    if (event.defaultPrevented) {
      this.host.log(`[host] guest view refused by its page's handler: partition=${params.partition ?? ''} src=${params.src}`);
      return;
    }
    // The handler's edits decide: the partition and source it left are the ones used.
    const partition = typeof params.partition === 'string' ? params.partition : typeof webPreferences.partition === 'string' ? webPreferences.partition : '';
    const src = typeof params.src === 'string' && params.src !== '' ? params.src : 'about:blank';
    const session = partition ? this.host.sessions.fromPartition(partition) : this.host.sessions.defaultSession;
    const target = this.host.sessions.whenReady(session).then(async () => {
      const { x, y, width, height } = record.box;
      const { targetId } = await this.host.createTarget({
        url: 'about:blank',
        newWindow: true,
        background: true,
        left: x,
        top: y,
        width,
        height,
        ...contextParam(session.browserContextId),
      });
      return { targetId, session: await this.host.claimTarget(targetId) };
    });
    const guest = this.host.makeGuestContents(target, session, typeof params.useragent === 'string' ? params.useragent : undefined);
    record.contents = guest;
    guest.once('destroyed', () => {
      if (this.guests.get(record.id) === record) this.guests.delete(record.id);
      record.closed = true;
    });
    try {
      await guest.ready;
    } catch {
      return;
    }
    record.windowId = this.host.connection
      .send('Browser.getWindowForTarget', { targetId: guest.targetId })
      .then((r) => r.windowId)
      .catch(() => null);
    if (record.closed) {
      guest.close();
      return;
    }
    this.host.log(`[host] guest view attached: page ${guest.id} in ${partition || 'the default session'}`);
    this.embedder.emit('did-attach-webview', preventable(), guest as unknown as WebContents);
    this.move(record.id, record.box);
    if (guest.isDestroyed() || record.closed) return;
    guest.loadURL(src).catch((err: Error) => this.host.log(`[host] guest view ${guest.id} load failed: ${err.message}`));
  }

  private move(id: number, box: unknown): void {
    const record = this.guests.get(id);
    if (!record) return;
    record.box = sane(box);
    const windowId = record.windowId;
    if (!windowId) return;
    const { x, y, width, height } = record.box;
    void windowId.then((w) => {
      if (w === null || record.closed) return;
      return this.host.connection.send('Browser.setWindowBounds', { windowId: w, bounds: { left: x, top: y, width, height } });
    }).catch(() => {});
  }

  /** A changed `src`: a navigation of the guest, which its own navigation handlers may cancel. */
  private navigate(id: number, src: string): void {
    const guest = this.guests.get(id)?.contents;
    if (!guest || guest.isDestroyed() || !src) return;
    const event = Object.assign(preventable(), { url: src, isMainFrame: true }) as NavigationEvent & { defaultPrevented: boolean };
    guest.emit('will-navigate', event, src);
    if (event.defaultPrevented) return;
    guest.loadURL(src).catch((err: Error) => this.host.log(`[host] guest view ${guest.id} load failed: ${err.message}`));
  }

  private close(id: number): void {
    const record = this.guests.get(id);
    if (!record) return;
    this.guests.delete(id);
    record.closed = true;
    record.contents?.close();
  }
}

/** A box from the page, as whole pixels of a usable size. */
function sane(box: unknown): Box {
  const b = (box && typeof box === 'object' ? box : {}) as Record<string, unknown>;
  const n = (v: unknown, fallback: number, min: number): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(min, Math.round(v)) : fallback);
  return { x: n(b.x, 0, -100_000), y: n(b.y, 0, -100_000), width: n(b.width, 400, 50), height: n(b.height, 300, 50) };
}
