// The start: the whole shell with the staged stand-ins, headless in a fresh home, from its
// launch to the main window's first finished load (its "[window] ... main did-finish-load"
// line, written as the load finishes), less the services' own start: from the
// supervisor's "[engine] starting…" (written as it notes the time its "[ready] ... total"
// counts from) to its "[ready]" line, both timed here as they arrive (the total itself has one
// decimal, too coarse for this figure). What is left is what the shell adds: everything before
// its runtime, the runtime and the browser coming up, the splash, the main window and its page.
//
// Each figure times what its label says, against an anchor started the same way:
// - `npm start` as a user types it (npm, the start script and its set-up checks, the compiled
//   shell), against a bare puppeteer-core program that launches the same Chromium and loads a
//   first page, started through `npm run` of a one-line script;
// - the compiled entry (build/app/.../main.js) run by node directly, against the bare program
//   run by node directly;
// - the sources through tsx (as tests run them), and the launch call inside this process with
//   neither node's start nor the driver's loading, as references.
// Rounds alternate between all of them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { bareLaunchToFirstLoad, bareProgramToFirstLoad } from './bare-browser.ts';
import { launchShell, wholeShellReady, type LaunchMode } from './shell-launch.ts';
import { benchRow, median, report, samples } from './support.ts';

const RUNS = Number(process.env.VELMO_BENCH_ROUNDS) > 0 ? Number(process.env.VELMO_BENCH_ROUNDS) : 7;

interface LaunchRun {
  firstLoad: number;
  /** The "[dranel-render]" line, written after the load once the page has answered a script. */
  rendered: number;
  servicesBegin: number;
  servicesReady: number;
  servicesTotal: number;
}

async function launchOnce(mode: LaunchMode): Promise<LaunchRun> {
  const shell = launchShell(mode);
  try {
    const [begin, launched, ready, load, rendered] = await Promise.all([
      shell.at(/^\[services\] \[ports\]/),
      shell.at(/^\[services\] \[engine\] starting/),
      shell.at(/^\[services\] \[ready\] engine \+ web are up — total ([\d.]+)s/),
      shell.at(/^\[window\] .*\bmain did-finish-load\b/),
      shell.at(/^\[dranel-render\] /),
    ]);
    return {
      firstLoad: load.ms,
      rendered: rendered.ms,
      servicesBegin: begin.ms,
      servicesReady: ready.ms,
      servicesTotal: ready.ms - launched.ms,
    };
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
    // Warm the file-system cache, the browser, npm and the interpreter.
    await bareLaunchToFirstLoad(url);
    await bareProgramToFirstLoad(url);
    await bareProgramToFirstLoad(url, undefined, 'npm');
    for (const mode of ['npm start', 'compiled', 'sources'] as const) await launchOnce(mode);
    const inProcess: number[] = [];
    const program: number[] = [];
    const programNpm: number[] = [];
    const runs: Record<LaunchMode, LaunchRun[]> = { 'npm start': [], compiled: [], sources: [] };
    for (let i = 0; i < RUNS; i++) {
      programNpm.push(await bareProgramToFirstLoad(url, undefined, 'npm'));
      runs['npm start'].push(await launchOnce('npm start'));
      program.push(await bareProgramToFirstLoad(url));
      runs.compiled.push(await launchOnce('compiled'));
      inProcess.push(await bareLaunchToFirstLoad(url));
      runs.sources.push(await launchOnce('sources'));
    }
    const beyond = (mode: LaunchMode) => samples(runs[mode].map((r) => r.firstLoad - r.servicesTotal));
    report('bare puppeteer-core program through npm run, spawn to first load (median)', median(programNpm), 'ms');
    report('bare puppeteer-core program run by node, spawn to first load (median)', median(program), 'ms');
    report('bare puppeteer-core launch call to first load, in this process (median)', median(inProcess), 'ms');
    for (const mode of ['npm start', 'compiled', 'sources'] as const) {
      const r = runs[mode];
      report(`${mode}: launch to the main window first finished load (median)`, median(r.map((x) => x.firstLoad)), 'ms');
      report(`${mode}: services own start, "[engine] starting…" to "[ready]" (median)`, median(r.map((x) => x.servicesTotal)), 'ms');
      report(`${mode}: launch to the start of the services (median)`, median(r.map((x) => x.servicesBegin)), 'ms');
      report(`${mode}: services ready to the first finished load (median)`, median(r.map((x) => x.firstLoad - x.servicesReady)), 'ms');
      report(`${mode}: first finished load to the "[dranel-render]" line (median)`, median(r.map((x) => x.rendered - x.firstLoad)), 'ms');
    }
    const row = (figure: string, mode: LaunchMode, anchor: number[], anchorName: string, goal: string) => {
      const project = beyond(mode);
      const a = samples(anchor);
      benchRow({ figure, project, anchor: a, unit: 'ms', anchorName, ratio: a.median / project.median, goal });
    };
    row(
      'start: `npm start` launch to first load less the services',
      'npm start',
      programNpm,
      'bare puppeteer-core program: launch + first page, from the spawn of `npm run` of it',
      '>= 0.83 (<= 1.2 x anchor)',
    );
    row(
      'start: compiled main.js run directly, launch to first load less the services',
      'compiled',
      program,
      'bare puppeteer-core program: launch + first page, from its spawn by node',
      '(reference)',
    );
    row(
      'start: the sources through tsx (as tests run), launch to first load less the services',
      'sources',
      program,
      'bare puppeteer-core program: launch + first page, from its spawn by node',
      '(reference)',
    );
    row(
      'start: compiled main.js run directly, against the launch call alone',
      'compiled',
      inProcess,
      'bare puppeteer-core launch call + first page, in process (no node start, driver loaded)',
      '(reference)',
    );
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}

await main();
