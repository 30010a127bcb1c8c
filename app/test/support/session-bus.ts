/**
 * A private session bus for a test: Debian's `dbus-daemon --session` on a socket in a temporary
 * folder, stopped when the test ends, and a tray area of the test's own on it (a
 * StatusNotifierWatcher that records the items registering) with a client to call the items.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as dbusModule from '@homebridge/dbus-native';

type Reply = (error: { name?: string; message?: string } | null | undefined, ...values: unknown[]) => void;
interface Bus {
  connection: { end(): void; on(event: string, listener: (...args: unknown[]) => void): void; stream: { unref?(): void } };
  signals: { on(key: string, listener: (body: unknown[]) => void): void };
  mangle(path: string, iface: string, member: string): string;
  invoke(msg: Record<string, unknown>, callback: Reply): void;
  exportInterface(impl: object, path: string, iface: object): void;
  requestName(name: string, flags: number, callback: Reply): void;
  addMatch(rule: string, callback: Reply): void;
}
const dbus = dbusModule as unknown as { createClient(options: { busAddress: string }): Bus };

/** Why a session bus cannot be started here (a test's skip reason), or false. */
export function sessionBusUnavailable(): string | false {
  if (process.platform !== 'linux') return 'runs on Linux only';
  const probe = spawnSync('dbus-daemon', ['--version'], { stdio: 'ignore' });
  return probe.status === 0 ? false : 'needs dbus-daemon (apt-get install -y dbus)';
}

export interface SessionBus {
  /** The bus address, as DBUS_SESSION_BUS_ADDRESS takes it. */
  readonly address: string;
}

/** Starts a bus for the test; it is stopped, and its folder removed, when the test ends. */
export async function startSessionBus(t: { after(fn: () => unknown): void }): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bus-'));
  const config = join(dir, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  t.after(async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    daemon.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}): ${err}`)));
    daemon.once('error', reject);
  });
  return { address };
}

export interface Registration {
  /** What the item passed: its bus name. */
  service: string;
  /** The unique name of the connection that registered. */
  sender: string;
}

export interface BusClient {
  /** Calls a method; resolves with its reply values. */
  call(destination: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
  /** Starts keeping the signals of this member from `path` (so none sent from now on is missed). */
  watch(path: string, iface: string, member: string): Promise<void>;
  /** Resolves with the next signal of this member from `path` kept since `watch` (which it calls). */
  nextSignal(path: string, iface: string, member: string): Promise<unknown[]>;
  close(): void;
}

function connect(address: string, t: { after(fn: () => unknown): void }): Bus {
  const bus = dbus.createClient({ busAddress: address });
  bus.connection.on('error', () => {});
  bus.connection.stream.unref?.();
  t.after(() => bus.connection.end());
  return bus;
}

function clientOf(bus: Bus): BusClient {
  const seen = new Map<string, unknown[][]>();
  const waiting = new Map<string, ((body: unknown[]) => void)[]>();
  const watching = new Map<string, Promise<void>>();
  const invoke = (msg: Record<string, unknown>): Promise<unknown[]> =>
    new Promise((resolve, reject) => {
      bus.invoke(msg, (error, ...values) => (error ? reject(new Error(`${error.name}: ${error.message}`)) : resolve(values)));
    });
  const watch = (path: string, iface: string, member: string): Promise<void> => {
    const key = bus.mangle(path, iface, member);
    let match = watching.get(key);
    if (!match) {
      bus.signals.on(key, (body) => {
        const w = waiting.get(key)?.shift();
        if (w) w(body);
        else seen.set(key, [...(seen.get(key) ?? []), body]);
      });
      match = invoke({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [`type='signal',path='${path}',interface='${iface}',member='${member}'`],
      }).then(() => {});
      watching.set(key, match);
    }
    return match;
  };
  return {
    call: (destination, path, iface, member, signature, body) =>
      invoke({ destination, path, interface: iface, member, ...(signature ? { signature, body } : {}) }),
    watch,
    async nextSignal(path, iface, member) {
      await watch(path, iface, member);
      const key = bus.mangle(path, iface, member);
      const early = seen.get(key)?.shift();
      if (early) return early;
      return new Promise((resolve) => waiting.set(key, [...(waiting.get(key) ?? []), resolve]));
    },
    close: () => bus.connection.end(),
  };
}

/** A plain client of the bus. */
export function busClient(address: string, t: { after(fn: () => unknown): void }): BusClient {
  return clientOf(connect(address, t));
}

export interface TrayArea extends BusClient {
  /** Items registered so far. */
  readonly registrations: Registration[];
  /** Resolves with the next registration (or the first not yet taken). */
  nextRegistration(): Promise<Registration>;
}

/** A StatusNotifierWatcher of the test's own: owns the watcher's name and records registrations. */
export async function startTrayArea(address: string, t: { after(fn: () => unknown): void }): Promise<TrayArea> {
  const bus = connect(address, t);
  const registrations: Registration[] = [];
  let taken = 0;
  const waiters: ((r: Registration) => void)[] = [];
  const watcher = {
    RegisterStatusNotifierItem(service: string, msg: { sender: string }) {
      const registration = { service, sender: msg.sender };
      registrations.push(registration);
      const w = waiters.shift();
      if (w) {
        taken++;
        w(registration);
      }
    },
    RegisterStatusNotifierHost() {},
    get RegisteredStatusNotifierItems() {
      return registrations.map((r) => r.service);
    },
    IsStatusNotifierHostRegistered: true,
    ProtocolVersion: 0,
  };
  bus.exportInterface(watcher, '/StatusNotifierWatcher', {
    name: 'org.kde.StatusNotifierWatcher',
    methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
    properties: { RegisteredStatusNotifierItems: 'as', IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i' },
    signals: {},
  });
  await new Promise<void>((resolve, reject) =>
    bus.requestName('org.kde.StatusNotifierWatcher', 4, (error, result) =>
      error || result !== 1 ? reject(new Error(`the watcher name was not had: ${error?.message ?? result}`)) : resolve(),
    ),
  );
  return {
    ...clientOf(bus),
    registrations,
    nextRegistration() {
      if (taken < registrations.length) return Promise.resolve(registrations[taken++]!);
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}
