/**
 * The tray on the desktop's session bus: each tray of the host runtime is also a
 * StatusNotifierItem with its menu as a DBusMenu object, registered with the desktop's
 * `org.kde.StatusNotifierWatcher` (the tray area). Icon, tooltip and menu follow what the shell
 * sets; the host's Activate (a click on the icon) and the menu's clicks reach the shell's
 * handlers. Without a session bus or a watcher the tray stays what it is everywhere else on this
 * runtime: a live object that writes what it shows to the log; a watcher that appears later
 * (the tray area starting after the shell) gets the item then.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { PNG as PngClass } from 'pngjs';
import type { Menu, NativeImage, Rectangle, Tray, TrayClass } from '../index.ts';
import { makeTrayClass, preventable, type HostLog } from './native.ts';
import { itemProperties, menuIds, menuLayout, type Properties, type Variant } from './dbus-menu.ts';

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const BUS_NAME = 'org.freedesktop.DBus';

// ---------------------------------------------------------------- the library's surface used here

interface BusMessage {
  type: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  sender?: string;
  signature?: string;
  body?: unknown[];
}
type Reply = (error: { name?: string; message?: string } | null | undefined, ...values: unknown[]) => void;
interface BusConnection {
  on(event: 'message', listener: (msg: BusMessage) => void): void;
  on(event: 'error' | 'end', listener: (err?: Error) => void): void;
  listeners(event: 'message'): ((msg: BusMessage) => void)[];
  removeAllListeners(event: 'message'): void;
  end(): void;
  stream: { unref?(): void; destroy?(): void };
}
interface InterfaceDescription {
  name: string;
  methods: Record<string, [string, string, ...string[][]]>;
  properties: Record<string, string>;
  signals: Record<string, string[]>;
}
interface MessageBus {
  connection: BusConnection;
  signals: { on(key: string, listener: (body: unknown[]) => void): void };
  mangle(path: string, iface: string, member: string): string;
  invoke(msg: Record<string, unknown>, callback: Reply): void;
  exportInterface(impl: object, path: string, iface: InterfaceDescription): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
  sendError(msg: BusMessage, name: string, text: string): void;
  sendReply(msg: BusMessage, signature: string, body: unknown[]): void;
  requestName(name: string, flags: number, callback: Reply): void;
  releaseName(name: string, callback: Reply): void;
  addMatch(rule: string, callback: Reply): void;
  getNameOwner(name: string, callback: Reply): void;
}
// The bus client and the PNG decoder take tens of milliseconds to load, and only a tray on a
// session bus uses them: they load at its first use (or while the browser starts, when a bus is set).
const require = createRequire(import.meta.url);
const dbus = (): { createClient(options: { busAddress: string }): MessageBus } =>
  require('@homebridge/dbus-native') as { createClient(options: { busAddress: string }): MessageBus };
const png = (): typeof PngClass => (require('pngjs') as { PNG: typeof PngClass }).PNG;

/** Loads what a tray on the session bus needs, when the environment names a bus; never fails. */
export function preloadStatusTray(env: NodeJS.ProcessEnv): void {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return;
  try {
    dbus();
    png();
  } catch {
    // reported where it is used
  }
}
const METHOD_CALL = 1;
/** RequestName flag: fail rather than wait in the queue. */
const DO_NOT_QUEUE = 4;

function call<T>(run: (callback: Reply) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    run((error, value) => {
      if (error) reject(new Error(`${error.name ?? 'Error'}: ${error.message ?? ''}`));
      else resolve(value as T);
    });
  });
}

// ---------------------------------------------------------------- icons

/** One icon pixmap (`(iiay)`): width, height and ARGB32 pixels in network byte order. */
export type Pixmap = [number, number, Buffer];

/**
 * The pixmaps of a PNG: at the size the image asks for (area-averaged when smaller than the
 * file) and at the file's own size, so the host picks what fits its panel.
 */
export function pixmapsOf(file: Buffer, size?: { width: number; height: number }): Pixmap[] {
  const decoded = png().sync.read(file);
  const argb = (rgba: Buffer | Uint8Array): Buffer => {
    const out = Buffer.alloc(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) {
      out[i] = rgba[i + 3]!;
      out[i + 1] = rgba[i]!;
      out[i + 2] = rgba[i + 1]!;
      out[i + 3] = rgba[i + 2]!;
    }
    return out;
  };
  const full: Pixmap = [decoded.width, decoded.height, argb(decoded.data)];
  const w = size?.width ?? 0;
  const h = size?.height ?? 0;
  if (!(w > 0 && h > 0 && w < decoded.width && h < decoded.height)) return [full];
  // Each target pixel averages its source area, weighted by alpha so edges keep their colour.
  const small = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let a = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let sy = Math.floor((y * decoded.height) / h); sy < Math.ceil(((y + 1) * decoded.height) / h); sy++) {
        for (let sx = Math.floor((x * decoded.width) / w); sx < Math.ceil(((x + 1) * decoded.width) / w); sx++) {
          const i = (sy * decoded.width + sx) * 4;
          const alpha = decoded.data[i + 3]!;
          r += decoded.data[i]! * alpha;
          g += decoded.data[i + 1]! * alpha;
          b += decoded.data[i + 2]! * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * w + x) * 4;
      small[o] = Math.round(a / n);
      small[o + 1] = a ? Math.round(r / a) : 0;
      small[o + 2] = a ? Math.round(g / a) : 0;
      small[o + 3] = a ? Math.round(b / a) : 0;
    }
  }
  return [[w, h, small], full];
}

// ---------------------------------------------------------------- the item

/** What the item shows, read from its tray whenever a host asks. */
export interface ItemState {
  readonly id: string;
  toolTip(): string;
  menu(): Menu | null;
  pixmaps(): Pixmap[];
  /** A click on the icon (Activate), the secondary menu request (ContextMenu). */
  activate(kind: 'click' | 'right-click', x: number, y: number): void;
}

export interface StatusItem {
  /** Tells the bus what changed. */
  changed(what: 'toolTip' | 'icon' | 'menu'): void;
  /** Leaves the bus. */
  close(): void;
}

/** Lines the runtime writes once whatever the number of trays. */
export interface OnceLog {
  (key: string, line: string): void;
}

/**
 * Puts one tray on the session bus at `address`: owns a name of its own, exports the item and
 * its menu, and registers with the watcher now or once one appears.
 */
export function connectStatusItem(address: string, state: ItemState, log: HostLog, once: OnceLog, serial: number): StatusItem {
  let bus: MessageBus;
  try {
    bus = dbus().createClient({ busAddress: address });
  } catch (err) {
    once('no-bus', `[host] tray: the session bus cannot be used (${(err as Error).message}); the tray is shown in the log only`);
    return { changed() {}, close() {} };
  }
  const name = `org.kde.StatusNotifierItem-${process.pid}-${serial}`;
  let closed = false;
  let menuRevision = 1;
  let ids = menuIds(state.menu());

  // The connection must never keep the process alive, and a bus that goes away only ends the item.
  bus.connection.stream.unref?.();
  bus.connection.on('error', (err) => {
    if (!closed) once('no-bus', `[host] tray: the session bus cannot be reached (${err?.message ?? 'error'}); the tray is shown in the log only`);
    closed = true;
  });
  bus.connection.on('end', () => {
    closed = true;
  });

  const itemPropertyValues = (): Record<string, Variant> => ({
    Category: ['s', 'ApplicationStatus'],
    Id: ['s', state.id],
    Title: ['s', state.toolTip() || state.id],
    Status: ['s', 'Active'],
    WindowId: ['i', 0],
    IconName: ['s', ''],
    IconPixmap: ['a(iiay)', state.pixmaps()],
    OverlayIconName: ['s', ''],
    OverlayIconPixmap: ['a(iiay)', []],
    AttentionIconName: ['s', ''],
    AttentionIconPixmap: ['a(iiay)', []],
    AttentionMovieName: ['s', ''],
    ToolTip: ['(sa(iiay)ss)', ['', [], state.toolTip(), '']],
    ItemIsMenu: ['b', false],
    Menu: ['o', MENU_PATH],
  });
  const menuPropertyValues = (): Record<string, Variant> => ({
    Version: ['u', 3],
    TextDirection: ['s', 'ltr'],
    Status: ['s', 'normal'],
    IconThemePath: ['as', []],
  });
  const propertiesOf: Record<string, Record<string, () => Record<string, Variant>>> = {
    [ITEM_PATH]: { [ITEM_INTERFACE]: itemPropertyValues },
    [MENU_PATH]: { [MENU_INTERFACE]: menuPropertyValues },
  };

  /** Sends one of the item's signals: a bus that went away ends the item, and must not throw out of a click or a change. */
  const send = (path: string, iface: string, member: string, signature = '', body: unknown[] = []): void => {
    if (closed) return;
    try {
      bus.sendSignal(path, iface, member, signature, body);
    } catch {
      // a bus that went away ends the item
    }
  };
  /** Tells the menu's new layout (a check box's new state, a handler's change). */
  const layoutChanged = (): void => {
    if (closed) return;
    ids = menuIds(state.menu());
    send(MENU_PATH, MENU_INTERFACE, 'LayoutUpdated', 'ui', [++menuRevision, 0]);
  };

  const clicked = (id: number): boolean => {
    const item = ids.get(id);
    if (!item) return false;
    if (item.type === 'separator' || item.type === 'submenu' || !item.enabled) return true;
    try {
      item.click();
    } catch (err) {
      log(`[host] tray menu item ${JSON.stringify(item.label)} failed: ${(err as Error).message}`);
    }
    // A check box has a new state, and the handler may have changed the menu.
    layoutChanged();
    return true;
  };

  const item = {
    ContextMenu: (x: number, y: number) => state.activate('right-click', x, y),
    Activate: (x: number, y: number) => state.activate('click', x, y),
    SecondaryActivate: () => {},
    Scroll: () => {},
  };
  const menu = {
    GetLayout: (parentId: number, depth: number, names: string[]) => {
      const layout = menuLayout(state.menu(), ids, parentId, depth, names);
      if (!layout) throw Object.assign(new Error(`no menu item ${parentId}`), { dbusName: 'org.freedesktop.DBus.Error.InvalidArgs' });
      return [menuRevision, layout];
    },
    GetGroupProperties: (wanted: number[], names: string[]) => {
      const list = wanted.length ? wanted : [...ids.keys()];
      return list.filter((id) => ids.has(id)).map((id): [number, Properties] => [id, itemProperties(ids.get(id)!, names)]);
    },
    GetProperty: (id: number, name: string) => {
      const prop = ids.has(id) ? itemProperties(ids.get(id)!).find(([n]) => n === name) : undefined;
      if (!prop) throw Object.assign(new Error(`no property ${name} of item ${id}`), { dbusName: 'org.freedesktop.DBus.Error.InvalidArgs' });
      return prop[1];
    },
    Event: (id: number, eventId: string) => {
      if (eventId === 'clicked') clicked(id);
    },
    EventGroup: (events: [number, string, unknown, number][]) =>
      events.filter(([id, eventId]) => (eventId === 'clicked' ? !clicked(id) : !ids.has(id))).map(([id]) => id),
    AboutToShow: () => false,
    AboutToShowGroup: (wanted: number[]) => [[], wanted.filter((id) => id !== 0 && !ids.has(id))],
  };

  const itemInterface: InterfaceDescription = {
    name: ITEM_INTERFACE,
    methods: { ContextMenu: ['ii', ''], Activate: ['ii', ''], SecondaryActivate: ['ii', ''], Scroll: ['is', ''] },
    properties: Object.fromEntries(Object.entries(itemPropertyValues()).map(([k, [sig]]) => [k, sig])),
    signals: { NewTitle: [], NewIcon: [], NewAttentionIcon: [], NewOverlayIcon: [], NewToolTip: [], NewStatus: ['s'] },
  };
  const menuInterface: InterfaceDescription = {
    name: MENU_INTERFACE,
    methods: {
      GetLayout: ['iias', 'u(ia{sv}av)'],
      GetGroupProperties: ['aias', 'a(ia{sv})'],
      GetProperty: ['is', 'v'],
      Event: ['isvu', ''],
      EventGroup: ['a(isvu)', 'ai'],
      AboutToShow: ['i', 'b'],
      AboutToShowGroup: ['ai', 'aiai'],
    },
    properties: Object.fromEntries(Object.entries(menuPropertyValues()).map(([k, [sig]]) => [k, sig])),
    signals: { ItemsPropertiesUpdated: ['a(ia{sv})a(ias)'], LayoutUpdated: ['ui'], ItemActivationRequested: ['iu'] },
  };
  bus.exportInterface(item, ITEM_PATH, itemInterface);
  bus.exportInterface(menu, MENU_PATH, menuInterface);
  const described: Record<string, InterfaceDescription> = { [ITEM_PATH]: itemInterface, [MENU_PATH]: menuInterface };

  // Every call from the bus is checked here before the library routes it: anyone on the session
  // bus can send to this name, and a call whose arguments do not match, a property nobody has
  // or a message the library cannot answer must get an error reply, never stop the shell.
  const conn = bus.connection;
  const routes = conn.listeners('message');
  conn.removeAllListeners('message');
  conn.on('message', (msg) => {
    try {
      if (msg.type === METHOD_CALL && msg.path && described[msg.path] && !guarded(msg)) return;
      for (const route of routes) route(msg);
    } catch (err) {
      if (msg.type === METHOD_CALL) {
        try {
          bus.sendError(msg, 'org.freedesktop.DBus.Error.Failed', (err as Error).message);
        } catch {
          // the peer gets no answer
        }
      }
    }
  });
  /** Answers property calls itself and refuses calls of the wrong shape; true lets the library route it. */
  const guarded = (msg: BusMessage): boolean => {
    const own = described[msg.path!]!;
    const body = msg.body ?? [];
    if (msg.interface === PROPERTIES) {
      const table = propertiesOf[msg.path!]![String(body[0])];
      if (msg.member === 'GetAll' && msg.signature === 's') {
        bus.sendReply(msg, 'a{sv}', [table ? Object.entries(table()) : []]);
      } else if (msg.member === 'Get' && msg.signature === 'ss') {
        const value = table?.()[String(body[1])];
        if (value) bus.sendReply(msg, 'v', [value]);
        else bus.sendError(msg, 'org.freedesktop.DBus.Error.UnknownProperty', `no property ${String(body[1])}`);
      } else if (msg.member === 'Set') {
        bus.sendError(msg, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'the properties are read-only');
      } else {
        bus.sendError(msg, 'org.freedesktop.DBus.Error.UnknownMethod', `no method ${String(msg.member)}`);
      }
      return false;
    }
    if (msg.interface === own.name) {
      const method = own.methods[msg.member ?? ''];
      if (method && (msg.signature ?? '') !== method[0]) {
        bus.sendError(msg, 'org.freedesktop.DBus.Error.InvalidArgs', `${msg.member} takes (${method[0]})`);
        return false;
      }
    }
    return true;
  };

  // The watcher this item registered with, by its unique bus name: the signal that a watcher
  // appeared and the look-up at the start can both see the same one, and it takes one call.
  let watcher: string | null = null;
  const register = async (owner: string): Promise<void> => {
    if (closed || owner === watcher) return;
    watcher = owner;
    try {
      await call((cb) =>
        bus.invoke(
          { destination: WATCHER_NAME, path: WATCHER_PATH, interface: WATCHER_NAME, member: 'RegisterStatusNotifierItem', signature: 's', body: [name] },
          cb,
        ),
      );
      log(`[host] tray: registered with the StatusNotifierWatcher as ${name}`);
    } catch (err) {
      log(`[host] tray: the StatusNotifierWatcher refused the item: ${(err as Error).message}`);
    }
  };

  void (async () => {
    try {
      const owned = await call<number>((cb) => bus.requestName(name, DO_NOT_QUEUE, cb));
      if (owned !== 1) throw new Error(`the name ${name} is taken`);
      // The tray area may start after the shell, or start again: register whenever it appears.
      bus.signals.on(bus.mangle('/org/freedesktop/DBus', BUS_NAME, 'NameOwnerChanged'), (body) => {
        const [changed, , owner] = body as [string, string, string];
        if (changed !== WATCHER_NAME) return;
        if (owner) void register(owner);
        else watcher = null;
      });
      await call((cb) =>
        bus.addMatch(`type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`, cb),
      );
      const owner = await call<string>((cb) => bus.getNameOwner(WATCHER_NAME, cb)).catch(() => null);
      if (owner) await register(owner);
      else once('no-watcher', '[host] tray: no StatusNotifierWatcher on the session bus (no tray area); the tray is shown in the log only until one appears');
    } catch (err) {
      if (!closed) once('no-bus', `[host] tray: the session bus cannot be used (${(err as Error).message}); the tray is shown in the log only`);
    }
  })();

  return {
    changed(what) {
      if (what === 'toolTip') {
        send(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
        send(ITEM_PATH, ITEM_INTERFACE, 'NewTitle');
      } else if (what === 'icon') send(ITEM_PATH, ITEM_INTERFACE, 'NewIcon');
      else layoutChanged();
    },
    close() {
      if (closed) return;
      closed = true;
      // Leaving the name tells the watcher the item is gone.
      bus.releaseName(name, () => conn.end());
    },
  };
}

// ---------------------------------------------------------------- the tray class

export interface StatusTrayOptions {
  log: HostLog;
  live: Set<Tray>;
  env: NodeJS.ProcessEnv;
  /** The item's id (the application's name). */
  id?: () => string;
}

interface LoggedTray extends Tray {
  toolTip: string;
  menu: Menu | null;
  emit(event: string, ...args: unknown[]): boolean;
}

/**
 * The host's tray class: the logged tray, put on the session bus as a StatusNotifierItem when
 * DBUS_SESSION_BUS_ADDRESS names one.
 */
export function makeStatusTrayClass(options: StatusTrayOptions): TrayClass {
  const { log, env } = options;
  const Logged = makeTrayClass(log, options.live) as unknown as new (image: NativeImage | string) => LoggedTray;
  const said = new Set<string>();
  const once: OnceLog = (key, line) => {
    if (said.has(key)) return;
    said.add(key);
    log(line);
  };
  let serial = 0;

  class StatusTray extends Logged {
    private pixmaps: Pixmap[] = [];
    private onBus = false;
    private readonly item: StatusItem;
    constructor(image: NativeImage | string) {
      super(image);
      const address = env.DBUS_SESSION_BUS_ADDRESS;
      if (!address) {
        once('no-bus', '[host] tray: no session bus (DBUS_SESSION_BUS_ADDRESS is not set); the tray is shown in the log only');
        this.item = { changed() {}, close() {} };
        return;
      }
      // Only the item on the bus shows the icon's pixels.
      this.onBus = true;
      this.pixmaps = this.decode(image);
      this.item = connectStatusItem(
        address,
        {
          id: options.id?.() || 'velmo',
          toolTip: () => this.toolTip,
          menu: () => this.menu,
          pixmaps: () => this.pixmaps,
          activate: (kind, x, y) => {
            const bounds: Rectangle = { x, y, width: 0, height: 0 };
            this.emit(kind, preventable(), bounds);
          },
        },
        log,
        once,
        ++serial,
      );
    }
    private decode(image: NativeImage | string): Pixmap[] {
      try {
        if (typeof image === 'string') return pixmapsOf(readFileSync(image));
        return image.isEmpty() ? [] : pixmapsOf(image.toPNG(), image.getSize());
      } catch (err) {
        once('icon', `[host] tray: the icon cannot be read (${(err as Error).message}); the item has no picture`);
        return [];
      }
    }
    override setToolTip(toolTip: string): void {
      super.setToolTip(toolTip);
      this.item?.changed('toolTip');
    }
    override setContextMenu(menu: Menu | null): void {
      super.setContextMenu(menu);
      this.item?.changed('menu');
    }
    override setImage(image: NativeImage | string): void {
      super.setImage(image);
      if (this.onBus) this.pixmaps = this.decode(image);
      this.item?.changed('icon');
    }
    override destroy(): void {
      super.destroy();
      this.item?.close();
    }
  }
  return StatusTray as unknown as TrayClass;
}
