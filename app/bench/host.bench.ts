// The host runtime on its own, headless:
// - the time from making the runtime to a window's first load, against a bare puppeteer-core
//   launch of the same Chromium and a first page load (rounds alternate);
// - a bridge round trip from the page to the main process and back (`invoke` of an echo
//   handler through the preload's exposed API), against a raw debugging-protocol binding round
//   trip in the same page over the same connection (the page calls a binding, the main process
//   answers with Runtime.evaluate), batches alternating;
// - a script run in the page from the main process, and the browser's resident memory.
import { rmSync, mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { CDPSession } from 'puppeteer-core';
import { createHost, type Host } from '../src/platform/host/index.ts';
import { chromiumOrSkip } from './chromium.ts';
import { bareLaunchToFirstLoad } from './bare-browser.ts';
import { PRELOAD } from '../test/host/support.ts';
import { benchRow, median, report, samples, timeRuns } from './support.ts';

const START_RUNS = 5;
const BATCHES = 20;
const TRIPS_PER_BATCH = 200;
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
    res.end('<!doctype html><title>Bench</title><p>bench</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    return await fn(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** One cold start: make the runtime, launch the browser, open a window and wait for its load. */
async function startToFirstLoad(url: string): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), 'velmo-bench-host-'));
  const t0 = performance.now();
  const host = makeHost(root);
  try {
    await host.start();
    const win = new host.platform.BrowserWindow({ width: 800, height: 600, show: false });
    await win.loadURL(url);
    return performance.now() - t0;
  } finally {
    await host.shutdown();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The mean of `count` round trips in a row in the page with `call` (an expression giving a
 * promise): the page's clock is coarse (0.1 ms), so a batch is timed as a whole.
 */
function pageBatch(call: string, count: number): string {
  return `(async () => {
    const t0 = performance.now();
    for (let i = 0; i < ${count}; i++) await ${call};
    return (performance.now() - t0) / ${count};
  })()`;
}

/** The anchor's page half: a binding in the main world and the function that gets its answers. */
const RAW_PAGE = `(() => {
  const pending = new Map(); let next = 1;
  globalThis.__rawDeliver = (json) => { const m = JSON.parse(json); const p = pending.get(m.id); pending.delete(m.id); p(m.v); };
  globalThis.rawEcho = (v) => new Promise((resolve) => { const id = next++; pending.set(id, resolve); globalThis.__rawBench(JSON.stringify({ id, v })); });
})()`;

/** The anchor's main half: each binding call parsed and answered with Runtime.evaluate. */
async function rawBinding(session: CDPSession): Promise<void> {
  session.on('Runtime.bindingCalled', (e) => {
    if (e.name !== '__rawBench') return;
    const msg = JSON.parse(e.payload) as { id: number; v: unknown };
    const expression = `globalThis.__rawDeliver(${JSON.stringify(JSON.stringify({ id: msg.id, v: msg.v }))})`;
    session.send('Runtime.evaluate', { expression, contextId: e.executionContextId }).catch(() => {});
  });
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: '__rawBench' });
  await session.send('Runtime.evaluate', { expression: RAW_PAGE });
}

async function main(): Promise<void> {
  if (!chromiumOrSkip()) return;
  await withServer(async (url) => {
    // Warm-up: the browser binary and the transpiled modules in the caches.
    await bareLaunchToFirstLoad(url, true);
    await startToFirstLoad(url);
    const starts: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < START_RUNS; i++) {
      bare.push(await bareLaunchToFirstLoad(url, true));
      starts.push(await startToFirstLoad(url));
    }

    const root = mkdtempSync(join(tmpdir(), 'velmo-bench-host-'));
    const host = makeHost(root);
    try {
      await host.start();
      host.platform.ipcMain.handle('bench:echo', (_event, value) => value);
      const win = new host.platform.BrowserWindow({ width: 800, height: 600, show: false, webPreferences: { preload: PRELOAD } });
      await win.loadURL(url);
      const wc = win.webContents;

      // The anchor's own session on the same page and the same connection.
      const connection = host.connection!;
      const targetId = (wc as unknown as { targetId: string }).targetId;
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
      const raw = connection.session(sessionId)!;
      await rawBinding(raw);

      // The page times its own round trips; batches alternate so both see the same machine.
      const bridge: number[] = [];
      const anchor: number[] = [];
      const batch = (call: string, n = TRIPS_PER_BATCH) => wc.executeJavaScript(pageBatch(call, n)) as Promise<number>;
      await batch(`testBridge.invoke('bench:echo', i)`, 100);
      await batch('rawEcho(i)', 100);
      for (let b = 0; b < BATCHES; b++) {
        anchor.push(await batch('rawEcho(i)'));
        bridge.push(await batch(`testBridge.invoke('bench:echo', i)`));
      }

      const scripts = await timeRuns(SCRIPT_RUNS, () => wc.executeJavaScript('document.title'), 20);
      const memory = host.browserMemory();

      report('host start to first window load (median)', median(starts), 'ms');
      report('bare puppeteer-core launch to first load (median)', median(bare), 'ms');
      report('bridge round trip (median of batch means)', median(bridge), 'ms');
      report('raw binding round trip (median of batch means)', median(anchor), 'ms');
      report('bridge round trip (slowest batch)', Math.max(...bridge), 'ms');
      report('script run in the page from the main process (median)', median(scripts), 'ms');
      // Summed over the browser and its helpers, so pages they share are counted in each.
      report('browser processes resident memory, one window (sum of resident sets)', memory / (1024 * 1024), 'MiB');
      benchRow({
        figure: 'host runtime: start to first window load',
        project: samples(starts),
        anchor: samples(bare),
        unit: 'ms',
        anchorName: 'bare puppeteer-core launch + first page',
        ratio: median(bare) / median(starts),
        goal: '>= 0.83',
      });
      benchRow({
        figure: 'bridge round trip, page to main and back',
        project: samples(bridge),
        anchor: samples(anchor),
        unit: 'ms',
        anchorName: 'raw protocol binding round trip',
        ratio: median(anchor) / median(bridge),
        goal: '>= 0.8',
      });
      await raw.detach().catch(() => {});
      win.destroy();
    } finally {
      await host.shutdown();
      rmSync(root, { recursive: true, force: true });
    }
  });
}

await main();
