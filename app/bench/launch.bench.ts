// The start: launch of the whole shell with the staged stand-ins, headless in a fresh home, to
// the main window's first finished load, less the services' own start: from the supervisor's
// "[engine] starting…" (written as it notes the time its "[ready] ... total" counts from) to
// its "[ready]" line, both timed here as they arrive (the total itself has one decimal, too
// coarse for this figure). What is left is what the shell adds: the runtime and the browser
// coming up, the splash, the main window and its page. Anchor: a bare puppeteer-core launch of the
// same Chromium and a first page load. Rounds alternate: anchor, compiled shell (as `npm start`
// runs it), the sources through tsx (as tests run them, and as `npm start` ran before).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { bareLaunchToFirstLoad } from './bare-browser.ts';
import { launchShell, wholeShellReady } from './shell-launch.ts';
import { benchRow, median, report } from './support.ts';

const RUNS = 5;

interface LaunchRun {
  firstLoad: number;
  servicesBegin: number;
  servicesReady: number;
  servicesTotal: number;
}

async function launchOnce(mode: 'compiled' | 'sources'): Promise<LaunchRun> {
  const shell = launchShell(mode);
  try {
    const [begin, launched, ready, load] = await Promise.all([
      shell.at(/^\[services\] \[ports\]/),
      shell.at(/^\[services\] \[engine\] starting/),
      shell.at(/^\[services\] \[ready\] engine \+ web are up — total ([\d.]+)s/),
      shell.at(/^\[dranel-render\] /),
    ]);
    return { firstLoad: load.ms, servicesBegin: begin.ms, servicesReady: ready.ms, servicesTotal: ready.ms - launched.ms };
  } finally {
    await shell.stop();
  }
}

async function main(): Promise<void> {
  if (!wholeShellReady()) return;
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><title>Anchor</title><p>first page</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    // Warm the file-system cache, the browser and the interpreter.
    await bareLaunchToFirstLoad(url);
    await launchOnce('compiled');
    await launchOnce('sources');
    const bare: number[] = [];
    const compiled: LaunchRun[] = [];
    const sources: LaunchRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareLaunchToFirstLoad(url));
      compiled.push(await launchOnce('compiled'));
      sources.push(await launchOnce('sources'));
    }
    const beyond = (runs: LaunchRun[]) => median(runs.map((r) => r.firstLoad - r.servicesTotal));
    const anchor = median(bare);
    report('bare puppeteer-core launch to first load (median)', anchor, 'ms');
    for (const [name, runs] of [['compiled', compiled], ['sources', sources]] as const) {
      report(`${name}: launch to the main window first finished load (median)`, median(runs.map((r) => r.firstLoad)), 'ms');
      report(`${name}: services own start, "[engine] starting…" to "[ready]" (median)`, median(runs.map((r) => r.servicesTotal)), 'ms');
      report(`${name}: launch to the start of the services (median)`, median(runs.map((r) => r.servicesBegin)), 'ms');
      report(`${name}: services ready to the first finished load (median)`, median(runs.map((r) => r.firstLoad - r.servicesReady)), 'ms');
    }
    benchRow({
      figure: 'start: launch to first load less the services (npm start, compiled)',
      project: beyond(compiled),
      anchor,
      unit: 'ms',
      anchorName: 'bare puppeteer-core launch + first page',
      ratio: anchor / beyond(compiled),
      goal: '>= 0.83 (<= 1.2 x anchor)',
    });
    benchRow({
      figure: 'start: the same from the sources through tsx (as tests run)',
      project: beyond(sources),
      anchor,
      unit: 'ms',
      anchorName: 'bare puppeteer-core launch + first page',
      ratio: anchor / beyond(sources),
      goal: '(reference)',
    });
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

await main();
