// Idle CPU and memory of the whole shell with its window visible, against a bare Chromium
// showing the same page. On a display (this session's DISPLAY, else a private Xvfb): the
// compiled shell (its entry run by node, as `npm start` ends up running it), left alone once
// the main window has loaded; beside it, a bare puppeteer-core program (bare-launch.mjs) that
// launches the same Chromium, headed, with the host runtime's flags and a fresh profile, on the
// main window's page (the stand-in frontend the shell's services serve). Both run throughout;
// they are measured in alternating windows of VELMO_BENCH_IDLE_S seconds (default 20), the order
// switching every round: each side's CPU time over its window as a share of one core, and its
// proportional set size (PSS: shared pages split between the processes that share them) at the
// window's end. Each side is its Node process and its browser's processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchShell, wholeShellReady } from './shell-launch.ts';
import { BASE_FLAGS, processesOfProfile, processTree } from '../src/platform/host/chromium.ts';
import { findChromium } from '../src/platform/host/index.ts';
import { onPathOrNull } from './which.ts';
import { benchRow, report, samples } from './support.ts';

const WINDOW_S = Number(process.env.VELMO_BENCH_IDLE_S) > 0 ? Number(process.env.VELMO_BENCH_IDLE_S) : 20;
const ROUNDS = Number(process.env.VELMO_BENCH_ROUNDS) > 0 ? Number(process.env.VELMO_BENCH_ROUNDS) : 3;
/** Left out of the measurement: the start's own work dying down (first checks, page scripts). */
const SETTLE_S = 5;
const BUDGET_PERCENT = 1;
const TICKS_PER_S = 100; // USER_HZ on Linux
const BARE_PROGRAM = join(import.meta.dirname, 'bare-launch.mjs');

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

/** Proportional set size of a process in bytes (its resident set when the kernel gives no PSS). */
function pssBytes(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // no rollup here, or gone
  }
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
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

/**
 * A browser's processes: those started with the profile's flag (the browser itself) and all
 * their descendants (zygotes, renderers, the GPU and utility processes, which do not all carry
 * the flag).
 */
function browserProcesses(profile: string): number[] {
  return [...new Set(processesOfProfile(profile).flatMap((pid) => processTree(pid)))];
}

interface Side {
  /** The side's processes now: its Node process and its browser's. */
  pids(): number[];
}

/** The bare program on `url`, held open; resolves once its page has loaded. */
async function startBare(url: string, display: string): Promise<{ side: Side; stop(): Promise<void> }> {
  const flags = [...BASE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--window-size=1200,760'];
  const child = spawn(process.execPath, [BARE_PROGRAM, findChromium(), url, '0', JSON.stringify(flags), 'hold'], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, DISPLAY: display },
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let out = '';
  child.stdout!.setEncoding('utf8');
  const profile = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const m = /^profile (.+)$/m.exec(out);
      if (m && out.includes('loaded\n')) resolve(m[1]!);
    });
    void exited.then(() => reject(new Error(`the bare program ended before its page loaded:\n${out}`)));
  });
  return {
    side: { pids: () => [child.pid!, ...browserProcesses(profile)] },
    stop: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}

interface Window {
  cpuPercent: number;
  pss: number;
}

/** One measuring window over a side: its CPU over the window and its PSS at the end. */
async function measure(side: Side): Promise<Window> {
  const before = new Map(side.pids().map((pid) => [pid, cpuTicks(pid)]));
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
  const seconds = (performance.now() - t0) / 1000;
  const pids = side.pids();
  let ticks = 0;
  for (const pid of pids) ticks += cpuTicks(pid) - (before.get(pid) ?? 0);
  // No tick at all counts as one: the figure is then an upper bound.
  const cpuPercent = (100 * Math.max(ticks, 1)) / TICKS_PER_S / seconds;
  return { cpuPercent, pss: pids.reduce((sum, pid) => sum + pssBytes(pid), 0) };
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
  let bare: Awaited<ReturnType<typeof startBare>> | null = null;
  try {
    const ports = await shell.at(/^\[services\] \[ports\] engine=\d+ web=(\d+)/);
    await shell.at(/^\[dranel-render\] /);
    const webPort = /web=(\d+)/.exec(ports.line)![1];
    bare = await startBare(`http://127.0.0.1:${webPort}/projects?resume=1`, display);
    await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
    const profile = join(shell.home, '.config', 'Velmo Desktop', 'Chromium');
    const shellNode = shell.child.pid!;
    const shellSide: Side = { pids: () => [shellNode, ...browserProcesses(profile)] };
    const nodeOnly: Side = { pids: () => [shellNode] };
    const windows = { shell: [] as Window[], bare: [] as Window[], node: [] as Window[] };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? (['bare', 'shell'] as const) : (['shell', 'bare'] as const);
      for (const name of order) {
        if (name === 'shell') {
          // The shell's Node process is read over the same window as the whole shell.
          const [whole, node] = await Promise.all([measure(shellSide), measure(nodeOnly)]);
          windows.shell.push(whole);
          windows.node.push(node);
        } else {
          windows.bare.push(await measure(bare.side));
        }
      }
    }
    const cpu = (w: Window[]) => samples(w.map((x) => x.cpuPercent));
    const mib = (w: Window[]) => samples(w.map((x) => x.pss / (1024 * 1024)));
    const bareName = 'bare Chromium on the same page, shown, driven by a bare puppeteer-core program';
    for (const [figure, measure, unit] of [
      ['idle CPU, window visible: the shell (its Node process and browser)', cpu, '% of a core'],
      ['idle memory (PSS), window visible: the shell (its Node process and browser)', mib, 'MiB'],
    ] as const) {
      const project = measure(windows.shell);
      const anchor = measure(windows.bare);
      report(`${figure} over ${ROUNDS} windows of ${WINDOW_S} s on display ${display} (median)`, project.median, unit);
      report(`the same of the ${bareName} (median)`, anchor.median, unit);
      benchRow({ figure, project, anchor, unit, anchorName: bareName, ratio: anchor.median / project.median, goal: '(no goal set)' });
    }
    const nodeCpu = cpu(windows.node);
    benchRow({
      figure: "idle CPU, window visible: the shell's Node process alone",
      project: nodeCpu,
      anchor: BUDGET_PERCENT,
      unit: '% of a core',
      anchorName: 'budget',
      ratio: BUDGET_PERCENT / nodeCpu.median,
      goal: '>= 1 (< 1 % of a core)',
    });
  } finally {
    await bare?.stop();
    await shell.stop();
    if (xvfb && xvfb.exitCode === null) {
      xvfb.kill('SIGTERM');
      await new Promise((r) => xvfb!.once('exit', r));
    }
  }
}

await main();
