// The host runtime on its own, headless: the time from making the runtime to a window's first
// paint, a bridge round trip from the page to the main process and back, a script run in the
// page from the main process, and the resident memory of the browser's processes with one window.
import { rmSync, mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHost, type Host } from '../src/platform/host/index.ts';
import { chromiumOrSkip } from './chromium.ts';
import { PRELOAD } from '../test/host/support.ts';
import { median, report, timeRuns } from './support.ts';

const START_RUNS = 5;
const ROUND_TRIPS = 500;
const SCRIPT_RUNS = 200;

function makeHost(root: string): Host {
  const host = createHost({
    env: { ...process.env, HOME: root, XDG_CONFIG_HOME: join(root, 'config'), VELMO_HOST_DIALOG_ANSWERS: '' },
    log: () => {},
    exit: () => {},
    handleSignals: false,
    recordShell: true,
    headless: true,
  });
  // As the shell does: the last window closing does not end the runtime.
  host.app.on('window-all-closed', () => {});
  return host;
}

async function withServer<T>(fn: (origin: string) => Promise<T>): Promise<T> {
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<title>Bench</title><p>bench</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await fn(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** One cold start: make the runtime, launch the browser, open a window and wait for its first paint. */
async function startToFirstPaint(origin: string): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'velmo-bench-host-'));
  const t0 = performance.now();
  const host = makeHost(root);
  try {
    await host.start();
    const win = new host.platform.BrowserWindow({ width: 800, height: 600, show: false });
    const painted = new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
    void win.loadURL(`${origin}/`);
    await painted;
    return performance.now() - t0;
  } finally {
    await host.shutdown();
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!chromiumOrSkip()) return;
  await withServer(async (origin) => {
    await startToFirstPaint(origin); // warm-up: the browser binary and the transpiled modules in the caches
    const starts: number[] = [];
    for (let i = 0; i < START_RUNS; i++) starts.push(await startToFirstPaint(origin));

    const root = mkdtempSync(join(tmpdir(), 'velmo-bench-host-'));
    const host = makeHost(root);
    try {
      await host.start();
      host.platform.ipcMain.handle('bench:echo', (_event, value) => value);
      const win = new host.platform.BrowserWindow({ width: 800, height: 600, show: false, webPreferences: { preload: PRELOAD } });
      await win.loadURL(`${origin}/`);
      const wc = win.webContents;

      // The page times its own round trips, so only the bridge is measured.
      const trips = (await wc.executeJavaScript(`(async () => {
        const out = [];
        for (let i = 0; i < 20; i++) await testBridge.invoke('bench:echo', i);
        for (let i = 0; i < ${ROUND_TRIPS}; i++) {
          const t0 = performance.now();
          await testBridge.invoke('bench:echo', i);
          out.push(performance.now() - t0);
        }
        return out;
      })()`)) as number[];

      const scripts = await timeRuns(SCRIPT_RUNS, () => wc.executeJavaScript('document.title'), 20);
      const memory = host.browserMemory();

      report('host start to first window painted (median)', median(starts), 'ms', '< 1000');
      report('host start to first window painted (worst)', Math.max(...starts), 'ms');
      report('bridge round trip, page to main and back (median)', median(trips), 'ms', '< 2');
      report('bridge round trip (95th percentile)', [...trips].sort((a, b) => a - b)[Math.floor(trips.length * 0.95)]!, 'ms');
      report('script run in the page from the main process (median)', median(scripts), 'ms');
      // Summed over the browser and its helpers, so pages they share are counted in each.
      report('browser processes resident memory, one window (sum of resident sets)', memory / (1024 * 1024), 'MiB');
      win.destroy();
    } finally {
      await host.shutdown();
      rmSync(root, { recursive: true, force: true });
    }
  });
}

await main();
