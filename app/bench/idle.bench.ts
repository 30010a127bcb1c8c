// Idle CPU of the whole shell with its window visible: the compiled shell (as `npm start` runs
// it) on a display (this session's DISPLAY, else a private Xvfb), left alone once the main
// window has loaded; over 60 s (VELMO_BENCH_IDLE_S), the CPU time of the shell's Node process and
// that of the browser's processes, as a share of one core. Anchor: the budget, 1 % of a core.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchShell, wholeShellReady } from './shell-launch.ts';
import { processesOfProfile } from '../src/platform/host/chromium.ts';
import { onPathOrNull } from './which.ts';
import { benchRow, report } from './support.ts';

const IDLE_S = Number(process.env.VELMO_BENCH_IDLE_S) > 0 ? Number(process.env.VELMO_BENCH_IDLE_S) : 60;
/** Left out of the measurement: the start's own work dying down (first checks, page scripts). */
const SETTLE_S = 5;
const BUDGET_PERCENT = 1;
const TICKS_PER_S = 100; // USER_HZ on Linux

/** utime + stime of a process, in clock ticks; 0 when it is gone. */
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** A private X display: Xvfb tells its number on a pipe once it accepts clients. */
async function startXvfb(): Promise<{ display: string; server: ChildProcess } | null> {
  if (!onPathOrNull('Xvfb')) return null;
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    (server.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      text += d;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', () => resolve(null));
  });
  return number ? { display: `:${number}`, server } : null;
}

async function main(): Promise<void> {
  if (!wholeShellReady()) return;
  let display = process.env.DISPLAY;
  let xvfb: ChildProcess | null = null;
  if (!display) {
    const started = await startXvfb();
    if (!started) {
      console.log('skipped: needs a display or Xvfb (apt-get install -y xvfb) for a visible window');
      return;
    }
    display = started.display;
    xvfb = started.server;
  }
  const shell = launchShell('compiled', { DISPLAY: display });
  try {
    await shell.at(/^\[dranel-render\] /);
    await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
    const profile = join(shell.home, '.config', 'Velmo Desktop', 'Chromium');
    const browser = () => processesOfProfile(profile);
    const shellPid = shell.child.pid!;
    const before = { shell: cpuTicks(shellPid), browser: new Map(browser().map((pid) => [pid, cpuTicks(pid)])) };
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, IDLE_S * 1000));
    const seconds = (performance.now() - t0) / 1000;
    const shellTicks = cpuTicks(shellPid) - before.shell;
    let browserTicks = 0;
    for (const pid of browser()) browserTicks += cpuTicks(pid) - (before.browser.get(pid) ?? 0);
    const percent = (ticks: number) => (100 * ticks) / TICKS_PER_S / seconds;
    report(`idle over ${seconds.toFixed(0)} s on display ${display}: shell Node process`, percent(shellTicks), '% of a core');
    report(`idle over ${seconds.toFixed(0)} s on display ${display}: browser processes`, percent(browserTicks), '% of a core');
    for (const [figure, ticks] of [
      ["idle CPU, window visible: the shell's Node process", shellTicks],
      ["idle CPU, window visible: the browser's processes", browserTicks],
    ] as const) {
      const p = percent(ticks);
      benchRow({
        figure,
        project: p,
        anchor: BUDGET_PERCENT,
        unit: '% of a core',
        anchorName: 'budget',
        // No tick at all counts as one: the figure is then a lower bound.
        ratio: BUDGET_PERCENT / Math.max(p, percent(1)),
        goal: '>= 1 (< 1 % of a core)',
      });
    }
  } finally {
    await shell.stop();
    if (xvfb && xvfb.exitCode === null) {
      xvfb.kill('SIGTERM');
      await new Promise((r) => xvfb!.once('exit', r));
    }
  }
}

await main();
