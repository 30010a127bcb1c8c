// Launch of the whole shell on the host runtime with the staged stand-ins, as `npm start` runs
// it (headless, a fresh temporary home per run): the time from the launch to the main window's
// first finished load, beside the services' own start as the supervisor reports it ("[ready]
// ... total <s>s"). What the shell adds is the difference: the runtime and the browser coming
// up, the splash's first paint, the main window and its first page load.
import { performance } from 'node:perf_hooks';
import { chromiumOrSkip } from './chromium.ts';
import { ensureStaged } from '../stand-ins/paths.ts';
import { engineUnavailableReason } from '../stand-ins/test-support.ts';
import { startShellProcess } from '../test/support/shell-run.ts';
import { median, report } from './support.ts';

const RUNS = 5;
const TIMEOUT_MS = 90_000;

interface LaunchRun {
  /** Launch to the first "[dranel-render]" line, printed after the main window's first finished load. */
  firstLoad: number;
  /** Launch to the supervisor's first line (the services' start begins). */
  servicesBegin: number;
  /** Launch to the "[ready]" line. */
  servicesReady: number;
  /** The services' own start, from the "[ready]" line. */
  servicesTotal: number;
}

async function launchOnce(): Promise<LaunchRun> {
  const cleanups: (() => unknown)[] = [];
  const t0 = performance.now();
  const shell = startShellProcess({ t: { after: (fn) => cleanups.push(fn) } });
  const at = async (pattern: RegExp): Promise<{ line: string; ms: number }> => {
    const line = await shell.waitForLine(pattern, TIMEOUT_MS);
    return { line, ms: performance.now() - t0 };
  };
  try {
    const [begin, ready, load] = await Promise.all([
      at(/^\[services\] \[ports\]/),
      at(/^\[services\] \[ready\] engine \+ web are up — total ([\d.]+)s/),
      at(/^\[dranel-render\] /),
    ]);
    const total = Number(/total ([\d.]+)s/.exec(ready.line)![1]) * 1000;
    return { firstLoad: load.ms, servicesBegin: begin.ms, servicesReady: ready.ms, servicesTotal: total };
  } finally {
    for (const fn of cleanups) await fn();
  }
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('skipped: runs on Linux only');
    return;
  }
  if (!chromiumOrSkip()) return;
  ensureStaged();
  const why = engineUnavailableReason();
  if (why) {
    console.log(`skipped: ${why}`);
    return;
  }
  await launchOnce(); // warm the file-system cache, the browser and the interpreter
  const runs: LaunchRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await launchOnce());
  const added = runs.map((r) => r.firstLoad - r.servicesTotal);
  report('launch to the main window first finished load (median)', median(runs.map((r) => r.firstLoad)), 'ms');
  report('services own start, "[ready]" total (median)', median(runs.map((r) => r.servicesTotal)), 'ms');
  report('shell time beyond service readiness (median)', median(added), 'ms', '< 1500');
  report('shell time beyond service readiness (worst run)', Math.max(...added), 'ms');
  report('launch to the start of the services: runtime, browser, splash (median)', median(runs.map((r) => r.servicesBegin)), 'ms');
  report('services ready to the first finished load: main window and page (median)', median(runs.map((r) => r.firstLoad - r.servicesReady)), 'ms');
}

await main();
