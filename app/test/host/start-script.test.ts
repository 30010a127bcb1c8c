// `npm start` as a user runs it: the whole shell with the stand-in services, from the compiled
// build, headless in a temporary home; then stopped in each way a user stops it. Every process
// the run started carries that home in its environment, which is how the test finds them all,
// including ones that left the start's process tree.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect } from 'puppeteer-core';
import { shellEnv, wholeShellUnavailable } from '../support/shell-run.ts';

const REPO = resolve(import.meta.dirname, '../../..');
const START = join(REPO, 'scripts', 'start.mjs');
const TERMINAL = join(import.meta.dirname, 'fixtures', 'terminal.py');
const READY = /^\[dranel-render\] /m;
const START_MS = 90_000;
const GONE_MS = 20_000;

const skip = wholeShellUnavailable();

interface Proc {
  pid: number;
  pgid: number;
  state: string;
  command: string;
}

/** Every live process (not a zombie) whose environment has HOME=`home`, but `except`. */
function processesOfHome(home: string, except: number[] = []): Proc[] {
  const wanted = `HOME=${home}`;
  const out: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || except.includes(Number(entry))) continue;
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(wanted)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      out.push({ pid: Number(entry), pgid: Number(fields[2]), state: fields[0]!, command });
    } catch {
      // ended while we looked
    }
  }
  return out;
}

/** Settles once no process of the run is left; fails naming those still there after `ms`. */
async function allGone(home: string, except: number[], ms = GONE_MS): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const left = processesOfHome(home, except);
    if (left.length === 0) return;
    if (Date.now() > end) assert.fail(`still running:\n${left.map((p) => `${p.pid} ${p.command.slice(0, 160)}`).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Run {
  home: string;
  top: ChildProcess;
  output(): string;
  ready: Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `npm start` (or the start script itself, or either inside a terminal) in a fresh home. */
function launch(t: { after(fn: () => unknown): void }, how: 'npm' | 'node', terminal = false): Run {
  const home = mkdtempSync(join(tmpdir(), 'velmo-start-'));
  // shellEnv gives the run service ports of its own, clear of other whole-shell tests.
  const env = { ...shellEnv(home, undefined), npm_config_update_notifier: 'false' };
  const command = how === 'npm' ? ['npm', 'start'] : [process.execPath, START];
  const [file, ...args] = terminal ? ['python3', TERMINAL, ...command] : command;
  // Its own process group, as a terminal gives a command it runs in the foreground.
  const top = spawn(file!, args, { cwd: REPO, env, stdio: ['pipe', 'pipe', 'pipe'], detached: true });
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
    top.once('exit', (code, signal) => r({ code, signal })),
  );
  const ready = new Promise<void>((resolveReady, reject) => {
    const onData = (d: Buffer) => {
      out += d;
      if (READY.test(out)) resolveReady();
    };
    top.stdout!.on('data', onData);
    top.stderr!.on('data', onData);
    void exited.then(() => reject(new Error(`the start ended before the main window loaded:\n${out.slice(-3000)}`)));
  });
  ready.catch(() => {});
  t.after(async () => {
    if (top.exitCode === null && top.signalCode === null) {
      try {
        process.kill(-top.pid!, 'SIGKILL');
      } catch {
        // gone
      }
    }
    for (const p of processesOfHome(home)) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    rmSync(home, { recursive: true, force: true });
  });
  return { home, top, output: () => out, ready, exited };
}

/** The start script of a run (the `node scripts/start.mjs` process). */
function startScriptOf(run: Run): Proc {
  const found = processesOfHome(run.home).find((p) => /scripts\/start\.mjs/.test(p.command));
  assert.ok(found, 'the start script is running');
  return found;
}

describe('npm start, stopped every way a user stops it', { skip, concurrency: false }, () => {
  const cases: Array<{ name: string; how: 'npm' | 'node'; terminal?: boolean; stop(run: Run): void }> = [
    // A terminal's Ctrl-C goes to every process of the foreground group.
    { name: 'Ctrl-C', how: 'npm', stop: (run) => process.kill(-run.top.pid!, 'SIGINT') },
    { name: 'SIGTERM to the start script', how: 'node', stop: (run) => process.kill(run.top.pid!, 'SIGTERM') },
    // npm passes SIGTERM on to its script, which is the start script itself.
    { name: 'SIGTERM to npm', how: 'npm', stop: (run) => process.kill(run.top.pid!, 'SIGTERM') },
    // npm dies of a SIGHUP sent to it alone without passing it on: the start script outlives it.
    { name: 'SIGHUP to npm alone', how: 'npm', stop: (run) => process.kill(run.top.pid!, 'SIGHUP') },
    { name: 'the terminal closing', how: 'npm', terminal: true, stop: (run) => run.top.stdin!.write('close\n') },
    // However the start script ends, the shell sees its lifeline end and quits.
    { name: 'SIGKILL to the start script', how: 'npm', stop: (run) => process.kill(startScriptOf(run).pid, 'SIGKILL') },
  ];
  for (const c of cases) {
    test(`${c.name} stops the shell, Chromium and both services`, { timeout: START_MS + 60_000 }, async (t) => {
      const run = launch(t, c.how, c.terminal);
      await run.ready;
      const harness = c.terminal ? [run.top.pid!] : [];
      const running = processesOfHome(run.home, harness);
      // The run is the compiled shell with its browser and services; no compiler runs with it.
      for (const [what, pattern] of [
        ['the compiled shell', /^\S*node \S*build\/app\/src\/platform\/host\/main\.js/],
        ['Chromium', /chromium/],
        ['the engine', /-m uvicorn app:app/],
        ['the web server', /web\/apps\/web\/server\.js/],
      ] as const) {
        assert.ok(running.some((p) => pattern.test(p.command)), `${what} is running:\n${running.map((p) => p.command.slice(0, 120)).join('\n')}`);
      }
      assert.deepEqual(running.filter((p) => /esbuild|tsx/.test(p.command)), [], 'no compiler process');
      // The shell has a process group of its own: a terminal's signals reach only the start.
      const shell = running.find((p) => /build\/app\/src\/platform\/host\/main\.js/.test(p.command))!;
      assert.equal(shell.pgid, shell.pid);

      c.stop(run);
      await run.exited;
      await allGone(run.home, harness);
      // An orderly quit, not a kill: the shell wrote its quit to the desktop log.
      const log = readFileSync(join(run.home, '.config', 'Velmo Desktop', 'logs', 'desktop.log'), 'utf8');
      assert.match(`${run.output()}\n${log}`, c.how === 'npm' && c.name === 'Ctrl-C' ? /\[host\] SIGINT: quitting/ : /\[quit\] SIGTERM: quitting without confirmation/);
    });
  }

  test('the compiled shell answers its page; the start returns its exit code once its processes are gone', { timeout: START_MS + 60_000 }, async (t) => {
    const run = launch(t, 'node');
    await run.ready;
    // The page's bridge comes from the preload bundled beforehand: the page reaches the shell.
    const endpoint = readFileSync(join(run.home, 'devtools-endpoint'), 'utf8').trim();
    const browser = await connect({ browserWSEndpoint: endpoint, defaultViewport: null });
    try {
      const page = (await browser.pages()).find((p) => /\/projects\?resume=1$/.test(p.url()));
      assert.ok(page, 'the main window shows the frontend');
      const version = await page.evaluate(() =>
        (window as unknown as { __TAURI__: { core: { invoke(c: string): Promise<unknown> } } }).__TAURI__.core.invoke('get_app_version'),
      );
      assert.equal(version, (JSON.parse(readFileSync(join(REPO, 'app', 'package.json'), 'utf8')) as { version: string }).version);
    } finally {
      await browser.disconnect();
    }
    process.kill(run.top.pid!, 'SIGHUP');
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.deepEqual(processesOfHome(run.home).map((p) => p.command), [], 'nothing of the run outlives the start script');
    assert.match(run.output(), /\[host\] SIGHUP: quitting as on SIGTERM/);

    // The terminal showed every line of the desktop log (without its time), the window's and
    // the quit's among them.
    const log = readFileSync(join(run.home, '.config', 'Velmo Desktop', 'logs', 'desktop.log'), 'utf8');
    const logged = log
      .split('\n')
      .filter((line) => line !== '' && !/^===== .* start .* =====$/.test(line))
      .map((line) => line.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /, ''));
    for (const kind of ['[window]', '[quit]', '[services]']) assert.ok(logged.some((l) => l.startsWith(kind)), `the log has ${kind} lines`);
    const shown = new Set(run.output().split('\n'));
    assert.deepEqual(logged.filter((line) => !shown.has(line)), [], 'lines of the desktop log the terminal did not show');
  });
});
