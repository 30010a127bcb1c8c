// Start-up of the local services on the staged stand-ins: the supervisor's startServices until
// both answer, against the stand-ins' own time to answer when started by hand; how soon the
// supervisor notices that a service answers; and the work before the first launch (cleanup,
// port choice, launch plan). Runs on loopback ports it holds as the whole-shell tests hold
// theirs (a base of 20 ports reserved for this process, so no other run draws it meanwhile) and
// sweeps only those, from its own resources folder of links to the staged one, so its cleanup
// never takes the services of another run (or of a shell on the standard ports) for its own.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createServiceSupervisor } from '../src/services/supervisor.ts';
import { fakeRuntime } from '../test/support/services-fakes.ts';
import { reservePortBase } from '../test/support/shell-run.ts';
import { ensureStaged } from '../stand-ins/paths.ts';
import { engineArgs, engineEnv, engineUnavailableReason } from '../stand-ins/test-support.ts';
import { benchRow, median, report, samples } from './support.ts';

const RUNS = 5;
const POLL_MS = 5;
const staged = ensureStaged();
const roots: string[] = [];

/** A resources folder of links to the staged stand-ins, laid out the same way. */
function mirror(): typeof staged {
  const base = mkdtempSync(join(tmpdir(), 'velmo-bench-resources-'));
  roots.push(base);
  const root = join(base, 'resources');
  mkdirSync(join(root, 'engine'), { recursive: true });
  mkdirSync(join(root, 'web', 'apps', 'web'), { recursive: true });
  symlinkSync(staged.engineApp, join(root, 'engine', 'app.py'));
  symlinkSync(join(staged.engineDir, 'runtime'), join(root, 'engine', 'runtime'));
  symlinkSync(staged.webNode, join(root, 'web', 'node'));
  symlinkSync(staged.webServer, join(root, 'web', 'apps', 'web', 'server.js'));
  return {
    ...staged,
    root,
    engineDir: join(root, 'engine'),
    engineApp: join(root, 'engine', 'app.py'),
    enginePython: join(root, 'engine', 'runtime', 'bin', 'python3'),
    webDir: join(root, 'web'),
    webNode: join(root, 'web', 'node'),
    webServer: join(root, 'web', 'apps', 'web', 'server.js'),
  };
}

const layout = mirror();
const started: ChildProcess[] = [];
/** Whether nothing listens on `port` now (a held base can still meet another program's port). */
function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A fresh held base for each round (a port released late by one round cannot disturb the
 * next), whose engine and web ports are free; a base with either taken stays held, unused.
 */
async function ports(): Promise<{ engine: number; web: number }> {
  for (;;) {
    const base = reservePortBase();
    if ((await bindable(base)) && (await bindable(base + 10))) return { engine: base, web: base + 10 };
  }
}

/** One "GET /" with a short time-out; true on any answer (with `next`, only a Next.js one). */
function answers(port: number, next = false): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', agent: false, timeout: 500 }, (res) => {
      res.resume();
      resolve(!next || /next\.js/i.test(String(res.headers['x-powered-by'] ?? '')));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** The time (performance.now) at which the port first answers, polled every few milliseconds. */
async function firstAnswer(port: number, next: boolean, until: number): Promise<number> {
  while (performance.now() < until) {
    if (await answers(port, next)) return performance.now();
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  throw new Error(`port ${port} never answered`);
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

async function killAll(): Promise<void> {
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(started.map(exited));
}

/** Both stand-ins started by hand the way the shell starts them; ms from spawn to each answer. */
async function byHand(): Promise<{ engine: number; web: number }> {
  const p = await ports();
  const t0 = performance.now();
  const engine = nodeSpawn(layout.enginePython, engineArgs(p.engine), {
    cwd: layout.engineDir,
    env: engineEnv({ APP_PORT: String(p.engine), VELMO_PARENT_PID: String(process.pid) }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const web = nodeSpawn(layout.webNode, [layout.webServer], {
    cwd: layout.webDir,
    env: { PATH: process.env.PATH, PORT: String(p.web), HOSTNAME: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(engine, web);
  const words = new Map<ChildProcess, string>();
  for (const c of [engine, web]) {
    c.stdout?.resume();
    c.stderr?.setEncoding('utf8');
    c.stderr?.on('data', (d: string) => words.set(c, ((words.get(c) ?? '') + d).slice(-2000)));
  }
  // A stand-in that ends before it answers says why, rather than leaving its port silent.
  const answered = (c: ChildProcess, port: number, next: boolean) =>
    Promise.race([
      firstAnswer(port, next, t0 + 30_000),
      exited(c).then(() => {
        throw new Error(`the stand-in on port ${port} ended before it answered:\n${words.get(c) ?? ''}`);
      }),
    ]);
  const [e, w] = await Promise.all([answered(engine, p.engine, false), answered(web, p.web, true)]);
  engine.kill('SIGTERM');
  web.kill('SIGTERM');
  await Promise.all([exited(engine), exited(web)]);
  return { engine: e - t0, web: w - t0 };
}

interface SupervisedRun {
  total: number;
  preSpawn: number;
  /** ms from a service's first answer to the supervisor's "[timing]" line for it. */
  engineNoticed: number;
  webNoticed: number;
}

async function supervised(): Promise<SupervisedRun> {
  const p = await ports();
  const root = mkdtempSync(join(tmpdir(), 'velmo-bench-services-'));
  roots.push(root);
  let firstSpawn = 0;
  const timing = new Map<string, number>();
  const sup = createServiceSupervisor({
    runtime: fakeRuntime({
      packaged: true,
      resourcesPath: layout.root,
      userDataDir: join(root, 'user-data'),
      pid: process.pid,
      execPath: process.execPath,
    }),
    resolveDataDir: () => join(root, '.velmo', 'data'),
    velmoHome: () => join(root, '.velmo'),
    acceptanceRoot: null,
    migrateLegacyHome: () => ({ moved: false, reason: 'no-legacy' }),
    enginePortBase: p.engine,
    webPortBase: p.web,
    // As many swept ports as the standard three, but our own.
    sweptPorts: [p.web, p.web + 1, p.engine],
    baseEnv: () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: root }),
    globals: {},
    spawn: (file, args, opts) => {
      if (firstSpawn === 0) firstSpawn = performance.now();
      const child = nodeSpawn(file, [...args], opts);
      started.push(child);
      return child;
    },
  });
  const t0 = performance.now();
  // The ports the supervisor chose (its bases, unless a port was taken meanwhile) are watched
  // from its "[ports]" line on, which comes before either service is launched.
  let watchers: Promise<number>[] = [];
  const said: string[] = [];
  const ok = await sup.startServices((line) => {
    said.push(line);
    const m = /^\[timing\] (engine|web) listening/.exec(line);
    if (m) timing.set(m[1]!, performance.now());
    const chosen = /^\[ports\] engine=(\d+) web=(\d+)/.exec(line);
    if (chosen && watchers.length === 0) {
      watchers = [firstAnswer(Number(chosen[1]), false, t0 + 30_000), firstAnswer(Number(chosen[2]), true, t0 + 30_000)];
      for (const w of watchers) w.catch(() => {});
    }
  });
  const total = performance.now() - t0;
  if (!ok) throw new Error(`services did not become ready:\n${said.join('\n')}`);
  if (watchers.length === 0) throw new Error('the supervisor logged no "[ports]" line');
  const [engineAt, webAt] = await Promise.all(watchers);
  const children = sup.children().map((r) => r.child);
  sup.stopServices();
  await Promise.all(children.map(exited));
  return {
    total,
    preSpawn: firstSpawn - t0,
    engineNoticed: timing.get('engine')! - engineAt!,
    webNoticed: timing.get('web')! - webAt!,
  };
}

async function main(): Promise<void> {
  const why = engineUnavailableReason();
  if (why) {
    console.log(`skipped: ${why}`);
    return;
  }
  await byHand(); // warm the file-system cache and the interpreter
  const hand: Array<{ engine: number; web: number }> = [];
  const runs: SupervisedRun[] = [];
  for (let i = 0; i < RUNS; i++) {
    hand.push(await byHand());
    runs.push(await supervised());
  }
  const slower = hand.map((h) => Math.max(h.engine, h.web));
  const total = runs.map((r) => r.total);
  const noticed = runs.flatMap((r) => [r.engineNoticed, r.webNoticed]);
  report('stand-ins answer by hand: engine (median)', median(hand.map((h) => h.engine)), 'ms');
  report('stand-ins answer by hand: web (median)', median(hand.map((h) => h.web)), 'ms');
  report('startServices until both answer (median)', median(total), 'ms', `<= slower by hand + 1100 ms = ${(median(slower) + 1100).toFixed(0)} ms`);
  report('startServices / slower stand-in by hand', median(total) / median(slower), 'x');
  report('startServices minus slower stand-in by hand (median)', median(total) - median(slower), 'ms', '<= 1100');
  report('startServices minus slower stand-in by hand (worst run)', Math.max(...total.map((t, i) => t - slower[i]!)), 'ms');
  report('readiness noticed after first answer (median)', median(noticed), 'ms', '<= 1000 (probe pause)');
  report('readiness noticed after first answer (worst)', Math.max(...noticed), 'ms');
  report('work before the first launch (median)', median(runs.map((r) => r.preSpawn)), 'ms', '< 100 on Linux');
  report('work before the first launch (worst)', Math.max(...runs.map((r) => r.preSpawn)), 'ms');
  const byHandMs = median(slower);
  benchRow({
    figure: 'services start: startServices until both answer',
    project: samples(total),
    anchor: samples(slower),
    unit: 'ms',
    anchorName: 'the slower stand-in started by hand',
    ratio: byHandMs / median(total),
    goal: `>= ${(byHandMs / (byHandMs + 1100)).toFixed(2)} (<= by hand + 1100 ms)`,
  });
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(async () => {
    await killAll();
    for (const r of roots) rmSync(r, { recursive: true, force: true });
  });
