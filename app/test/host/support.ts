/** Shared pieces of the host-runtime tests: a loopback page server, temp roots, a live host and a private X display. */
import { after, before } from 'node:test';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Platform } from '../../src/platform/index.ts';
import { createHost, type Host, type HostOptions } from '../../src/platform/host/index.ts';
import { removeTempRoot } from '../support/temp.ts';

export const PRELOAD = join(import.meta.dirname, 'fixtures', 'preload.ts');
/** The shell's own page-side bridge script. */
export const SHELL_PRELOAD = join(import.meta.dirname, '..', '..', 'src', 'windows', 'bridge', 'bridge-preload.ts');

export interface PageServer {
  origin: string;
  /** The same server under another origin (localhost instead of 127.0.0.1). */
  otherOrigin: string;
  requests: string[];
  close(): Promise<void>;
}

/** A red 1 x 1 PNG. */
const PNG_PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** Serves small pages: "/" with a same-origin frame, "/cross" with a cross-site one, "/f", "/plain", "/menu" (fields, text, an image in a link), "/download" (and "/moved", which redirects to it), "/cookie". */
export async function startPageServer(): Promise<PageServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    switch (url.pathname) {
      case '/':
        res.end('<title>Home</title><p id="t">home</p><iframe src="/f"></iframe><script>console.log("page says", 42)</script>');
        return;
      case '/f':
        res.end('<p>frame</p>');
        return;
      case '/cross':
        // A frame of another site (localhost beside 127.0.0.1): its own process and target.
        res.end(`<title>Cross</title><iframe src="http://localhost:${req.socket.localPort}/f"></iframe>`);
        return;
      case '/plain':
        res.end(`<title>Plain</title><p>${url.searchParams.get('n') ?? ''}</p>`);
        return;
      case '/download':
        res.setHeader('content-type', 'application/octet-stream');
        res.setHeader('content-disposition', 'attachment; filename="report.txt"');
        res.end('downloaded bytes');
        return;
      case '/moved':
        res.statusCode = 302;
        res.setHeader('location', '/download');
        res.end();
        return;
      case '/menu':
        // What a right-click can land on: two fields, plain text, an image inside a link.
        res.end(
          '<title>Right-click</title><input id="field" value="hello world" style="width:300px">' +
            '<p id="text">plain words</p><a id="link" href="/plain?n=linked"><img id="image" src="/img.png" width="40" height="40"></a>' +
            '<textarea id="other"></textarea>',
        );
        return;
      case '/img.png':
        res.setHeader('content-type', 'image/png');
        res.end(PNG_PIXEL);
        return;
      case '/cookie':
        res.setHeader('set-cookie', ['velmo_locale=fr-FR; Path=/', 'other=1; Path=/']);
        res.end('<title>Cookie</title>');
        return;
      default:
        res.statusCode = 404;
        res.end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TestHost {
  host: Host;
  root: string;
  logs: string[];
  exits: number[];
  close(): Promise<void>;
}

/**
 * A started host runtime in a fresh temp root (HOME and XDG_CONFIG_HOME inside it), or in the
 * given `root`, which is then left in place. Unless `quitWithLastWindow` is set, a
 * 'window-all-closed' listener keeps it running as the shell does.
 */
export async function startTestHost(options: HostOptions = {}, { quitWithLastWindow = false, root: given = '' } = {}): Promise<TestHost> {
  const root = given || mkdtempSync(join(tmpdir(), 'velmo-host-test-'));
  const logs: string[] = [];
  const exits: number[] = [];
  const { env: extraEnv, ...rest } = options;
  const host = createHost({
    log: (line) => logs.push(line),
    exit: (code) => exits.push(code),
    handleSignals: false,
    recordShell: true,
    headless: true,
    ...rest,
    // The test's own variables go over the temp root's; a value of undefined removes one.
    // No tray of a test reaches the desktop's own session bus; a test that wants one names its own.
    env: withEnv({ ...process.env, HOME: root, XDG_CONFIG_HOME: join(root, 'config'), VELMO_HOST_DIALOG_ANSWERS: '' }, { DBUS_SESSION_BUS_ADDRESS: undefined, ...extraEnv }),
  });
  // As the shell does: the last window closing must not quit the runtime under the tests.
  if (!quitWithLastWindow) host.app.on('window-all-closed', () => {});
  await host.start();
  return {
    host,
    root,
    logs,
    exits,
    async close() {
      const pid = host.browserPid();
      await host.shutdown();
      if (pid) assertGone(pid);
      // The browser's helper processes may still be writing to the profile for a moment after the
      // browser itself is gone: a folder that filled again as it was emptied is emptied again.
      if (!given) removeTempRoot(root);
    },
  };
}

export interface HostRig {
  server: PageServer;
  t: TestHost;
  p: Platform;
}

/**
 * The rig most host test files share: a page server and a started test host (with `options`),
 * made before the file's tests and closed after them. `use` is given them once made; nothing is
 * made when `skip` is set.
 */
export function useTestHost(use: (rig: HostRig) => void, { skip = false, options = {} }: { skip?: string | false; options?: HostOptions } = {}): void {
  let server: PageServer | undefined;
  let t: TestHost | undefined;
  before(async () => {
    if (skip) return;
    server = await startPageServer();
    t = await startTestHost(options);
    use({ server, t, p: t.host.platform });
  });
  after(async () => {
    await t?.close();
    await server?.close();
  });
}

function withEnv(base: NodeJS.ProcessEnv, extra: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
  const env = { ...base };
  for (const [key, value] of Object.entries(extra ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

/** Throws when the process still runs. */
export function assertGone(pid: number): void {
  try {
    process.kill(pid, 0);
  } catch {
    return;
  }
  throw new Error(`process ${pid} is still running`);
}

export function waitFor<T>(
  emitter: { once(event: string, listener: (...args: any[]) => void): unknown },
  event: string,
  timeoutMs = 5000,
): Promise<any[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${event}`)), timeoutMs);
    emitter.once(event, (...args: any[]) => {
      clearTimeout(timer);
      resolve(args);
    });
  });
}

export { until } from '../support/until.ts';

/** Whether a program of that name is on PATH. */
export const onPath = (name: string): boolean => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));

/** Why tests at a private X display cannot run here (not Linux, no Xvfb), or false. */
export function displayUnavailable(): string | false {
  if (process.platform !== 'linux') return 'runs on Linux only';
  if (!onPath('Xvfb')) return 'needs xvfb (apt-get install -y xvfb)';
  return false;
}

/** Why a person's pointer and keyboard cannot be given at the display here (no xdotool), or false. */
export function pointerUnavailable(): string | false {
  return onPath('xdotool') ? false : 'needs xdotool (apt-get install -y xdotool) for a real pointer and keyboard';
}

/** Starts Xvfb at 1280x800 on a display no other run holds (it picks and tells it: -displayfd). */
export function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let out = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, process: child });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    child.once('error', reject);
  });
}

/**
 * Runs xdotool on `display`: real X input (XTest), as a person's. A window that closes while
 * xdotool walks the window tree makes it fail with BadWindow; that is a race with the windows
 * on the display, not an answer, so the same call runs again.
 */
export function xdotoolOn(display: string, args: string[], timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  const once = (): Promise<string> =>
    new Promise((resolve, reject) => {
      execFile('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: Math.max(1000, deadline - Date.now()) }, (err, stdout, stderr) => {
        if (!err) resolve(stdout.trim());
        else if (/BadWindow/.test(String(stderr)) && Date.now() < deadline) once().then(resolve, reject);
        else reject(new Error(`xdotool ${args.join(' ')}: ${err.message}`));
      });
    });
  return once();
}
