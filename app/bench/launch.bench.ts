// The start: launch of the whole shell with the staged stand-ins, headless in a fresh home, to
// the main window's first finished load, less the services' own start: from the supervisor's
// "[engine] starting…" (written as it notes the time its "[ready] ... total" counts from) to
// its "[ready]" line, both timed here as they arrive (the total itself has one decimal, too
// coarse for this figure). What is left is what the shell adds: the runtime and the browser
// coming up, the splash, the main window and its page. Anchor: a bare puppeteer-core launch of the
// same Chromium and a first page load, as a program of its own timed from its spawn, as the shell
// is (node's own start and the driver's loading count on both sides); the same launch as a call
// in this process, with neither, is shown beside it. Rounds alternate: the anchors, the compiled
// shell (as `npm start` runs it), the sources through tsx (as tests run them).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { bareLaunchToFirstLoad, bareProgramToFirstLoad } from './bare-browser.ts';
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
    await bareProgramToFirstLoad(url);
    await launchOnce('compiled');
    await launchOnce('sources');
    const bare: number[] = [];
    const program: number[] = [];
    const compiled: LaunchRun[] = [];
    const sources: LaunchRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      program.push(await bareProgramToFirstLoad(url));
      bare.push(await bareLaunchToFirstLoad(url));
      compiled.push(await launchOnce('compiled'));
      sources.push(await launchOnce('sources'));
    }
    const beyond = (runs: LaunchRun[]) => median(runs.map((r) => r.firstLoad - r.servicesTotal));
    const anchor = median(program);
    const inProcess = median(bare);
    report('bare puppeteer-core program, spawn to first load (median)', anchor, 'ms');
    report('bare puppeteer-core launch call to first load, in this process (median)', inProcess, 'ms');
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
      anchorName: 'bare puppeteer-core program: launch + first page, from its spawn',
      ratio: anchor / beyond(compiled),
      goal: '>= 0.83 (<= 1.2 x anchor)',
    });
    benchRow({
      figure: 'start: the same against the launch call alone (no node start, driver loaded)',
      project: beyond(compiled),
      anchor: inProcess,
      unit: 'ms',
      anchorName: 'bare puppeteer-core launch call + first page, in process',
      ratio: inProcess / beyond(compiled),
      goal: '(reference)',
    });
    benchRow({
      figure: 'start: the same from the sources through tsx (as tests run)',
      project: beyond(sources),
      anchor,
      unit: 'ms',
      anchorName: 'bare puppeteer-core program: launch + first page, from its spawn',
      ratio: anchor / beyond(sources),
      goal: '(reference)',
    });
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

await main();
