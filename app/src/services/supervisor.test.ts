/*
 * Drives the service supervisor through start, recovery, crash, stop and port-ownership cases,
 * almost wholly against fakes. `harness` wires a manual clock, a recording spawner and editable
 * port tables into one supervisor and returns them together, so a test changes the simulated
 * machine while the supervisor runs and then asserts on log lines, launches and signals. Exact log
 * text and order are part of what is checked. Many tests empty `lines` after the first start, so
 * that later assertions see only the phase under test. The last suite alone opens real sockets, on
 * loopback, to check the HTTP and bind probes themselves.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeTempRoot } from '../../test/support/temp.ts';
import { createProcessUtils, type ProcessUtils } from './process-utils.ts';
import {
  ACCEPTANCE_PORTS_OCCUPIED,
  STARTUP_CANCELLED,
  WEB_SIGNATURE,
  bindProbe,
  createServiceSupervisor,
  httpPortUp,
  type PortUpOptions,
  type ServiceSupervisorOptions,
} from './supervisor.ts';
import { FakeChild, FakeClock, FakeSpawner, FakeTools, fakeRuntime, settle, type SpawnCall } from '../../test/support/services-fakes.ts';

/**
 * The pid given to the supervisor as the shell's own. It comes back as `owner` in the runfile, and
 * the default process table lists it as the parent of each running service.
 */
const OWN = 4242;
/**
 * An engine launch is recognised by its `uvicorn` argument. `isWeb` is simply the negation, so it
 * holds only while the spawner sees no third kind of process.
 */
const isEngine = (c: SpawnCall) => c.args.includes('uvicorn');
const isWeb = (c: SpawnCall) => !isEngine(c);

/**
 * Process utilities whose tool runs go to `FakeTools` and whose kill does nothing, so no test
 * inspects or signals processes of the host. `over` is spread last and replaces whole functions,
 * such as the listener lookup.
 */
function failingProcs(platform: NodeJS.Platform, over: Partial<ProcessUtils> = {}): ProcessUtils {
  const tools = new FakeTools();
  // The machine's own TCP tables are never read here.
  const readProcFile = (): string => {
    // The `code` property makes this look like Node's own error for an absent file, not an
    // unexpected failure.
    throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
  };
  return { ...createProcessUtils({ platform, runSync: tools.runSync, runAsync: tools.runAsync, kill: () => {}, readProcFile }), ...over };
}

/** A launched process that still runs. */
function running(child: ChildProcess): boolean {
  // A failed spawn leaves `pid` undefined. Both exit fields must be tested: a child ended by a
  // signal keeps `exitCode` null and sets `signalCode` instead.
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

/**
 * One simulated machine with its supervisor. The maps, sets and `listeners` are read at each call,
 * so a change made in the middle of a test takes effect at the supervisor's next probe.
 */
interface H {
  sup: ReturnType<typeof createServiceSupervisor>;
  clock: FakeClock;
  spawner: FakeSpawner;
  /** Ports that answer "GET /", with their X-Powered-By header. */
  up: Map<number, string>;
  /**
   * Who listens on a port, as the system's tools tell it; by default the running engines
   * launched for that port (`APP_PORT`).
   */
  listeners: (port: number) => number[] | null;
  /**
   * Ports that the bind probe reports as taken. This is independent of `up`: a port may answer and
   * still count as free, which lets `answering` prepare port 8730 before a start that then chooses
   * 8730.
   */
  busy: Set<number>;
  /**
   * Everything written through `log`, in order. Tests reset it with `length = 0`, which keeps the
   * same array that `log` pushes to.
   */
  lines: string[];
  log: (l: string) => void;
  root: string;
  /**
   * Stands in for the global object, so the published previous data directory stays within one
   * test.
   */
  globals: { __velmoPreviousDataDir?: unknown };
}

/**
 * Builds a supervisor with its own temporary root. `over` replaces the defaults, except that
 * `spawn` and `procs` come after it: an overriding launcher is still wrapped so its children are
 * recorded, and `procs` falls back to a version that knows those children.
 */
function harness(t: { after(fn: () => void): void }, over: Partial<ServiceSupervisorOptions> = {}): H {
  const root = makeTempRoot(t);
  const clock = new FakeClock();
  const spawner = new FakeSpawner();
  const up = new Map<number, string>();
  const busy = new Set<number>();
  const lines: string[] = [];
  const globals: { __velmoPreviousDataDir?: unknown } = {};
  const platform = over.platform ?? 'linux';
  const launched: Array<{ child: ChildProcess; port: string | undefined }> = [];
  const launch = over.spawn ?? spawner.spawn;
  // Ports are compared as strings because `APP_PORT` is an environment value. `h` exists before
  // the supervisor so that the lookup below can read `h.listeners` at call time; a test may
  // therefore assign a new function after the start.
  const h = { listeners: (port: number): number[] | null => launched.filter((l) => l.port === String(port) && running(l.child)).map((l) => l.child.pid!) };
  const sup = createServiceSupervisor({
    platform,
    runtime: fakeRuntime({ resourcesPath: join(root, 'res'), userDataDir: join(root, 'ud'), pid: OWN }),
    resolveDataDir: () => join(root, 'data'),
    velmoHome: () => join(root, 'home'),
    acceptanceRoot: null,
    migrateLegacyHome: () => ({ moved: false, reason: 'no-legacy' }),
    // Mimics `process.kill` on a process that has ended by throwing ESRCH. It knows only this
    // harness's spawner, so a test that launches through a different one also supplies its own
    // `kill`.
    kill: (pid) => {
      const c = spawner.calls.find((x) => x.child.pid === pid);
      if (!c || !c.child.live) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
    },
    // With an expected signature, the stored header must match Next.js; without one, an entry in
    // `up` is enough. The engine's empty header thus passes a plain probe but would fail a web
    // probe.
    portUp: async (port, opts) => {
      if (!up.has(port)) return false;
      return opts?.expect ? /next\.js/i.test(up.get(port)!) : true;
    },
    isPortFree: async (port) => !busy.has(port),
    now: clock.now,
    sleep: clock.sleep,
    timers: clock,
    // An empty result keeps the host's proxy settings out of the service environments and the log.
    systemProxyEnv: () => ({}),
    baseEnv: () => ({ PATH: '/usr/bin' }),
    globals,
    ...over,
    // Placed after `...over` on purpose: `launch` already holds an overriding spawn, and going
    // through this wrapper is what enters the child in `launched`, from which the default
    // listeners and process table are derived.
    spawn: (file, args, opts) => {
      const child = launch(file, args, opts);
      launched.push({ child, port: (opts.env as Record<string, string> | undefined)?.APP_PORT });
      return child;
    },
    procs:
      over.procs ??
      failingProcs(platform, {
        listenerPidsOnPortAsync: async (port) => h.listeners(port),
        // The shell and the services it launched, each with its parent.
        listProcessTableAsync: async () =>
          [`${OWN} 1 velmo`, ...launched.filter((l) => running(l.child)).map((l) => `${l.child.pid} ${OWN} service`)].join('\n'),
      }),
  });
  // `Object.assign` returns `h` itself, not a copy. With a new object here, a test's assignment to
  // `listeners` would not reach the closure given to the supervisor.
  return Object.assign(h, { sup, clock, spawner, up, busy, lines, log: (l: string) => lines.push(l), root, globals });
}

/**
 * Makes both ports answer from the outset, even before a launch, so a start finds its services
 * ready without the clock moving. The web port carries the header that the signature check wants;
 * the engine has none.
 */
function answering(h: H, enginePort = 8730, webPort = 3000): void {
  h.up.set(enginePort, '');
  h.up.set(webPort, 'Next.js');
}

/**
 * Reads the file anew at each call, so it shows the pids as last written, for example after a stop
 * has emptied the list.
 */
function runfile(h: H): { pids: number[]; owner: number } {
  return JSON.parse(readFileSync(join(h.root, 'home', 'run', 'desktop-services.json'), 'utf8'));
}

describe('start sequence', () => {
  it('launches the engine then the web server, writes the runfile and reports readiness', async (t) => {
    const h = harness(t);
    answering(h);
    assert.equal(await h.sup.startServices(h.log), true);
    assert.deepEqual(h.lines, [
      '[ports] engine=8730 web=3000 (avoided 0 listening)',
      '[engine] starting…',
      '[web] starting…',
      '[timing] engine listening after 0.0s',
      '[timing] web listening after 0.0s',
      '[ready] engine + web are up — total 0.0s (engine 0.0s, web 0.0s)',
    ]);
    const [engine, web] = h.spawner.calls;
    assert.ok(isEngine(engine!) && isWeb(web!));
    // Standard output and error must be pipes for the supervisor to relay them; the engine gets no
    // input.
    assert.deepEqual(engine!.options.stdio, ['ignore', 'pipe', 'pipe']);
    assert.equal(engine!.options.windowsHide, true);
    assert.equal(engine!.options.cwd, join(h.root, 'res', 'engine'));
    const env = engine!.options.env as Record<string, string>;
    assert.equal(env.APP_PORT, '8730');
    assert.equal(env.PYTHONNOUSERSITE, '1');
    // 64 hexadecimal digits, that is 32 bytes. The next assertion and the last one of this test
    // keep the secret with the engine: the web server's environment lacks it and no log line
    // contains it.
    assert.match(env.VELMO_SHELL_SECRET!, /^[0-9a-f]{64}$/);
    assert.equal((web!.options.env as Record<string, string>).VELMO_SHELL_SECRET, undefined);
    // `ts` is not in the declared return type of `runfile`, hence the cast. It equals the current
    // fake time because nothing has advanced the clock since the file was written.
    assert.deepEqual(runfile(h), { pids: [engine!.child.pid, web!.child.pid], owner: OWN, ts: h.clock.now() } as never);
    assert.deepEqual(h.sup.getPorts(), { enginePort: 8730, webPort: 3000 });
    assert.equal(h.globals.__velmoPreviousDataDir, '');
    assert.ok(!h.lines.some((l) => l.includes(env.VELMO_SHELL_SECRET!)));
  });

  it('shares one start between callers; only the first caller\'s sink is used', async (t) => {
    const h = harness(t);
    answering(h);
    const second: string[] = [];
    const a = h.sup.startServices(h.log);
    const b = h.sup.startServices((l) => second.push(l));
    // Strict equality of the promises themselves: the second call joins the running start and does
    // not begin one of its own.
    assert.equal(a, b);
    assert.equal(await b, true);
    assert.equal(h.spawner.calls.length, 2);
    assert.deepEqual(second, []);
  });

  it('skips busy ports and, with no free port in the range, fails before launching', async (t) => {
    const h = harness(t);
    // Bind probes fail on 8730, 8731 and 3000, so the search moves on to 8732 and 3001. The log
    // still says "avoided 0 listening", because that number counts ports found listening, not
    // ports that failed the probe.
    h.busy.add(8730).add(8731).add(3000);
    answering(h, 8732, 3001);
    assert.equal(await h.sup.startServices(h.log), true);
    assert.equal(h.lines[0], '[ports] engine=8732 web=3001 (avoided 0 listening)');

    const h2 = harness(t);
    // Fills the whole web range, 3000 to 3399 inclusive, while the engine range stays free. Both
    // ports must be found before anything is launched, so the spawner records no call.
    for (let p = 3000; p < 3400; p++) h2.busy.add(p);
    await assert.rejects(h2.sup.startServices(h2.log), { message: 'No free loopback port for the web service in 3000-3399' });
    assert.equal(h2.spawner.calls.length, 0);
  });

  // Two harnesses are combined: `h` supplies the clock, the `up` map and the log, while the
  // supervisor comes from the second one, whose overrides close over `h`.
  it('never counts a web server without the Next.js signature; gives up after 120 s', async (t) => {
    const h = harness(t);
    let t0 = 0;
    h.up.set(3000, 'Express');
    const sup = harness(t, {
      portUp: async (port, opts) => {
        if (t0 === 0) t0 = h.clock.now();
        // The engine begins to answer 2000 ms after the first probe of any port, which gives the
        // "after 2.0s" timing line below.
        if (port === 8730) return h.clock.now() - t0 >= 2000;
        return opts?.expect ? /next\.js/i.test(h.up.get(port) ?? '') : h.up.has(port);
      },
      now: h.clock.now,
      sleep: h.clock.sleep,
      timers: h.clock,
    }).sup;
    assert.equal(await sup.startServices(h.log), false);
    assert.ok(h.lines.includes('[timing] engine listening after 2.0s'));
    const waits = h.lines.filter((l) => l.startsWith('[wait]'));
    // Progress is reported every 4 s. The engine is still down at 0.0 s and up by 4.0 s, while the
    // web column never changes, since an "Express" header does not match the signature.
    assert.deepEqual(waits.slice(0, 3), ['[wait] 0.0s engine=… web=…', '[wait] 4.0s engine=up web=…', '[wait] 8.0s engine=up web=…']);
    assert.equal(h.lines.at(-1), '[error] services did not become ready in time (120.0s)');
    assert.ok(!h.lines.some((l) => l.startsWith('[ready]')));
  });

  it('fails at once when a quit has latched, and is cancelled by a stop during the wait', async (t) => {
    const h = harness(t);
    // A stop with `quitting` latches: later starts are rejected with nothing launched or logged
    // until `resumeAfterCancelledQuit` is called. The plain stop further down leaves no such
    // latch.
    h.sup.stopServices({ quitting: true });
    await assert.rejects(h.sup.startServices(h.log), { message: STARTUP_CANCELLED });
    assert.equal(h.spawner.calls.length, 0);
    assert.deepEqual(h.lines, []);
    // A quit that was called off (a failed update install) lifts the latch.
    h.sup.resumeAfterCancelledQuit();
    answering(h);
    assert.equal(await h.sup.startServices(h.log), true);
    assert.ok(h.spawner.calls.length > 0);

    let probes = 0;
    // The explicit type is needed because the initialiser's own callback refers to `h2`, which
    // TypeScript could not infer otherwise.
    const h2: H = harness(t, {
      portUp: async () => {
        // Stops the services from inside the fourth probe, while the start is waiting. The probes
        // keep answering false up to the hundredth, so the start cannot finish as ready before it
        // notices the stop.
        if (++probes === 4) h2.sup.stopServices();
        return probes > 100;
      },
    });
    await assert.rejects(h2.sup.startServices(h2.log), { message: STARTUP_CANCELLED });
    await settle();
    for (const c of h2.spawner.calls) assert.deepEqual(c.child.kills, ['SIGTERM']);
    assert.equal(h2.sup.servicesAlive(), false);
    // a start after a plain stop is accepted again
    answering(h2);
    // The next probe is number 101, and from there on `portUp` answers true, so the second start
    // succeeds.
    probes = 100;
    assert.equal(await h2.sup.startServices(h2.log), true);
  });

  it('fails in an acceptance run whose base ports are taken, before any launch', async (t) => {
    const h = harness(t, { acceptanceRoot: '/tmp/velmo-acceptance' });
    // 63830 is the engine's base port in an acceptance run. An ordinary start would move on to the
    // next free port; here a taken base port fails the start at once.
    h.busy.add(63830);
    await assert.rejects(h.sup.startServices(h.log), { message: ACCEPTANCE_PORTS_OCCUPIED });
    assert.equal(h.spawner.calls.length, 0);
    const ok = harness(t, { acceptanceRoot: '/tmp/velmo-acceptance', installNativeMessagingHost: () => assert.fail('no host in acceptance') });
    answering(ok, 63830, 63800);
    assert.equal(await ok.sup.startServices(ok.log), true);
  });

  it('ends the wait early when a service could not be launched, and treats it as gone', async (t) => {
    const h = harness(t);
    // The first launch is the engine, so that one fails and the web server becomes `calls[1]`. The
    // runfile and `children()` must then hold the web server alone.
    h.spawner.failNext = 1;
    h.up.set(3000, 'Next.js');
    assert.equal(await h.sup.startServices(h.log), false);
    assert.ok(h.lines.some((l) => /^\[engine\] spawn error: spawn .*python3 ENOENT$/.test(l)));
    // The wait ends after one second instead of running to the 120 s limit, because a service
    // without a process cannot become ready.
    assert.equal(h.lines.at(-1), '[error] engine not running — services cannot become ready (1.0s)');
    assert.deepEqual(runfile(h).pids, [h.spawner.calls[1]!.child.pid]);
    assert.deepEqual(h.clock.pendingDelays(), [], 'a failed launch is not restarted');
    assert.equal(h.sup.children().length, 1);
  });

  it('keeps running services and their ports on a recovery start', async (t) => {
    const h = harness(t);
    answering(h);
    await h.sup.startServices(h.log);
    h.lines.length = 0;
    assert.equal(await h.sup.startServices(h.log), true);
    // Still the two launches of the first start. The "starting…" lines below are logged even so,
    // each followed by a line saying that a live instance exists and no second one is started.
    assert.equal(h.spawner.calls.length, 2);
    const [engine, web] = h.spawner.calls;
    assert.deepEqual(h.lines.slice(0, 5), [
      `[ports] engine=8730 web=3000 (avoided 0 listening; kept running engine pid ${engine!.child.pid}, web pid ${web!.child.pid})`,
      '[engine] starting…',
      `[engine] 已有一个活着的实例(pid ${engine!.child.pid})—— 不再起第二个`,
      '[web] starting…',
      `[web] 已有一个活着的实例(pid ${web!.child.pid})—— 不再起第二个`,
    ]);
  });

  it('relaunches a dead engine on its old port while the web server keeps running', async (t) => {
    const h = harness(t);
    answering(h);
    await h.sup.startServices(h.log);
    const [engine, web] = h.spawner.calls;
    // The exit does two things: it leaves the engine dead for the recovery to find, and it
    // schedules an automatic restart in 2 s, which has to do nothing once the recovery has
    // launched a replacement.
    engine!.child.exit(1);
    h.up.delete(8730);
    h.lines.length = 0;
    const recovery = h.sup.ensureServices(h.log);
    // Lets the recovery make its first probes and take the restart path while 8730 is still
    // silent. Only afterwards does the port answer, as it would for a newly started engine.
    await settle();
    h.up.set(8730, '');
    assert.equal(await recovery, true);
    assert.equal(h.lines[0], '[recover] engine/web not answering — restarting services');
    assert.equal(h.lines[1], `[ports] engine=8730 web=3000 (avoided 0 listening; kept running web pid ${web!.child.pid})`);
    const engines = h.spawner.of(isEngine);
    assert.equal(engines.length, 2);
    assert.ok(engines[1]!.args.includes('8730'));
    // the restart that the exit scheduled finds the new engine and launches nothing
    h.clock.advance(2000);
    // The 2 s timer has fired by now. Without a check for a live instance it would have launched a
    // third engine onto a port already in use.
    assert.equal(h.spawner.of(isEngine).length, 2);
    assert.ok(h.lines.includes(`[engine] 已有一个活着的实例(pid ${engines[1]!.child.pid})—— 不再起第二个`));
  });
});

describe('our engine, not whatever answers on its port', () => {
  /**
   * Started services whose engine then crashed until the supervisor gave up; the web server
   * lives on. The engine port answers and is held while our engine runs there or while
   * `stranger` (another program that took the port) is set.
   */
  async function givenUp(t: { after(fn: () => void): void }, over: Partial<ServiceSupervisorOptions> = {}) {
    const [enginePort, webPort] = over.acceptanceRoot ? [63830, 63800] : [8730, 3000];
    const world = { stranger: false };
    const spawner = new FakeSpawner();
    const ourEngine = () => spawner.of(isEngine).some((c) => c.child.live);
    // Here answering and being taken go together, unlike in the default harness: the engine port
    // is held exactly while our engine lives or the stranger is present.
    const held = (port: number) => port === enginePort && (world.stranger || ourEngine());
    const h = harness(t, {
      spawn: spawner.spawn,
      // These launches go through the local spawner, which the harness's own `kill` does not know;
      // that one would report every service as already gone.
      kill: (pid) => {
        if (!spawner.calls.some((c) => c.child.pid === pid && c.child.live)) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
      },
      // Our web server (with its signature) lives throughout.
      portUp: async (port) => (port === webPort ? true : held(port)),
      isPortFree: async (port) => !held(port),
      ...over,
    });
    assert.equal(await h.sup.startServices(h.log), true);
    // Six exits for five restarts. Each 30 s step covers even the longest restart delay, so exits
    // one to five each bring up a new engine and the sixth uses up the budget. All of it takes 180
    // s, well inside the 10 minute window.
    for (let i = 0; i < 6; i++) {
      spawner.of(isEngine).at(-1)!.child.exit(1);
      h.clock.advance(30_000);
    }
    assert.ok(h.lines.includes('[engine] crashed 5 times in 10min — giving up (restart the app)'));
    h.lines.length = 0;
    return { h, spawner, world, enginePort };
  }

  it('a live web server is no live engine; another program answering the engine port is no engine', async (t) => {
    const { h, spawner, world } = await givenUp(t);
    world.stranger = true;
    assert.equal(await h.sup.portUp(8730), true, 'something answers there');
    assert.equal(h.sup.servicesAlive(), true, 'the web server lives');
    // `servicesAlive` is true on the strength of the web server alone, so it cannot tell whether
    // there is an engine. `engineAlive` looks at the engine process, and `engineAnswers` also
    // wants the answer to come from it.
    assert.equal(h.sup.engineAlive(), false);
    assert.equal(await h.sup.engineAnswers(), false);

    // Once the port is free, a recovery brings our engine back; busy (silent) it is alive but
    // does not answer.
    world.stranger = false;
    assert.equal(await h.sup.ensureServices(h.log), true);
    assert.equal(h.lines[0], '[recover] engine/web not answering — restarting services');
    // One first launch, five automatic restarts and the one made by this recovery. Having given up
    // does not stop a recovery from launching again.
    assert.equal(spawner.of(isEngine).length, 7);
    assert.deepEqual([h.sup.engineAlive(), await h.sup.engineAnswers()], [true, true]);
    const busy = harness(t);
    answering(busy);
    await busy.sup.startServices(busy.log);
    busy.up.delete(8730);
    assert.deepEqual([busy.sup.engineAlive(), await busy.sup.engineAnswers()], [true, false]);
  });

  it('while a restarted engine starts, another program answering its port is not our engine', async (t) => {
    const STRANGER = 777;
    const h = harness(t);
    answering(h);
    assert.equal(await h.sup.startServices(h.log), true);
    // Our engine ends and another program takes its port; the restart is launched on that port
    // and lives until it fails to bind.
    h.listeners = (port) => (port === 8730 ? [STRANGER] : []);
    // Port 8730 stays in `up`, so it goes on answering, but the listener is now pid 777. The
    // restart comes 2 s later and its process lives, which leaves ownership of the port as the
    // only thing that tells the two apart.
    h.spawner.of(isEngine)[0]!.child.exit(1);
    h.clock.advance(2_000);
    const restarted = h.spawner.of(isEngine)[1]!.child;
    assert.equal(h.sup.engineAlive(), true);
    assert.equal(await h.sup.engineAnswers(), false);
    h.lines.length = 0;
    assert.equal(await h.sup.ensureServices(h.log), false, 'a recovery is not ready on the stranger\'s answer');
    assert.ok(!h.lines.some((l) => l.startsWith('[ready]') || l.startsWith('[timing] engine')), h.lines.join('\n'));
    // Once our engine holds its port, its answers are its own.
    h.listeners = (port) => (port === 8730 ? [restarted.pid!] : []);
    // Nothing about the answer itself has changed, only the pid that the listener lookup returns.
    assert.equal(await h.sup.engineAnswers(), true);
  });

  // Each case pairs the pids listening on the engine port with a process table in "pid parent
  // command" form. For the second case the walk goes from 9001 to its parent 9000 and from there
  // to the engine, so a grandchild counts. When the listener or the table cannot be read, the
  // answer is accepted, so a broken system tool does not block a start.
  it('the listener counts as our engine when it is the engine or runs below it, or when the tools cannot tell', async (t) => {
    const G = 9001;
    const C = 9000;
    const cases: Array<{ name: string; owners: (engine: number) => number[] | null; table?: (engine: number) => string | Error; ours: boolean }> = [
      { name: 'the engine itself', owners: (e) => [e], ours: true },
      { name: 'a process the engine started', owners: () => [G], table: (e) => `${G} ${C} python3 -m uvicorn\n${C} ${e} python3\n${e} 1 launcher`, ours: true },
      { name: 'a process of another tree', owners: () => [G], table: () => `${G} ${C} node stranger.js\n${C} 1 bash`, ours: false },
      { name: 'nobody listens', owners: () => [], ours: false },
      { name: 'the listener tools cannot run', owners: () => null, ours: true },
      { name: 'the process table cannot be read', owners: () => [G], table: () => new Error('ps failed'), ours: true },
    ];
    for (const c of cases) {
      // Filled in by the spawn override below, since the pid is known only after the launch. The
      // case functions receive it at call time and so see the real value.
      let engine = 0;
      const h = harness(t, {
        procs: failingProcs('linux', {
          listenerPidsOnPortAsync: async (port) => (port === 8730 ? c.owners(engine) : []),
          listProcessTableAsync: async () => {
            const table = c.table?.(engine) ?? '';
            if (table instanceof Error) throw table;
            return table;
          },
        }),
        spawn: (file, args, opts) => {
          const child = h.spawner.spawn(file, args, opts);
          if (args.includes('uvicorn')) engine = child.pid!;
          return child;
        },
      });
      answering(h);
      // Where the listener is not ours, the port answers throughout and the start still ends with
      // false and no ready line.
      assert.equal(await h.sup.startServices(h.log), c.ours, c.name);
      assert.equal(h.lines.some((l) => l.startsWith('[ready]')), c.ours, c.name);
      assert.equal(await h.sup.engineAnswers(), c.ours, c.name);
    }
  });

  it('a start never reports ready on another program\'s answer from the engine port', async (t) => {
    const h = harness(t);
    answering(h);
    // Another program takes the engine port just after its bind probe: every engine launched
    // then ends at once (it cannot bind), while the port answers for the other program.
    const spawner = new FakeSpawner();
    const sup = harness(t, {
      spawn: (file, args, opts) => {
        const child = spawner.spawn(file, args, opts);
        // Defers the exit until the code that called spawn has had the chance to attach its exit
        // listener. An exit fired inside spawn would happen before the supervisor holds the child.
        if (args.includes('uvicorn')) queueMicrotask(() => (child as unknown as FakeChild).exit(1));
        return child;
      },
      kill: () => {},
      portUp: async (port, opts) => (opts?.expect ? /next\.js/i.test(h.up.get(port) ?? '') : h.up.has(port)),
      now: h.clock.now,
      sleep: h.clock.sleep,
      timers: h.clock,
    }).sup;
    assert.equal(await sup.startServices(h.log), false);
    assert.ok(!h.lines.some((l) => l.startsWith('[ready]') || l.startsWith('[timing] engine')), h.lines.join('\n'));
    // The wait outlasts all the restarts: each new engine ends at once, until the crash budget is
    // spent and the start fails for lack of an engine.
    assert.ok(h.lines.includes('[engine] crashed 5 times in 10min — giving up (restart the app)'));
    assert.match(h.lines.at(-1)!, /^\[error\] engine not running — services cannot become ready/);
  });

  // The same scenario under ordinary and acceptance ports; only the rejection message differs. An
  // ordinary recovery keeps the engine's port too and does not choose another one.
  for (const [label, over, message] of [
    ['', {}, 'Engine port 8730 is held by another program; the engine cannot start there (restart the app to choose another port)'],
    [' (acceptance run)', { acceptanceRoot: '/tmp/velmo-acceptance' }, ACCEPTANCE_PORTS_OCCUPIED],
  ] as const) {
    it(`a recovery does not launch our engine onto its port held by another program${label}`, async (t) => {
      const { h, spawner, world, enginePort } = await givenUp(t, over);
      world.stranger = true;
      const launches = spawner.calls.length;
      await assert.rejects(h.sup.ensureServices(h.log), { message });
      // The recovery line is the only output: the rejection comes before the "[ports]" line and
      // before any launch.
      assert.deepEqual(h.lines, ['[recover] engine/web not answering — restarting services']);
      assert.equal(spawner.calls.length, launches, 'nothing launched');
      // Once the port is free again, the next recovery brings the engine back on it.
      world.stranger = false;
      assert.equal(await h.sup.ensureServices(h.log), true);
      assert.ok(spawner.of(isEngine).at(-1)!.args.includes(String(enginePort)));
      assert.equal(await h.sup.engineAnswers(), true);
    });
  }
});

describe('supervision', () => {
  it('restarts after 2, 4, 8, 16 and 30 s, then gives up; a new window starts at 2 s again', async (t) => {
    const h = harness(t);
    answering(h);
    await h.sup.startServices(h.log);
    h.lines.length = 0;
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      h.spawner.of(isEngine).at(-1)!.child.exit(1);
      // Collects all pending timers, not just one, so a stray second timer would add an entry and
      // break the comparison with the five expected delays.
      delays.push(...h.clock.pendingDelays());
      h.clock.advance(delays.at(-1)!);
    }
    assert.deepEqual(delays, [2000, 4000, 8000, 16000, 30000]);
    assert.equal(h.spawner.of(isEngine).length, 6);
    // A death by signal has a null exit code, which the log shows as `code=null sig=SIGSEGV`. It
    // counts as a crash like the others and, being the sixth exit, finds no restart left.
    h.spawner.of(isEngine).at(-1)!.child.exit(null, 'SIGSEGV');
    assert.deepEqual(h.lines.slice(-2), ['[engine] EXITED code=null sig=SIGSEGV', '[engine] crashed 5 times in 10min — giving up (restart the app)']);
    assert.deepEqual(h.clock.pendingDelays(), []);
    assert.ok(h.lines.includes('[engine] EXITED code=1 sig=null'));
    assert.ok(h.lines.includes('[engine] auto-restart #5 in 30s'));

    // One millisecond more than the 10 minute window, so the earlier crashes no longer count and
    // the next exit is again number one, with a 2 s delay.
    h.clock.advance(600_001);
    await h.sup.startServices(h.log); // a start launches it afresh, whatever the budget says
    h.spawner.of(isEngine).at(-1)!.child.exit(1);
    assert.equal(h.lines.at(-1), '[engine] auto-restart #1 in 2s');
  });

  it('does not restart or count an exit while another live instance runs', async (t) => {
    const h = harness(t);
    answering(h);
    await h.sup.startServices(h.log);
    const old = h.spawner.of(isEngine)[0]!.child;
    // With no signal to exit on, the old engine outlives the stop, and the next start launches a
    // second engine beside it.
    old.exitOn = []; // ignores SIGTERM
    h.sup.stopServices();
    await settle(); // the web server ends at SIGTERM while the stop holds
    await h.sup.startServices(h.log);
    const fresh = h.spawner.of(isEngine)[1]!.child;
    h.lines.length = 0;
    old.exit(0);
    assert.deepEqual(h.lines, ['[engine] EXITED code=0 sig=null', `[engine] 已有活着的实例(pid ${fresh.pid})—— 这次退出不再自动拉起`]);
    // Looks for the 2 s restart delay only, because other timers may still be pending, such as the
    // stop's delayed SIGKILL.
    assert.ok(!h.clock.pendingDelays().includes(2000), 'no restart scheduled');
    // The new engine's exit is logged as restart #1, which shows that the old engine's exit was
    // not charged to the budget.
    fresh.exit(1);
    assert.equal(h.lines.at(-1), '[engine] auto-restart #1 in 2s');
  });

  it('relays each output chunk as one line, UTF-8 split across chunks kept whole', async (t) => {
    const h = harness(t);
    answering(h);
    await h.sup.startServices(h.log);
    const engine = h.spawner.of(isEngine)[0]!.child;
    const bytes = Buffer.from('引擎已启动\nsecond line\n', 'utf8');
    // 引 takes three bytes in UTF-8, so four bytes end one byte into 擎. The decoder has to hold
    // that byte back until the next chunk; decoding each chunk alone would give replacement
    // characters.
    engine.stdout.write(bytes.subarray(0, 4));
    engine.stdout.write(bytes.subarray(4));
    engine.stderr.write(Buffer.from(' \n'));
    await settle();
    const relayed = h.lines.filter((l) => l.startsWith('[engine] ') && !l.includes('starting'));
    // A chunk becomes one log entry even with a line break inside it; only the outer white space
    // is trimmed. The blank chunk on standard error leaves no entry at all.
    assert.deepEqual(relayed, ['[engine] 引', '[engine] 擎已启动\nsecond line']);
  });
});

describe('stop', () => {
  it('macOS and Linux: SIGTERM, bridge reap, SIGKILL after 1.5 s for what is left; exits are silent', async (t) => {
    let closes = 0;
    const tableReads: string[] = [];
    const h = harness(t, {
      stopBrowserService: () => {
        closes++;
      },
      procs: failingProcs('linux', {
        listProcessTable: () => {
          tableReads.push('read');
          return '';
        },
      }),
    });
    answering(h);
    await h.sup.startServices(h.log);
    const [engine, web] = h.spawner.calls.map((c) => c.child as FakeChild);
    // Makes the engine ignore SIGTERM, so that it needs the later SIGKILL while the web server
    // ends at the first signal.
    engine!.exitOn = [];
    h.lines.length = 0;
    // On this platform the stop returns nothing to wait for; the follow-up kill hangs on a timer
    // instead. On Windows the same call returns a promise.
    assert.equal(h.sup.stopServices(), undefined);
    assert.equal(closes, 1);
    assert.ok(tableReads.length >= 1);
    await settle();
    assert.deepEqual(engine!.kills, ['SIGTERM']);
    assert.deepEqual(web!.kills, ['SIGTERM']);
    h.clock.advance(1500);
    assert.deepEqual(engine!.kills, ['SIGTERM', 'SIGKILL']);
    // The web server has already ended, so the follow-up passes it over and does not signal a pid
    // that may no longer be its own.
    assert.deepEqual(web!.kills, ['SIGTERM']);
    engine!.exit(null, 'SIGKILL');
    assert.deepEqual(h.lines, []);
    assert.deepEqual(runfile(h).pids, []);
    assert.equal(h.sup.servicesAlive(), false);
    // After a deliberate stop a recovery declines and does not bring the services back. The chosen
    // ports stay readable all the same.
    assert.equal(await h.sup.ensureServices(h.log), false);
    assert.deepEqual(h.sup.getPorts(), { enginePort: 8730, webPort: 3000 });
  });

  it('Windows: one completion that kills every tree after reading the table, and blocks starts meanwhile', async (t) => {
    const order: string[] = [];
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is set before anyone can call it; the
    // `!` in its declaration tells the compiler so. Until then every tree kill stays pending and
    // the stop stays in progress.
    const gate = new Promise<void>((r) => (release = r));
    const h = harness(t, {
      platform: 'win32',
      procs: failingProcs('win32', {
        listeningPorts: () => new Set(),
        listProcessTableAsync: async () => {
          order.push('table');
          return '';
        },
        hardKillTreeAsync: async (pid) => {
          order.push(`kill ${pid}`);
          await gate;
        },
      }),
      stopBrowserServiceAsync: async () => {
        order.push('close');
      },
      exists: () => false,
      // The non-ASCII home directory yields `nonAsciiPath=true` in the environment line, and
      // `exists` returning false yields the two false flags and the bare `python.exe`.
      homedir: () => 'C:\\Users\\李',
    });
    answering(h);
    await h.sup.startServices(h.log);
    assert.ok(h.lines.some((l) => /^\[env\] win acceptance: nonAsciiPath=true bundledModel=false precompiled=false python=python\.exe$/.test(l)));
    const pids = h.spawner.calls.map((c) => c.child.pid);
    // The start may have read the process table as well, so the record is cleared to hold only the
    // stop's steps.
    order.length = 0;
    const done = h.sup.stopServices();
    assert.ok(done instanceof Promise);
    // A second stop during the first one gets the same promise, so the trees are not killed twice.
    assert.equal(h.sup.stopServices(), done);
    await settle();
    await assert.rejects(h.sup.startServices(h.log), { message: STARTUP_CANCELLED });
    assert.equal(order[0], 'table', 'the process table is read before any root is killed');
    // Sorted on both sides because only the table read has a fixed place; the browser close and
    // the kills may come in any order after it. Reading first matters since the parent links are
    // lost once a root is gone.
    assert.deepEqual(order.slice(1).sort(), ['close', ...pids.map((p) => `kill ${p}`)].sort());
    release();
    await done;
    answering(h);
    assert.equal(await h.sup.startServices(h.log), true);
  });

  it('ensureServices before any start probes port 0 and starts', async (t) => {
    const h = harness(t);
    answering(h);
    // Both usual ports already answer, but no start has chosen them yet. The check therefore finds
    // nothing up and takes the recovery path, which launches both services.
    assert.equal(await h.sup.ensureServices(h.log), true);
    assert.equal(h.lines[0], '[recover] engine/web not answering — restarting services');
    assert.equal(h.spawner.calls.length, 2);
  });
});

describe('start-up steps around the launch', () => {
  it('logs a failed host registration and re-registers every 60 s until a stop', async (t) => {
    let registrations = 0;
    const h = harness(t, {
      installNativeMessagingHost: async () => {
        registrations++;
        throw new Error('EACCES: NativeMessagingHosts');
      },
    });
    answering(h);
    assert.equal(await h.sup.startServices(h.log), true);
    assert.equal(h.lines[0], '[chrome-extension] native host registration failed: EACCES: NativeMessagingHosts');
    h.clock.advance(120_000);
    await settle();
    // One registration at the start and one at each of 60 s and 120 s. A failure neither fails the
    // start nor ends the repetition; only the stop does.
    assert.equal(registrations, 3);
    h.sup.stopServices();
    h.clock.advance(120_000);
    await settle();
    assert.equal(registrations, 3);
  });

  it('reports the legacy move and publishes the previous data directory', async (t) => {
    // Each case gives the migration result, the exact "[data-dir]" lines and the previous
    // directory to publish. A failed rename and a thrown error are both reported and the start
    // goes on; "already-migrated" is the normal state and stays silent.
    const cases: Array<[ServiceSupervisorOptions['migrateLegacyHome'], string[], string]> = [
      [
        () => ({ moved: true, previousDataDir: '/home/u/.quenthal/data', siblingFailures: ['bin', 'pycache'] }),
        ['[data-dir] 已从 /home/u/.quenthal/data 迁到 /DATA', '[data-dir] 这些缓存目录没搬动(会在新位置重建): bin, pycache'],
        '/home/u/.quenthal/data',
      ],
      [() => ({ moved: false, reason: 'rename-failed: EXDEV' }), ['[data-dir] 迁移未做(rename-failed: EXDEV),继续使用原位置'], ''],
      [() => ({ moved: false, reason: 'already-migrated' }), [], ''],
      [
        () => {
          throw new Error('EPERM');
        },
        ['[data-dir] 迁移检查失败,继续使用原位置: EPERM'],
        '',
      ],
    ];
    for (const [migrate, expected, previous] of cases) {
      const h = harness(t, { migrateLegacyHome: migrate, resolveDataDir: () => '/DATA' });
      answering(h);
      await h.sup.startServices(h.log);
      assert.deepEqual(h.lines.filter((l) => l.startsWith('[data-dir]')), expected);
      assert.equal(h.globals.__velmoPreviousDataDir, previous);
      const env = h.spawner.of(isEngine)[0]!.options.env as Record<string, string>;
      // The engine's environment carries the same value as the global. It is an empty string, not
      // an absent variable, when nothing was moved.
      assert.equal(env.VELMO_PREVIOUS_DATA_DIR, previous);
    }
  });

  it('avoids the ports the cleanup preserved and reports Windows listeners', async (t) => {
    const h = harness(t, {
      platform: 'win32',
      exists: () => false,
      procs: failingProcs('win32', {
        listProcessTableAsync: async () => '',
        // Three listening rows give "avoided 3", including port 445, which lies outside both
        // service ranges. `busy` is empty, so 8730 and 3000 are skipped because of this table
        // alone.
        windowsListenerTableAsync: async () =>
          '  TCP  0.0.0.0:8730  0.0.0.0:0  LISTENING  77\r\n  TCP  0.0.0.0:3000  0.0.0.0:0  LISTENING  78\r\n  TCP  0.0.0.0:445  0.0.0.0:0  LISTENING  4\r\n',
        // A command that is not one of our services, so the cleanup leaves these listeners running
        // and their ports have to be avoided.
        commandForPidAsync: async () => 'C:\\other\\server.exe',
      }),
    });
    answering(h, 8731, 3001);
    assert.equal(await h.sup.startServices(h.log), true);
    assert.ok(h.lines.includes('[ports] engine=8731 web=3001 (avoided 3 listening)'));
  });
});

describe('readiness and bind probes on loopback', () => {
  async function serve(t: { after(fn: () => unknown): void }, handler: http.RequestListener): Promise<number> {
    const server = http.createServer(handler);
    // `server.close` waits for open connections, and the handler that never answers would hold one
    // open. Tracking the sockets lets the teardown destroy them first, so the test can end.
    const sockets = new Set<net.Socket>();
    server.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(
      () =>
        new Promise<void>((resolve) => {
          for (const s of sockets) s.destroy();
          server.close(() => resolve());
        }),
    );
    return (server.address() as AddressInfo).port;
  }

  it('any answer counts; with a pattern only a matching X-Powered-By; silence and refusal do not', async (t) => {
    // Leaves the header out altogether when no value is given, which is a different case from a
    // header that does not match.
    const answer = (status: number, poweredBy?: string): http.RequestListener => (_req, res) => {
      if (poweredBy !== undefined) res.setHeader('X-Powered-By', poweredBy);
      res.statusCode = status;
      res.end('body');
    };
    const cases: Array<[string, http.RequestListener, PortUpOptions, boolean]> = [
      ['engine answering 404', answer(404), {}, true],
      ['engine answering 500', answer(500), {}, true],
      ['web server with the signature in another case', answer(200, 'next.js 15'), { expect: WEB_SIGNATURE }, true],
      ['web server without the header', answer(200), { expect: WEB_SIGNATURE }, false],
      ['web server of another kind', answer(200, 'Express'), { expect: WEB_SIGNATURE }, false],
      ['a server that never answers', () => {}, { timeoutMs: 150 }, false],
    ];
    for (const [name, handler, opts, expected] of cases) {
      const port = await serve(t, handler);
      assert.equal(await httpPortUp(port, opts), expected, name);
    }
    const held = await serve(t, answer(200));
    // Checks the opposite side of the same port: it answers HTTP, so binding to it must fail.
    assert.equal(await bindProbe(held), false, 'a port with a listener is not free');
    assert.equal(await httpPortUp(0), false, 'port 0 is never probed');
  });

  it('a free port binds and is released again', async () => {
    // Binding to port 0 lets the system pick a free port, which is then released and reused as one
    // known to be free.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    assert.equal(await bindProbe(port), true);
    assert.equal(await bindProbe(port), true, 'the probe closed its socket');
    assert.equal(await httpPortUp(port, { timeoutMs: 500 }), false, 'nothing answers on a free port');
  });
});
