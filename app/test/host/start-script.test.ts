// `npm start` as a user runs it: the whole shell with the stand-in services, from the compiled
// build, headless in a temporary home; then stopped in each way a user stops it. Under npm the
// shell runs in the start script's own process; started by hand from a shell's job, as a child of
// it. Every process the run started carries that home in its environment, which is how the test
// finds them all, including ones that left the start's process tree.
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
  ppid: number;
  pgid: number;
  sid: number;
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
      out.push({ pid: Number(entry), ppid: Number(fields[1]), pgid: Number(fields[2]), sid: Number(fields[3]), state: fields[0]!, command });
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

/**
 * How a run starts: `npm start`; the start script by itself in a session of its own (as a service
 * manager or `setsid` starts it); or the start script as a shell's job, in a process group of its
 * own within the shell's session.
 */
type How = 'npm' | 'node' | 'job';

/** Starts a run `how` says (either of the first two inside a terminal, too) in a fresh home. */
function launch(t: { after(fn: () => unknown): void }, how: How, terminal = false): Run {
  const home = mkdtempSync(join(tmpdir(), 'velmo-start-'));
  // shellEnv gives the run service ports of its own, clear of other whole-shell tests.
  const env = { ...shellEnv(home, undefined), npm_config_update_notifier: 'false' };
  const command =
    how === 'npm'
      ? ['npm', 'start']
      : how === 'node'
        ? [process.execPath, START]
        : ['python3', '-c', 'import os, sys; os.setpgid(0, 0); os.execv(sys.argv[1], sys.argv[1:])', process.execPath, START];
  const [file, ...args] = terminal ? ['python3', TERMINAL, ...command] : command;
  // A session and process group of its own, as a terminal gives the command it runs; a job
  // stays in this process's session.
  const top = spawn(file!, args, { cwd: REPO, env, stdio: ['pipe', 'pipe', 'pipe'], detached: how !== 'job' });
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
  // `orderly: false`: the shell itself was killed, and its processes are only cleared after it.
  const cases: Array<{ name: string; how: How; terminal?: boolean; orderly?: RegExp | false; stop(run: Run): void }> = [
    // A terminal's Ctrl-C goes to every process of the foreground group; npm passes it on.
    { name: 'Ctrl-C', how: 'npm', orderly: /\[host\] SIGINT: quitting/, stop: (run) => process.kill(-run.top.pid!, 'SIGINT') },
    { name: 'SIGTERM to the start script', how: 'node', stop: (run) => process.kill(run.top.pid!, 'SIGTERM') },
    // npm passes SIGTERM on to its script, which is the start script itself.
    { name: 'SIGTERM to npm', how: 'npm', stop: (run) => process.kill(run.top.pid!, 'SIGTERM') },
    // npm dies of a SIGHUP sent to it alone without passing it on: the start script outlives it.
    { name: 'SIGHUP to npm alone', how: 'npm', stop: (run) => process.kill(run.top.pid!, 'SIGHUP') },
    { name: 'the terminal closing', how: 'npm', terminal: true, stop: (run) => run.top.stdin!.write('close\n') },
    // Under npm the start script is the shell: killed outright, its guard clears what it started.
    { name: 'SIGKILL to the shell under npm', how: 'npm', orderly: false, stop: (run) => process.kill(startScriptOf(run).pid, 'SIGKILL') },
    // Started by hand as a job, the shell is the start script's child, in a group of its own.
    { name: 'Ctrl-C to a job', how: 'job', orderly: /\[host\] SIGINT: quitting/, stop: (run) => process.kill(-run.top.pid!, 'SIGINT') },
    // However the start script ends, the shell sees its lifeline end and quits.
    { name: "SIGKILL to a job's start script", how: 'job', stop: (run) => process.kill(run.top.pid!, 'SIGKILL') },
  ];
  for (const c of cases) {
    test(`${c.name} stops the shell, Chromium and both services`, { timeout: START_MS + 60_000 }, async (t) => {
      const run = launch(t, c.how, c.terminal);
      await run.ready;
      const harness = c.terminal ? [run.top.pid!] : [];
      const running = processesOfHome(run.home, harness);
      const listing = running.map((p) => `${p.pid} ${p.pgid} ${p.command.slice(0, 120)}`).join('\n');
      // The run is the compiled shell with its browser and services; no compiler runs with it.
      for (const [what, pattern] of [
        ['Chromium', /chromium/],
        ['the engine', /-m uvicorn app:app/],
        ['the web server', /web\/apps\/web\/server\.js/],
      ] as const) {
        assert.ok(running.some((p) => pattern.test(p.command)), `${what} is running:\n${listing}`);
      }
      assert.deepEqual(running.filter((p) => /esbuild|tsx/.test(p.command)), [], 'no compiler process');
      assert.match(run.output(), /^\[host\] tray created: \S*\/build\/app\/assets\//m, 'the compiled application folder runs');
      const script = startScriptOf(run);
      let shell: Proc;
      if (c.how === 'job') {
        // The shell is the script's child, running the compiled entry, in a group of its own.
        shell = running.find((p) => /^\S*node \S*build\/app\/src\/platform\/host\/main\.js/.test(p.command))!;
        assert.ok(shell, `the compiled shell is running:\n${listing}`);
        assert.equal(shell.ppid, script.pid);
        assert.equal(script.sid === script.pid, false, 'the job does not lead a session');
      } else {
        // The shell runs in the start script's process, which leads a session of its own; its
        // guard runs outside the shell's group.
        shell = script;
        assert.equal(shell.sid, shell.pid, 'the start script leads a session of its own');
        if (c.how === 'npm') assert.match(running.find((p) => p.pid === shell.ppid)?.command ?? '', /npm/, 'npm started it');
        const guard = running.find((p) => /scripts\/start-guard\.mjs/.test(p.command));
        assert.ok(guard, `the guard is running:\n${listing}`);
        assert.notEqual(guard.pgid, shell.pgid);
      }
      // A process group of its own, with the browser and the services in it: a terminal's
      // signals reach only the start.
      assert.equal(shell.pgid, shell.pid);
      for (const pattern of [/chromium/, /-m uvicorn app:app/, /web\/apps\/web\/server\.js/]) {
        assert.ok(running.some((p) => pattern.test(p.command) && p.pgid === shell.pid), `${pattern} runs in the shell's group:\n${listing}`);
      }

      c.stop(run);
      await run.exited;
      await allGone(run.home, harness);
      if (c.orderly === false) return;
      // An orderly quit, not a kill: the shell wrote its quit to the desktop log.
      const log = readFileSync(join(run.home, '.config', 'Velmo Desktop', 'logs', 'desktop.log'), 'utf8');
      assert.match(`${run.output()}\n${log}`, c.orderly ?? /\[quit\] SIGTERM: quitting without confirmation/);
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
