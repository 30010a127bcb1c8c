// The host runtime's tray on a real session bus (a private dbus-daemon per test) with a tray
// area of the test's own: the tray registers as a StatusNotifierItem, shows its icon, tooltip
// and menu as the tray area reads them, and routes the area's clicks to the tray's handlers.
// Without a bus or a watcher it says so once and stays a logged tray; a watcher that starts
// later gets the item then. Calls of the wrong shape get errors, never a stopped process.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { MenuItemOptions, Tray } from '../../src/platform/index.ts';
import { hostNativeImage, makeMenuClass } from '../../src/platform/host/native.ts';
import { ITEM_INTERFACE, ITEM_PATH, MENU_PATH, makeStatusTrayClass } from '../../src/platform/host/status-tray.ts';
import { busClient, sessionBusUnavailable, startSessionBus, startTrayArea, type TrayArea } from '../support/session-bus.ts';
import { itemPropertiesOnBus, menuOnBus } from '../support/dbus-menu-text.ts';
import { until } from './support.ts';

/**
 * Drives trays from makeStatusTrayClass from two ends: the test acts as the shell through the
 * tray's own methods, and as the desktop through D-Bus calls on a private bus. The suite's tests
 * each build a rig, whose log array and live set show what happened inside the process, while a
 * tray area supplies registrations, signals and property reads. A registration has to be awaited
 * before its service name can be called, and the wait for a signal begins before the action that
 * causes it. The last test stands outside the suite, needs no bus, and looks at which modules a
 * fresh process loads.
 */
const skip = sessionBusUnavailable();
const ICON = join(import.meta.dirname, '..', '..', 'assets', 'tray-icon.png');

/**
 * Takes the environment as an argument instead of reading process.env, so the bus address is the
 * test's choice. The trays themselves keep `live`; `made` is a separate list, so `destroy` also
 * reaches a tray the test has already destroyed, and destroying a tray twice must therefore be
 * harmless.
 */
function rig(env: NodeJS.ProcessEnv) {
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const Menu = makeMenuClass(log);
  const live = new Set<Tray>();
  const Tray = makeStatusTrayClass({ log, live, env, id: () => 'Velmo' });
  const made: Tray[] = [];
  const tray = (): Tray => {
    // The file is 32 x 32, so an image resized to 16 x 16 gives the tray two sizes to offer, which
    // the pixmap check further down expects.
    const t = new Tray(hostNativeImage.createFromPath(ICON).resize({ width: 16, height: 16 }));
    made.push(t);
    return t;
  };
  return { logs, Menu, tray, live, destroy: () => made.forEach((t) => t.destroy()) };
}

describe('the tray on the session bus', { skip, timeout: 60_000 }, () => {
  test('a bus address that leads nowhere is said once too, and the tray goes on in the log', async () => {
    const r = rig({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/velmo-bus' });
    const tray = r.tray();
    // A second tray on the same rig: the single line counted below has to cover both, not one line
    // for each.
    r.tray();
    // The connection fails some time after the constructor returns, so the line is polled for.
    await until(() => r.logs.some((l) => l.startsWith('[host] tray: the session bus cannot be reached (')), 20_000, 'the unreachable-bus line');
    tray.setToolTip('Velmo');
    assert.equal(r.logs.filter((l) => l.startsWith('[host] tray: ')).length, 1, r.logs.join('\n'));
    assert.match(r.logs.find((l) => l.startsWith('[host] tray: '))!, /ENOENT.*; the tray is shown in the log only$/);
    assert.ok(r.logs.includes('[host] tray tooltip: Velmo'));
    r.destroy();
  });

  test('without a session bus the tray is logged as before, and says so once', () => {
    // Nothing is awaited in this test, so with no address in the environment the line must already
    // be logged when the constructors have returned.
    const r = rig({});
    const a = r.tray();
    a.setToolTip('Velmo');
    r.tray();
    assert.deepEqual(
      r.logs.filter((l) => l.startsWith('[host] tray: ')),
      ['[host] tray: no session bus (DBUS_SESSION_BUS_ADDRESS is not set); the tray is shown in the log only'],
    );
    assert.ok(r.logs.includes('[host] tray tooltip: Velmo'));
    // Trays that are shown in the log only still count as live until they are destroyed.
    assert.equal(r.live.size, 2);
    r.destroy();
    assert.equal(r.live.size, 0);
  });

  test('an item registers, shows icon, tooltip and menu, and routes clicks to the handlers', async (t) => {
    const bus = await startSessionBus(t);
    const area = await startTrayArea(bus.address, t);
    const r = rig({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    t.after(() => r.destroy());
    const clicked: string[] = [];
    // The disabled line has a handler on purpose: if its click were routed, 'disabled' would turn
    // up in `clicked`. The check box records item.checked as its handler sees it, so 'login true'
    // shows that the tick comes before the handler.
    const template: MenuItemOptions[] = [
      { label: 'Open', click: () => clicked.push('open') },
      { type: 'separator' },
      { label: 'Running in the background', enabled: false, click: () => clicked.push('disabled') },
      { label: 'Launch at login', type: 'checkbox', checked: false, click: (item) => clicked.push(`login ${item.checked}`) },
      { label: 'More', submenu: [{ label: 'Inner', click: () => clicked.push('inner') }] },
    ];
    const tray = r.tray();
    const activations: unknown[] = [];
    tray.on('click', (_e, bounds) => activations.push(bounds));
    // Tooltip and menu are set before any registration has been awaited, so the area's first reads
    // must already carry them.
    tray.setToolTip('Velmo is on duty');
    tray.setContextMenu(r.Menu.buildFromTemplate(template));

    const { service, sender } = await area.nextRegistration();
    assert.match(service, new RegExp(`^org\\.kde\\.StatusNotifierItem-${process.pid}-\\d+$`));
    await until(() => r.logs.includes(`[host] tray: registered with the StatusNotifierWatcher as ${service}`), 20_000, 'the registration line');
    assert.ok(sender.startsWith(':'));

    const props = await itemPropertiesOnBus(area, service, ITEM_PATH, ITEM_INTERFACE);
    assert.equal(props.Id, 'Velmo');
    assert.equal(props.Status, 'Active');
    assert.equal(props.Menu, MENU_PATH);
    assert.equal(props.ItemIsMenu, false);
    // The four values are icon name, icon pixmaps, title and descriptive text; the tray's tooltip
    // travels as the title.
    assert.deepEqual(props.ToolTip, ['', [], 'Velmo is on duty', '']);
    // The icon at the size the shell asked for and at the file's own, ARGB in network order.
    const pixmaps = props.IconPixmap as [number, number, Buffer][];
    // Four bytes a pixel: 16 x 16 x 4 = 1024 and 32 x 32 x 4 = 4096.
    assert.deepEqual(pixmaps.map(([w, h, px]) => [w, h, px.length]), [[16, 16, 1024], [32, 32, 4096]]);
    const rgba = PNG.sync.read(readFileSync(ICON)).data;
    const argb = Buffer.alloc(rgba.length);
    // The decoder gives R, G, B, A, so alpha moves from the last place to the first: 10, 20, 30,
    // 255 becomes 255, 10, 20, 30.
    for (let i = 0; i < rgba.length; i += 4) argb.set([rgba[i + 3]!, rgba[i]!, rgba[i + 1]!, rgba[i + 2]!], i);
    assert.ok(Buffer.from(pixmaps[1]![2]).equals(argb), 'the file\'s own pixels, alpha first');

    const menu = await menuOnBus(area, service, MENU_PATH);
    assert.equal(menu.text, 'Open, |, [Running in the background], ☐ Launch at login, More > (Inner)');
    // The ids come from this first reading of the menu and are used again after the check box has
    // changed the layout, so an item must keep its id through a tick.
    const event = (label: string) => area.call(service, MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [menu.ids.get(label), 'clicked', ['s', ''], 0]);

    // A click on the check box ticks it, runs its handler and tells the area the layout changed.
    await area.watch(MENU_PATH, 'com.canonical.dbusmenu', 'LayoutUpdated');
    // The wait is set up before the click goes out, so the signal cannot arrive before somebody is
    // waiting for it.
    const updated = area.nextSignal(MENU_PATH, 'com.canonical.dbusmenu', 'LayoutUpdated');
    await event('Launch at login');
    await updated;
    assert.deepEqual(clicked, ['login true']);
    const after = await menuOnBus(area, service, MENU_PATH);
    assert.equal(after.text, 'Open, |, [Running in the background], ✓ Launch at login, More > (Inner)');
    assert.ok(after.revision > menu.revision);

    // A disabled line does nothing; Open and a submenu item run theirs.
    await event('Running in the background');
    // The call is awaited, so a click on a disabled line must still be answered without an error.
    await event('Open');
    await event('Inner');
    assert.deepEqual(clicked, ['login true', 'open', 'inner']);

    // Activate is a click on the icon.
    await area.call(service, ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [12, 34]);
    // Activate carries only a point, so the bounds have no size.
    assert.deepEqual(activations, [{ x: 12, y: 34, width: 0, height: 0 }]);

    // What the shell sets later reaches the area: a new tooltip, a new menu.
    await area.watch(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
    const tip = area.nextSignal(ITEM_PATH, ITEM_INTERFACE, 'NewToolTip');
    tray.setToolTip('Velmo, again');
    await tip;
    assert.deepEqual((await itemPropertiesOnBus(area, service, ITEM_PATH, ITEM_INTERFACE)).ToolTip, ['', [], 'Velmo, again', '']);
    await area.watch(ITEM_PATH, ITEM_INTERFACE, 'NewIcon');
    const icon = area.nextSignal(ITEM_PATH, ITEM_INTERFACE, 'NewIcon');
    tray.setImage(ICON);
    await icon;
    const redrawn = (await itemPropertiesOnBus(area, service, ITEM_PATH, ITEM_INTERFACE)).IconPixmap as [number, number, Buffer][];
    assert.deepEqual(redrawn.map(([w, h]) => [w, h]), [[32, 32]], 'a file given by path comes at its own size');
    // LayoutUpdated on this path has been watched since the check box was clicked, so only a new
    // wait is needed.
    const relaid = area.nextSignal(MENU_PATH, 'com.canonical.dbusmenu', 'LayoutUpdated');
    tray.setContextMenu(r.Menu.buildFromTemplate([{ label: 'Quit', click: () => clicked.push('quit') }]));
    await relaid;
    const short = await menuOnBus(area, service, MENU_PATH);
    assert.equal(short.text, 'Quit');
    // The menu was replaced, so the id comes from the new reading and not from `menu`.
    await area.call(service, MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [short.ids.get('Quit'), 'clicked', ['s', ''], 0]);
    assert.deepEqual(clicked.at(-1), 'quit');

    // A destroyed tray leaves the bus: its name goes, which tells the area the item is gone.
    await area.watch('/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameOwnerChanged');
    const released = (async () => {
      for (;;) {
        // The values are the name, its old owner and its new owner. Names of other connections
        // come and go on the same signal, so the loop passes over them until this service is left
        // without an owner.
        const [name, , owner] = (await area.nextSignal('/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameOwnerChanged')) as string[];
        if (name === service && owner === '') return;
      }
    })();
    tray.destroy();
    await released;
  });

  test('calls of the wrong shape get errors and the item answers on', async (t) => {
    const bus = await startSessionBus(t);
    const area = await startTrayArea(bus.address, t);
    const r = rig({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    t.after(() => r.destroy());
    const tray = r.tray();
    tray.setContextMenu(r.Menu.buildFromTemplate([{ label: 'Open' }]));
    const { service } = await area.nextRegistration();
    const peer = busClient(bus.address, t);
    // Turns either outcome into text: the part of the error message before the first colon, which
    // is the D-Bus error name, or 'answered'. A call that wrongly succeeds then fails the
    // comparison under its case's name.
    const failure = (send: () => Promise<unknown>) =>
      send().then(
        () => 'answered',
        (e: Error) => e.message.split(':')[0],
      );
    // Each call is wrapped in a function, so it is sent only when the loop reaches it, one after
    // the other.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['an unknown property', () => peer.call(service, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [ITEM_INTERFACE, 'NoSuchThing']), 'org.freedesktop.DBus.Error.UnknownProperty'],
      ['setting a property', () => peer.call(service, ITEM_PATH, 'org.freedesktop.DBus.Properties', 'Set', 'ssv', [ITEM_INTERFACE, 'Menu', ['o', '/elsewhere']]), 'org.freedesktop.DBus.Error.PropertyReadOnly'],
      ['Activate with text', () => peer.call(service, ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ss', ['a', 'b']), 'org.freedesktop.DBus.Error.InvalidArgs'],
      ['a layout of no item', () => peer.call(service, MENU_PATH, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [999, -1, []]), 'org.freedesktop.DBus.Error.InvalidArgs'],
      ['an unknown method', () => peer.call(service, MENU_PATH, 'com.canonical.dbusmenu', 'Explode', '', []), 'org.freedesktop.DBus.Error.UnknownMethod'],
    ];
    for (const [what, reply, expected] of cases) assert.equal(await failure(reply), expected, what);
    assert.equal((await itemPropertiesOnBus(peer, service, ITEM_PATH, ITEM_INTERFACE)).Menu, MENU_PATH, 'the menu path is unchanged');
    assert.equal((await menuOnBus(peer, service, MENU_PATH)).text, 'Open');
  });

  test('a bus without a tray area says so once; the item registers when a watcher appears', async (t) => {
    const bus = await startSessionBus(t);
    const r = rig({ DBUS_SESSION_BUS_ADDRESS: bus.address });
    t.after(() => r.destroy());
    r.tray().setToolTip('Velmo');
    const NO_WATCHER = '[host] tray: no StatusNotifierWatcher on the session bus (no tray area); the tray is shown in the log only until one appears';
    await until(() => r.logs.includes(NO_WATCHER), 20_000, 'the no-watcher line');
    // Made once the missing watcher is already known: this tray must add no second line, yet still
    // register when the watcher comes.
    r.tray();
    const area: TrayArea = await startTrayArea(bus.address, t);
    const services = new Set([(await area.nextRegistration()).service, (await area.nextRegistration()).service]);
    assert.equal(services.size, 2, 'both trays registered once the watcher came');
    assert.equal(r.logs.filter((l) => l === NO_WATCHER).length, 1);
    // The two register in either order; the first tray's tooltip came with it.
    const tips = await Promise.all([...services].map(async (s) => (await itemPropertiesOnBus(area, s, ITEM_PATH, ITEM_INTERFACE)).ToolTip as unknown[]));
    // The second tray never got a tooltip, so its title is empty and sorts first.
    assert.deepEqual(tips.map((tip) => tip[2]).sort(), ['', 'Velmo']);
    assert.deepEqual(tips.find((tip) => tip[2] === 'Velmo'), ['', [], 'Velmo', '']);
  });
});

test('a tray without a session bus loads neither the bus client nor the PNG decoder (they cost the start tens of ms)', async () => {
  // A process of its own: this file loads the decoder itself.
  const { execFileSync } = await import('node:child_process');
  const { pathToFileURL } = await import('node:url');
  // An import needs a file URL, and JSON.stringify makes it a quoted literal that can stand in the
  // script's text.
  const src = (p: string) => JSON.stringify(pathToFileURL(join(import.meta.dirname, '..', '..', 'src', 'platform', 'host', p)).href);
  // The script both constructs a tray and sets its image, since either could pull in the decoder.
  // CommonJS modules are listed in the require cache by file path, which the pattern searches for
  // the two packages. The log function does nothing, so standard output holds the JSON alone.
  const script = [
    "import { createRequire } from 'node:module';",
    `const { makeStatusTrayClass } = await import(${src('status-tray.ts')});`,
    `const { hostNativeImage } = await import(${src('native.ts')});`,
    'const Tray = makeStatusTrayClass({ log: () => {}, live: new Set(), env: {} });',
    `const tray = new Tray(hostNativeImage.createFromPath(${JSON.stringify(ICON)}));`,
    `tray.setImage(hostNativeImage.createFromPath(${JSON.stringify(ICON)}));`,
    'const loaded = Object.keys(createRequire(import.meta.url).cache).filter((k) => /dbus-native|pngjs/.test(k));',
    'process.stdout.write(JSON.stringify(loaded));',
  ].join('\n');
  // The tsx loader is resolved from the working directory, hence the explicit cwd.
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', cwd: join(import.meta.dirname, '..', '..', '..') });
  assert.deepEqual(JSON.parse(out), []);
});
