// The services supervisor against the real stand-ins of the staged resources folder: the engine
// served by uvicorn from the staged interpreter and the web server run by the staged node.
// Every shell gets its own temporary home, its own loopback ports (and sweeps only those) and
// its own resources folder of links to the staged one, so its services' command lines name a
// folder of this test alone: a cleanup never mistakes the services of another run for its own.
import assert from 'node:assert/strict';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { migrateLegacyHome, resolveDataDir, velmoHome } from '../../src/core/data-dir.ts';
import { createServiceSupervisor, type ServiceSupervisor, type ServiceSupervisorOptions } from '../../src/services/supervisor.ts';
import { fakeRuntime } from '../support/services-fakes.ts';
import { ensureStaged } from '../../stand-ins/paths.ts';
import {
  createProcessGroup,
  engineArgs,
  engineEnv,
  engineUnavailableReason,
  http,
  waitUntil,
} from '../../stand-ins/test-support.ts';
import { makeTempRoot } from '../support/temp.ts';
import { createFakePlatform, type FakeBrowserWindow } from '../support/fakes/index.ts';
import { STRINGS } from '../../src/core/context-menu-strings.ts';
import { rendererHealthProbe } from '../../src/windows/healing/renderer-health.ts';
import { createSelfHealing } from '../../src/windows/healing/self-healing.ts';

/**
 * Staging runs once, while the module loads. Every mirrored resources folder links to the paths
 * returned here.
 */
const layout = ensureStaged();
/**
 * The platform test comes first, so the engine check is not run at all off Linux. A string here
 * becomes the skip reason of the suites; their `?? false` turns a null or undefined result into
 * "do not skip".
 */
const unavailable = process.platform !== 'linux' ? 'runs on Linux only' : engineUnavailableReason();
/**
 * Only these two fixed paths count, not PATH. Tests that need a listener's process id to be found
 * are skipped, or leave out that one assertion, when neither exists.
 */
const lsofAvailable = existsSync('/usr/sbin/lsof') || existsSync('/usr/bin/lsof');

// Port bases away from the standard ones (8730, 3000), from each other and below the system's
// ephemeral range; each scenario takes the next pair, so a port released late by one cannot
// disturb the next.
const BASE = 20_000 + Math.floor(Math.random() * 200) * 20;
/**
 * Shared by the whole module and never reset, so no two calls of portPair in one run return the
 * same pair.
 */
let nextPair = 0;
function portPair(): { engineBase: number; webBase: number } {
  const n = nextPair++;
  // With BASE at 20 000 the third call (n = 2) returns 20 040 and 25 040. The web ports start 5
  // 000 above the engine ports, so the two ranges would first meet at n = 250.
  return { engineBase: BASE + n * 20, webBase: BASE + 5_000 + n * 20 };
}

/**
 * The two values lead to different failures. Without the interpreter the engine cannot be spawned
 * at all; without the server script a node process does start and then exits with code 1.
 */
type Missing = 'interpreter' | 'server script';

/** A resources folder of links to the staged stand-ins, less what `omit` names. */
function mirrorResources(root: string, omit?: Missing) {
  const res = join(root, 'resources');
  const m = {
    root: res,
    engineDir: join(res, 'engine'),
    enginePython: join(res, 'engine', 'runtime', 'bin', 'python3'),
    webDir: join(res, 'web'),
    webNode: join(res, 'web', 'node'),
    webServer: join(res, 'web', 'apps', 'web', 'server.js'),
  };
  // These folders are real, not links, because the links are created inside them. A root can be
  // mirrored only once: symlinkSync throws when its path already exists.
  mkdirSync(m.engineDir, { recursive: true });
  mkdirSync(join(m.webDir, 'apps', 'web'), { recursive: true });
  symlinkSync(layout.engineApp, join(m.engineDir, 'app.py'));
  // The whole runtime folder is linked, and `enginePython` is reached through that link. When it
  // is omitted, the returned path still names the interpreter, so a launch fails with ENOENT on
  // exactly that path.
  if (omit !== 'interpreter') symlinkSync(join(layout.engineDir, 'runtime'), join(m.engineDir, 'runtime'));
  symlinkSync(layout.webNode, m.webNode);
  // The command line keeps the path of the link, which is what ties the process to this test,
  // while Node by default loads the main script from the link's real location.
  if (omit !== 'server script') symlinkSync(layout.webServer, m.webServer);
  return m;
}

/**
 * Everything a test needs of one supervisor: its handle, the folders and ports given to it, its
 * log and the processes it launched. makeShell builds it and reap ends it.
 */
interface Shell {
  sup: ServiceSupervisor;
  root: string;
  home: string;
  /**
   * Log lines in order of arrival, with `at` in wall-clock milliseconds. Tests remember
   * `lines.length` as a mark, then look only at what was logged after it, so the array must only
   * grow.
   */
  lines: Array<{ at: number; line: string }>;
  /** Called after each logged line. */
  waiters: Set<() => void>;
  log: (line: string) => void;
  /**
   * Joins the log with newlines, so patterns that anchor a single line with ^ and $ need the m
   * flag.
   */
  text(): string;
  /** Every service process this supervisor launched. */
  spawned: ChildProcess[];
  /**
   * Reads the file from disk at each call, so it shows the supervisor's latest write; it throws
   * while no runfile exists.
   */
  runfile(): { pids: number[]; owner: number; ts: number };
  /**
   * The bases are where the search for a port begins, not the result of it. When a base is taken,
   * only `sup.getPorts()` tells the port in use.
   */
  engineBase: number;
  webBase: number;
  /** This shell's resources folder. */
  res: ReturnType<typeof mirrorResources>;
}

interface ShellOptions {
  /**
   * A root passed in stays the caller's to remove; makeShell removes only a root that it made
   * itself.
   */
  root?: string;
  omit?: Missing;
  ports?: { engineBase: number; webBase: number };
  /**
   * Replaces the default environment as a whole, so it has to bring its own PATH and HOME.
   */
  baseEnv?: NodeJS.ProcessEnv;
  /**
   * Spread last, so it wins over every default. An override of `spawn` also replaces the one that
   * fills `spawned`, and must push its children there itself or reap will not see them.
   */
  over?: Partial<ServiceSupervisorOptions>;
}

/** A packaged shell on the staged resources folder, with a temporary home; reaped at the end. */
function makeShell(t: { after(fn: () => unknown): void }, options: ShellOptions = {}): Shell {
  // The root is removed only after the services are reaped: their last runfile write comes at the stop.
  const ownRoot = options.root === undefined;
  const root = options.root ?? makeTempRoot();
  const res = mirrorResources(root, options.omit);
  // The home functions work from this root and an empty environment, so variables set on the host
  // are not passed on to them.
  const context = { homeDir: root, env: {} };
  const ports = options.ports ?? portPair();
  const spawned: ChildProcess[] = [];
  const lines: Array<{ at: number; line: string }> = [];
  // A fresh object for each shell, so what one supervisor notes about a previous data folder does
  // not carry over to the next.
  const globals: { __velmoPreviousDataDir?: unknown } = {};
  // The supervisor, its child processes and its files are real; only the desktop runtime is faked.
  // The runtime's pid is that of the test process, which is why tests expect `process.pid` as the
  // runfile's owner and as the engine's parent.
  const sup = createServiceSupervisor({
    runtime: fakeRuntime({
      packaged: true,
      resourcesPath: res.root,
      userDataDir: join(root, 'user-data'),
      version: '9.8.7',
      pid: process.pid,
      execPath: process.execPath,
    }),
    resolveDataDir: (userDataDir) => resolveDataDir(userDataDir, context),
    velmoHome: () => velmoHome(context),
    acceptanceRoot: null,
    migrateLegacyHome: (args) => migrateLegacyHome(args, context),
    enginePortBase: ports.engineBase,
    webPortBase: ports.webBase,
    sweptPorts: [ports.webBase, ports.engineBase],
    baseEnv: () => options.baseEnv ?? { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: root },
    globals,
    spawn: (file, args, opts) => {
      const child = nodeSpawn(file, [...args], opts);
      // A child is recorded even when its launch failed and it has no pid; exited and reap both
      // allow for that.
      spawned.push(child);
      return child;
    },
    ...options.over,
  });
  const home = velmoHome(context);
  const waiters = new Set<() => void>();
  const shell: Shell = {
    sup,
    root,
    home,
    lines,
    waiters,
    log: (line) => {
      // The line is stored before the waiters run, because they search `lines` and would otherwise
      // miss the line that woke them.
      lines.push({ at: Date.now(), line });
      // Iterates over a copy, since a waiter that finds its line deletes itself from the set
      // during the loop.
      for (const w of [...waiters]) w();
    },
    text: () => lines.map((l) => l.line).join('\n'),
    spawned,
    runfile: () => JSON.parse(readFileSync(join(home, 'run', 'desktop-services.json'), 'utf8')),
    ...ports,
    res,
  };
  t.after(async () => {
    await reap(shell);
    if (ownRoot) rmSync(root, { recursive: true, force: true });
  });
  return shell;
}

function exited(child: ChildProcess): Promise<void> {
  // An exit or a failed spawn may already have happened, and its event is not sent again. Without
  // this check the promise would stay pending for a child that is already gone.
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // A failed spawn reports 'error' and may send no 'exit'. Whichever event comes first settles
    // the promise, and it never rejects.
    child.once('error', () => resolve());
  });
}

/** Stops the services and makes sure that no process of this shell outlives the test. */
async function reap(shell: Shell): Promise<void> {
  // For some tests this is a second stop, because they have already stopped the shell themselves.
  shell.sup.stopServices();
  // Children get five seconds to end by themselves before they are killed. The timer is unref'd,
  // so a shell that ends sooner does not keep the test process alive for the rest of that time.
  const deadline = new Promise<void>((r) => setTimeout(r, 5_000).unref());
  await Promise.race([Promise.all(shell.spawned.map(exited)), deadline]);
  // Only children that were launched and have neither an exit code nor a signal are still running;
  // the others must not be signalled.
  for (const child of shell.spawned) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) child.kill('SIGKILL');
  }
  await Promise.all(shell.spawned.map(exited));
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. Any error
    // counts as not alive, including the lack of permission for another user's process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A process that ended but was not reaped yet still answers signal 0.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name in parentheses, as in "41 (node) Z 7", which gives
    // false. The name may itself hold spaces, parentheses or newlines, so the greedy match and the
    // s flag run on to a later closing parenthesis.
    return !/^\S+ \(.*\) [ZX] /s.test(stat);
  } catch {
    // The process ended between the signal and this read.
    return false;
  }
}

/** The environment of a running process, in its own order. */
function environOf(pid: number): Array<[string, string]> {
  // Linux shows here the environment the process was started with. Entries are separated by NUL
  // bytes, and the filter drops the empty piece after the last one.
  return readFileSync(`/proc/${pid}/environ`, 'utf8')
    .split('\0')
    .filter(Boolean)
    .map((entry) => {
      // Splits at the first equals sign only, so "A=b=c" becomes "A" and "b=c".
      const at = entry.indexOf('=');
      return [entry.slice(0, at), entry.slice(at + 1)] as [string, string];
    });
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    // Symbolic links are neither directories nor files in these entries, so they are skipped. The
    // walk therefore stays inside the shell's own folder and does not follow the resource links
    // into the staged one.
    if (entry.isDirectory()) out.push(...filesUnder(p));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

function pidOf(shell: Shell, name: 'engine' | 'web'): number {
  const record = shell.sup.children().find((r) => r.name === name);
  // Fails the test when the service has no record or no pid, as during the wait before a restart.
  // Callers must first know that the service is up.
  assert.ok(record?.child.pid, `no live ${name}`);
  return record.child.pid;
}

async function answers(port: number): Promise<{ status: number; poweredBy: string }> {
  const reply = await http(`http://127.0.0.1:${port}/`);
  // A reply without the header gives an empty string, so callers can compare the whole object.
  return { status: reply.status, poweredBy: String(reply.headers['x-powered-by'] ?? '') };
}

/** Time that runs `factor` times faster than the wall clock: a clock and its waits. */
function fastTime(factor: number): Pick<ServiceSupervisorOptions, 'now' | 'sleep' | 'timers'> {
  // With a factor of 60, a 30 000 ms wait lasts 500 ms, and two seconds after this call `now` has
  // moved on by 120 s. The clock and the waits can be used separately: the supervisor tests take
  // only `sleep` and `timers`.
  const origin = Date.now();
  return {
    now: () => origin + (Date.now() - origin) * factor,
    sleep: (ms) => new Promise((r) => setTimeout(r, ms / factor)),
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms / factor),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms / factor),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    },
  };
}

/** Completes with the first logged line (from `from` on) that matches; fails after `timeoutMs`. */
function line(shell: Shell, pattern: RegExp, from = 0, timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    // Searches everything from `from` on, so a line logged before the call is found too. The
    // pattern must not have the g flag, because `test` would then keep its position between calls.
    const seen = () => shell.lines.slice(from).find((l) => pattern.test(l.line))?.line;
    const found = seen();
    if (found !== undefined) return resolve(found);
    // The callback may name `check`, which is declared below, because it cannot run before this
    // function has finished. The error carries the full log, the main clue when a wait fails.
    const timer = setTimeout(() => {
      shell.waiters.delete(check);
      reject(new Error(`no line ${pattern} within ${timeoutMs} ms; log:\n${shell.text()}`));
    }, timeoutMs);
    const check = () => {
      const hit = seen();
      if (hit === undefined) return;
      // Both the timer and the waiter are removed on a hit; otherwise the timer would keep running
      // and `check` would be called for each later line.
      clearTimeout(timer);
      shell.waiters.delete(check);
      resolve(hit);
    };
    shell.waiters.add(check);
  });
}

describe('services on the staged stand-ins', { skip: unavailable ?? false }, () => {
  // These tests share one shell and run in order, each building on the state left by the one
  // before: start, inspect the environments, kill and restart the engine, stop. They cannot be run
  // singly or reordered.
  describe('one shell from start to stop', () => {
    let shell: Shell;
    let legacyData: string;
    const PYTHON_HOME = '/nonexistent/python-home';
    const cleanups: Array<() => unknown> = [];
    // Stands in for a test context, since the shell must outlive the single tests. Cleanups are
    // collected here and run in reverse, so the services, registered later than the temporary
    // root, are reaped before that root is cleaned up.
    const t = { after: (fn: () => unknown) => void cleanups.push(fn) };
    after(async () => {
      for (const fn of cleanups.reverse()) await fn();
    });

    before(() => {
      const root = makeTempRoot(t);
      // A legacy data folder, moved by this start; the engine is told where it was.
      legacyData = join(root, '.quenthal', 'data');
      // The folder has to exist before startServices runs, as that call is what moves it.
      mkdirSync(legacyData, { recursive: true });
      writeFileSync(join(legacyData, 'marker.txt'), 'kept');
      // Host Python settings that would break the bundled interpreter if they reached it.
      shell = makeShell(t, {
        root,
        baseEnv: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: root, PYTHONHOME: PYTHON_HOME, PYTHONPATH: '/host/site' },
      });
    });

    test('both services come up on the chosen loopback ports and answer', async () => {
      assert.equal(await shell.sup.startServices(shell.log), true, shell.text());
      // Nothing listens on this pair, so the supervisor must settle on the base ports themselves,
      // not on higher ones.
      assert.deepEqual(shell.sup.getPorts(), { enginePort: shell.engineBase, webPort: shell.webBase });
      assert.equal((await answers(shell.engineBase)).status, 200);
      assert.deepEqual(await answers(shell.webBase), { status: 200, poweredBy: 'Next.js' });

      const text = shell.text();
      assert.match(text, new RegExp(`^\\[ports\\] engine=${shell.engineBase} web=${shell.webBase} \\(avoided 0 listening\\)$`, 'm'));
      // The logged sentence says that the data was moved from the first path to the second.
      assert.match(text, /^\[data-dir\] 已从 .*\.quenthal\/data 迁到 .*\.velmo\/data$/m);
      assert.match(text, /^\[ready\] engine \+ web are up — total \d+\.\ds \(engine \d+\.\ds, web \d+\.\ds\)$/m);
      // The children's own output arrives line by line with the service's tag in front.
      assert.match(text, /^\[engine\] .*\[engine-standin\] started pid=\d+ port=\d+/m);
      assert.match(text, new RegExp(`^\\[web\\] \\[web-standin\\] listening on http://127\\.0\\.0\\.1:${shell.webBase}`, 'm'));
      assert.ok(existsSync(join(shell.root, '.velmo', 'data', 'marker.txt')));

      // The engine comes first in the runfile after a plain start. After a restart the order is
      // not relied on, and the later test sorts both sides.
      assert.deepEqual(shell.runfile().pids, [pidOf(shell, 'engine'), pidOf(shell, 'web')]);
      assert.equal(shell.runfile().owner, process.pid);
    });

    test('each child gets its launch environment; the shell secret reaches only the engine', () => {
      const engine = environOf(pidOf(shell, 'engine'));
      const web = environOf(pidOf(shell, 'web'));
      const engineEnv = new Map(engine);
      const webEnv = new Map(web);
      const secret = engineEnv.get('VELMO_SHELL_SECRET') ?? '';
      // Sixty-four lowercase hex digits, that is 32 bytes. The searches for the secret further
      // down need this real value to look for.
      assert.match(secret, /^[0-9a-f]{64}$/);

      const dataDir = join(shell.root, '.velmo', 'data');
      const launched = [
        'AUTH_ENABLED', 'LOCALHOST_BYPASS', 'APP_PORT', 'QUENTHAL_INTERNAL_BASE', 'VELMO_SHELL_SECRET',
        'VELMO_PARENT_PID', 'VELMO_PARENT_EXE', 'VELMO_DESKTOP_LOG_PATH', 'VELMO_DESKTOP', 'VELMO_APP_VERSION',
        'QUENTHAL_DATA_DIR', 'VELMO_PREVIOUS_DATA_DIR', 'PYTHONPYCACHEPREFIX', 'VELMO_NEXT_PREVIEW_NODE',
        'VELMO_NEXT_PREVIEW_RUNNER', 'VELMO_NEXT_PREVIEW_RUNTIME', 'AGENT_BROWSER_NAMESPACE', 'AGENT_BROWSER_SESSION',
        'AGENT_BROWSER_STREAM_PORT', 'AGENT_BROWSER_PROFILE', 'VELMO_WEKNORA_DIR', 'PYTHONNOUSERSITE',
      ];
      const names = engine.map(([k]) => k);
      // Filtering the process's own list keeps its order and any duplicates, so a variable that is
      // missing, set twice or out of place fails here. Inherited variables are ignored.
      assert.deepEqual(names.filter((k) => launched.includes(k)), launched, 'the launch variables, in their order');
      assert.equal(engineEnv.get('APP_PORT'), String(shell.engineBase));
      assert.equal(engineEnv.get('QUENTHAL_INTERNAL_BASE'), `http://127.0.0.1:${shell.engineBase}`);
      assert.equal(engineEnv.get('VELMO_PARENT_PID'), String(process.pid));
      assert.equal(engineEnv.get('VELMO_DESKTOP_LOG_PATH'), join(shell.root, 'user-data', 'logs', 'desktop.log'));
      assert.equal(engineEnv.get('VELMO_APP_VERSION'), '9.8.7');
      assert.equal(engineEnv.get('QUENTHAL_DATA_DIR'), dataDir);
      // The engine is told the old location although the data has already been moved away from it.
      assert.equal(engineEnv.get('VELMO_PREVIOUS_DATA_DIR'), legacyData);
      assert.equal(engineEnv.get('PYTHONPYCACHEPREFIX'), join(shell.root, '.velmo', 'pycache'));
      assert.equal(engineEnv.get('AGENT_BROWSER_PROFILE'), join(dataDir, 'agent-browser', 'managed-profile-v1'));
      assert.equal(engineEnv.get('PYTHONNOUSERSITE'), '1');
      // No browser tool is found: none of their variables is set.
      for (const name of ['AGENT_BROWSER_BIN', 'VELMO_CHROME_BRIDGE_JS', 'VELMO_CHROME_EXTENSION_PATH', 'VELMO_PHK_BIN', 'VELMO_AGENT_NPM_DIR']) {
        assert.equal(engineEnv.has(name), false, name);
      }
      // The bundled interpreter runs without the host's Python settings; the web server keeps them.
      assert.equal(engineEnv.has('PYTHONHOME'), false);
      assert.equal(engineEnv.has('PYTHONPATH'), false);
      assert.equal(webEnv.get('PYTHONHOME'), PYTHON_HOME);

      const webLaunched = ['PORT', 'HOSTNAME', 'NODE_ENV', 'VELMO_OPENCODE_URL', 'BACKEND_URL'];
      assert.deepEqual(web.map(([k]) => k).filter((k) => webLaunched.includes(k)), webLaunched);
      assert.equal(webEnv.get('PORT'), String(shell.webBase));
      assert.equal(webEnv.get('BACKEND_URL'), `http://127.0.0.1:${shell.engineBase}`);
      assert.equal(webEnv.has('VELMO_SHELL_SECRET'), false);
      // Looks through all values, not just the variable's name, so the secret would also be found
      // under another name or inside a longer string.
      assert.ok(!web.some(([, v]) => v.includes(secret)), 'the web server never sees the secret');

      assert.ok(!shell.text().includes(secret), 'no log line holds the secret');
      for (const file of filesUnder(shell.root)) {
        // Files above 1 MiB are left unread, so the search covers only the smaller ones.
        if (statSync(file).size > 1024 * 1024) continue;
        assert.ok(!readFileSync(file, 'utf8').includes(secret), `${file} holds the secret`);
      }
    });

    test('an engine killed with SIGKILL is restarted after 2 s on its port and answers again', async () => {
      const old = pidOf(shell, 'engine');
      // Has to be read before the kill, because the process's /proc entry does not outlive it.
      const secretBefore = new Map(environOf(old)).get('VELMO_SHELL_SECRET');
      const killedAt = Date.now();
      process.kill(old, 'SIGKILL');
      // While the restart is pending there is no engine with another pid, so this becomes true
      // only once the new process has been launched.
      await waitUntil(() => shell.sup.children().some((r) => r.name === 'engine' && r.child.pid !== old), 10_000);
      const relaunchedAt = Date.now();
      const fresh = pidOf(shell, 'engine');
      // A new process is not yet a listening one, so the port is awaited separately from the pid.
      await waitUntil(() => shell.sup.portUp(shell.engineBase), 15_000);

      assert.match(shell.text(), /^\[engine\] EXITED code=null sig=SIGKILL$/m);
      assert.match(shell.text(), /^\[engine\] auto-restart #1 in 2s$/m);
      // Allows 100 ms below the nominal 2 s for timer and clock rounding. `killedAt` is taken
      // before the signal, so the measured time includes the detection of the exit.
      assert.ok(relaunchedAt - killedAt >= 1_900, `relaunched after ${relaunchedAt - killedAt} ms`);
      assert.equal(alive(old), false);
      assert.deepEqual(shell.sup.getPorts(), { enginePort: shell.engineBase, webPort: shell.webBase });
      assert.equal(new Map(environOf(fresh)).get('VELMO_SHELL_SECRET'), secretBefore, 'the same secret after a restart');
      assert.deepEqual(shell.runfile().pids.sort(), [fresh, pidOf(shell, 'web')].sort());

      // Both answer again: a recovery check launches nothing.
      const launches = shell.spawned.length;
      assert.equal(await shell.sup.ensureServices(shell.log), true);
      assert.equal(shell.spawned.length, launches);
    });

    test('a stop ends both children and leaves no process behind', async () => {
      // Pids and children are noted before the stop, while the supervisor still lists them.
      const pids = shell.sup.children().map((r) => r.child.pid!);
      const children = [...shell.spawned];
      const linesBefore = shell.lines.length;
      // The stop returns at once, without a promise, and the supervisor counts its services as
      // gone before the processes have ended. The exits are therefore awaited separately below.
      assert.equal(shell.sup.stopServices(), undefined);
      assert.equal(shell.sup.servicesAlive(), false);
      await Promise.race([
        Promise.all(children.map(exited)),
        new Promise((_, reject) => setTimeout(() => reject(new Error('children still running 5 s after the stop')), 5_000).unref()),
      ]);
      for (const pid of pids) assert.equal(alive(pid), false, `pid ${pid} still alive`);
      assert.deepEqual(shell.runfile().pids, []);
      assert.ok(!shell.lines.slice(linesBefore).some((l) => /EXITED|auto-restart/.test(l.line)), 'exits after a stop are silent');
      // The chosen ports are still reported after the stop.
      assert.deepEqual(shell.sup.getPorts(), { enginePort: shell.engineBase, webPort: shell.webBase });
      // A recovery check after a deliberate stop must not bring the services back.
      assert.equal(await shell.sup.ensureServices(shell.log), false);
    });
  });

  describe('what an earlier shell left', () => {
    // Processes of this group do not belong to any supervisor under test. They stand for leftovers
    // and strangers, and those still running are killed after the last test.
    const group = createProcessGroup();
    after(() => group.killAll());

    // What an earlier shell of the same installation left: started from the same folder.
    function leftoverEngine(shell: Shell, port: number) {
      // Uses this shell's own resource paths, so the command line names the folder by which the
      // supervisor can tell its own services from other programs.
      return group.start(shell.res.enginePython, engineArgs(port), {
        cwd: shell.res.engineDir,
        env: engineEnv({ APP_PORT: String(port), VELMO_PARENT_PID: String(process.pid) }),
      });
    }

    function leftoverWeb(shell: Shell, port: number) {
      return group.start(shell.res.webNode, [shell.res.webServer], {
        cwd: shell.res.webDir,
        env: { PATH: process.env.PATH, PORT: String(port), HOSTNAME: '127.0.0.1' },
      });
    }

    // Returns the id of a process that has already ended, as a stale runfile would hold.
    async function deadPid(): Promise<number> {
      const gone = group.start('/bin/true', []);
      await gone.exited;
      return gone.pid;
    }

    test('services recorded in the runfile are stopped before the ports are chosen; others are left alone', async (t) => {
      const ports = portPair();
      // The shell is made first because the leftovers start from its resources folder; its
      // supervisor does nothing until startServices is called.
      const shell = makeShell(t, { ports });
      const engine = leftoverEngine(shell, ports.engineBase);
      const web = leftoverWeb(shell, ports.webBase);
      const stranger = group.start('/bin/sleep', ['60']);
      // Both leftovers must really hold their ports before the start, or the test would not show
      // that the ports were freed.
      await waitUntil(async () => (await answers(ports.engineBase)).status === 200, 15_000);
      await waitUntil(async () => (await answers(ports.webBase)).status === 200, 15_000);

      const runfile = join(shell.home, 'run', 'desktop-services.json');
      mkdirSync(join(shell.home, 'run'), { recursive: true });
      const ownerGone = await deadPid();
      const idGone = await deadPid();
      // Four ids for four cases: two leftover services, a live process of another program and a
      // process that is gone. The owner is gone as well, as after a shell that ended.
      writeFileSync(runfile, JSON.stringify({ pids: [engine.pid, web.pid, stranger.pid, idGone], owner: ownerGone, ts: 1 }));

      assert.equal(await shell.sup.startServices(shell.log), true, shell.text());
      // Just the two services are named, in the order of the runfile; neither the stranger nor the
      // dead id may appear.
      assert.match(shell.text(), new RegExp(`^\\[cleanup\\] killed leftover Velmo service\\(s\\) from a previous run: ${engine.pid},${web.pid}$`, 'm'));
      await Promise.all([engine.exited, web.exited]);
      assert.equal(alive(stranger.pid), true, 'a recorded id that runs another program is left alone');
      // The leftovers' ports were free again when the ports were chosen.
      assert.deepEqual(shell.sup.getPorts(), { enginePort: ports.engineBase, webPort: ports.webBase });
      assert.notEqual(pidOf(shell, 'engine'), engine.pid);
      const record = shell.runfile();
      assert.equal(record.owner, process.pid);
      assert.deepEqual(record.pids, [pidOf(shell, 'engine'), pidOf(shell, 'web')]);
    });

    test('a leftover that no runfile names is swept off a well-known port', { skip: lsofAvailable ? false : 'needs lsof' }, async (t) => {
      const ports = portPair();
      const shell = makeShell(t, { ports });
      const engine = leftoverEngine(shell, ports.engineBase);
      // No runfile is written in this test, so the leftover can be found only through the port it
      // listens on.
      await waitUntil(async () => (await answers(ports.engineBase)).status === 200, 15_000);

      assert.equal(await shell.sup.startServices(shell.log), true, shell.text());
      assert.match(shell.text(), new RegExp(`^\\[cleanup\\] freed port ${ports.engineBase} \\(killed Velmo orphan pid ${engine.pid}\\)$`, 'm'));
      await engine.exited;
      assert.equal(shell.sup.getPorts().enginePort, ports.engineBase);
    });

    test('foreign listeners on the preferred ports are left alone and avoided', async (t) => {
      const ports = portPair();
      // One on the wildcard address, one on loopback that even claims to be a Next.js server.
      const script = (host: string) =>
        `require('http').createServer((q, s) => { s.setHeader('X-Powered-By', 'Next.js'); s.end('foreign'); })` +
        `.listen(Number(process.argv[1]), ${JSON.stringify(host)}, () => console.log('up'))`;
      // With `node -e` there is no script path, so the port passed after the script arrives as
      // `process.argv[1]`.
      const onEngine = group.start(process.execPath, ['-e', script('0.0.0.0'), String(ports.engineBase)]);
      const onWeb = group.start(process.execPath, ['-e', script('127.0.0.1'), String(ports.webBase)]);
      // Both listeners must be up before the start; otherwise the supervisor could take the ports
      // first.
      await Promise.all([onEngine.waitFor(/up/), onWeb.waitFor(/up/)]);
      const shell = makeShell(t, { ports });

      assert.equal(await shell.sup.startServices(shell.log), true, shell.text());
      const { enginePort, webPort } = shell.sup.getPorts();
      // The exact port is left open, since others may be busy too. For a base of 20 000, anything
      // from 20 001 to 20 399 is accepted.
      assert.ok(enginePort > ports.engineBase && enginePort < ports.engineBase + 400, `engine on ${enginePort}`);
      assert.ok(webPort > ports.webBase && webPort < ports.webBase + 400, `web on ${webPort}`);
      if (lsofAvailable) {
        assert.match(shell.text(), new RegExp(`^\\[cleanup\\] preserved non-Velmo listener\\(s\\) on port ${ports.webBase}: ${onWeb.pid} — will avoid it$`, 'm'));
      }
      shell.sup.stopServices();
      await Promise.all(shell.spawned.map(exited));
      assert.equal(onEngine.hasExited() || onWeb.hasExited(), false);
      // The listeners are asked again after the stop, which shows that neither the start nor the
      // stop touched them.
      assert.equal((await http(`http://127.0.0.1:${ports.webBase}/`)).text, 'foreign');
      assert.equal((await http(`http://127.0.0.1:${ports.engineBase}/`)).text, 'foreign');
    });
  });

  describe('a broken resources folder', () => {
    test('a missing interpreter: the spawn error is logged and the start ends false at once', async (t) => {
      const shell = makeShell(t, { omit: 'interpreter' });
      const t0 = Date.now();
      assert.equal(await shell.sup.startServices(shell.log), false);
      assert.ok(Date.now() - t0 < 10_000, 'no wait for the readiness deadline');
      assert.ok(shell.text().includes(`[engine] spawn error: spawn ${shell.res.enginePython} ENOENT`), shell.text());
      assert.match(shell.text(), /^\[error\] engine not running — services cannot become ready \(\d+\.\ds\)$/m);
      assert.ok(!/\[engine\] auto-restart/.test(shell.text()), 'a failed launch is not restarted');
      // A failed engine launch has no pid to record. The web server was launched all the same and
      // is still running when the start returns false; reap ends it.
      assert.deepEqual(shell.runfile().pids, [pidOf(shell, 'web')]);
    });

    test('a missing server script: the web server is restarted with back-off, then given up on', async (t) => {
      // The supervisor's delays run 60 times faster, so its minute of back-off takes a second;
      // its clock keeps the wall clock's pace, so a busy machine cannot run out its readiness
      // deadline or its restart window first.
      const { sleep, timers } = fastTime(60);
      // `now` is deliberately not passed on, so only the waits are shortened.
      const shell = makeShell(t, { omit: 'server script', over: { sleep, timers } });
      assert.equal(await shell.sup.startServices(shell.log), false);
      const text = shell.text();
      // The pattern `[^]*` also crosses newlines, because Node prints the error some lines below
      // the first output of the web server.
      assert.match(text, /^\[web\] [^]*Cannot find module '[^']*server\.js'/m);
      assert.match(text, /^\[web\] EXITED code=1 sig=null$/m);
      const restarts = [...text.matchAll(/^\[web\] auto-restart #(\d) in (\d+)s$/gm)].map((m) => `${m[1]}:${m[2]}`);
      // Each entry is "attempt:seconds". The delay doubles from 2 to 16 and is then capped at 30
      // instead of 32, which adds up to 60 s, or one second at this speed.
      assert.deepEqual(restarts, ['1:2', '2:4', '3:8', '4:16', '5:30']);
      // The sixth exit gives up: the first launch and five restarts have all failed by then.
      assert.match(text, /^\[web\] crashed 5 times in 10min — giving up \(restart the app\)$/m);
      assert.match(text, /^\[error\] web not running — services cannot become ready/m);
      assert.ok(shell.sup.servicesAlive(), 'the engine stays up');
    });
  });
});

// The engine outage probe of the main window on the real supervisor and stand-ins, after the
// supervisor has given up on an engine that kept crashing. The supervisor's delays (its minute
// of back-off) run 60 times faster, while its clock keeps the wall clock's pace, so neither its
// restart window nor its readiness deadline runs out early on a busy machine; the probe's own
// clock runs 60 times faster, so its 120 s gap takes two seconds.
describe('healing after the supervisor gave up on the engine', { skip: unavailable ?? false }, () => {
  const group = createProcessGroup();
  after(() => group.killAll());

  /** Starts the services, then kills the engine at each start until the supervisor gives up. */
  async function crashUntilGivenUp(shell: Shell): Promise<void> {
    assert.equal(await shell.sup.startServices(shell.log), true, shell.text());
    // Six kills are needed: the first five are each answered by a restart, the sixth by giving up.
    for (let n = 1; n <= 6; n++) {
      // The n-th engine has started (its own first line) before it is killed.
      const started = shell.lines.filter((l) => /\[engine-standin\] started pid=/.test(l.line));
      if (started.length < n) await line(shell, /\[engine-standin\] started pid=/, shell.lines.indexOf(started.at(-1)!) + 1);
      // The mark is set before the kill, so the answer to this kill cannot be missed or mistaken
      // for an earlier one.
      const from = shell.lines.length;
      process.kill(pidOf(shell, 'engine'), 'SIGKILL');
      await line(shell, n <= 5 ? new RegExp(`^\\[engine\\] auto-restart #${n} in`) : /^\[engine\] crashed 5 times in 10min — giving up/, from);
    }
    assert.ok(!shell.sup.children().some((r) => r.name === 'engine'), 'no engine process is left');
  }

  /** The main window's watchers on a fake page, wired to this shell's supervisor. */
  function attachHealing(shell: Shell, time: ReturnType<typeof fastTime>) {
    const fake = createFakePlatform();
    const win = new fake.platform.BrowserWindow({ show: true }) as FakeBrowserWindow;
    const pageUrl = `http://127.0.0.1:${shell.webBase}/projects`;
    win.webContents.url = pageUrl;
    const events: string[] = [];
    // Reports a healthy page to the renderer probe, so the window's own healing finds nothing to
    // repair. Every other script sent to the page is recorded, which is how tests see what the
    // page was told.
    win.webContents.scriptResponder = (code) => {
      if (code === rendererHealthProbe) return { blank: false, loadingOnly: false };
      events.push(code);
      return undefined;
    };
    const healing = createSelfHealing({
      services: shell.sup,
      isQuitting: () => false,
      resolveAppUrl: () => pageUrl,
      windowLog: { probeFailed: () => {}, probeOk: () => {} },
      dialog: fake.dialog,
      strings: () => STRINGS.en,
      log: shell.log,
      timers: time.timers!,
      now: time.now!,
    });
    const handle = healing.attach(win);
    return { handle, events, win };
  }

  test('the probe restarts the engine once the gap has passed, while the web server lives on', async (t) => {
    const time = fastTime(60);
    // The supervisor gets only the fast waits; the fast clock goes to the healing alone.
    const shell = makeShell(t, { over: { sleep: time.sleep, timers: time.timers } });
    await crashUntilGivenUp(shell);
    const web = pidOf(shell, 'web');

    // Marked before the watchers are attached, since they may log as soon as they run.
    const from = shell.lines.length;
    const { handle, events } = attachHealing(shell, time);
    t.after(() => handle.stop());
    // The message says that the engine process is really gone, not merely busy, and that the
    // services are being started again.
    await line(shell, /^\[engine-recover\] 引擎进程真的没了\(不是忙\)—— 重新拉起服务$/, from);
    await line(shell, /^\[engine-recover\] engine is up after real outage — asking page to refetch in place$/, from);
    // Exactly one script may reach the page: the event that asks it to refetch. A repeated event
    // would fail here as well.
    assert.deepEqual(events, ["window.dispatchEvent(new Event('velmo:engine-recovered'));"]);
    assert.equal((await answers(shell.engineBase)).status, 200);
    assert.equal(pidOf(shell, 'web'), web, 'the web server was not restarted');
    assert.deepEqual(shell.sup.getPorts(), { enginePort: shell.engineBase, webPort: shell.webBase });
  });

  test('another program on the engine port is no engine: the probe restarts ours once the port is free', async (t) => {
    const time = fastTime(60);
    const shell = makeShell(t, { over: { sleep: time.sleep, timers: time.timers } });
    // The stranger can bind the port only because the supervisor has given up by now and no
    // restart competes for it.
    await crashUntilGivenUp(shell);
    // Something else takes the dead engine's port and answers "GET /".
    const stranger = group.start(process.execPath, [
      '-e',
      `require('http').createServer((q, s) => s.end('stranger')).listen(${shell.engineBase}, '127.0.0.1', () => console.log('up'))`,
    ]);
    await stranger.waitFor(/up/);

    const from = shell.lines.length;
    const { handle, events } = attachHealing(shell, time);
    t.after(() => handle.stop());
    await line(shell, /^\[engine-recover\] 引擎进程真的没了\(不是忙\)—— 重新拉起服务$/, from);
    // Our engine cannot have that port: the restart says so and launches nothing.
    await line(shell, new RegExp(`^\\[engine-recover\\] .*port ${shell.engineBase}.* another program`), from);
    assert.deepEqual(events, [], 'the stranger never counted as the engine coming back');
    assert.ok(!shell.sup.children().some((r) => r.name === 'engine'));

    stranger.child.kill('SIGKILL');
    await stranger.exited;
    // Taken after the stranger has ended, so the recovery line must come from a later probe, made
    // with the port free.
    const freed = shell.lines.length;
    await line(shell, /^\[engine-recover\] engine is up after real outage — asking page to refetch in place$/, freed);
    assert.deepEqual(events, ["window.dispatchEvent(new Event('velmo:engine-recovered'));"]);
    const reply = await http(`http://127.0.0.1:${shell.engineBase}/`);
    // A status of 200 would prove nothing here, as the stranger answered too; the service name in
    // the body identifies the engine.
    assert.equal((reply.json as { service?: string }).service, 'velmo-engine-standin');
  });
});

describe('our engine, not another program on its port', { skip: unavailable ?? (lsofAvailable ? false : 'needs lsof') }, () => {
  const group = createProcessGroup();
  after(() => group.killAll());

  test('an engine restarted onto a port another program took does not count the other program\'s answers', async (t) => {
    // The restart waits until the other program holds the port, as when it took the port first.
    let gate: Promise<unknown> = Promise.resolve();
    let onEngine: (child: ChildProcess) => void = () => {};
    // The `spawn` override below refers to `shell` before makeShell has returned. That works
    // because nothing is spawned until startServices is called.
    const shell: Shell = makeShell(t, {
      over: {
        timers: {
          // `gate` is read when the delay has passed, not when the timer is set, so replacing it
          // also holds timers already running. Once the delay is over, clearTimeout can no longer
          // cancel a callback that waits at the gate.
          setTimeout: (fn, ms) => setTimeout(() => void gate.then(fn), ms),
          clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
          setInterval: (fn, ms) => setInterval(fn, ms),
          clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
        },
        spawn: (file, args, opts) => {
          const child = nodeSpawn(file, [...args], opts);
          shell.spawned.push(child);
          // The engine is the service launched through uvicorn, so this argument tells it from the
          // web server.
          if (args.includes('uvicorn')) onEngine(child);
          return child;
        },
      },
    });
    assert.equal(await shell.sup.startServices(shell.log), true, shell.text());
    assert.equal(await shell.sup.engineAnswers(), true, 'our engine on its port is our engine');

    // The hook and the closed gate must both be in place before the kill; otherwise the restart
    // could slip through before the stranger has the port. Promise executors run at once, so both
    // variables are set when these lines are done.
    const restarted = new Promise<ChildProcess>((resolve) => (onEngine = resolve));
    let strangerUp!: () => void;
    gate = new Promise<void>((resolve) => (strangerUp = resolve));
    const from = shell.lines.length;
    process.kill(pidOf(shell, 'engine'), 'SIGKILL');
    // The restart timer is set but its callback is held at the gate, so the stranger may take
    // longer than the 2 s to start.
    await line(shell, /^\[engine\] auto-restart #1 in 2s$/, from);
    const stranger = group.start(process.execPath, [
      '-e',
      `require('http').createServer((q, s) => s.end('stranger')).listen(${shell.engineBase}, '127.0.0.1', () => console.log('up'))`,
    ]);
    await stranger.waitFor(/up/);
    strangerUp();

    // Our engine process lives (it has not found the port taken yet) while the stranger answers.
    const engine = await restarted;
    // This is the short time between the launch of the engine and its attempt to bind. A live
    // process and an answering port are both present, yet they belong to different programs, so
    // neither check alone is enough.
    assert.equal(shell.sup.engineAlive(), true);
    assert.equal((await answers(shell.engineBase)).status, 200, 'something answers on the engine port');
    assert.equal(await shell.sup.engineAnswers(), false, 'the stranger is not our engine');
    // It cannot bind there and ends.
    await exited(engine);
    // With the engine process gone and the stranger still answering, the result must stay false.
    assert.equal(await shell.sup.engineAnswers(), false);
  });
});
