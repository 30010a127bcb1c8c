/*
 * Exercises the leftover cleanup: telling the program's own processes from other people's,
 * sweeping service ports, and reading and writing the runfile of process ids. Most cases build a
 * cleanup through a harness whose process look-ups, kills and signals are fakes that record what
 * was attempted, so assertions compare recorded ids and exact log lines. Waits run against a
 * counter that the fake sleep advances, which lets a time-out of seconds pass at once. One case
 * starts two real servers and uses the real process tools. The Windows cases add a second set of
 * injected functions for the process table, listener scans, command look-ups and kills.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { makeTempRoot } from '../../test/support/temp.ts';
import { commandNamesFolder, createLeftoverCleanup, parentSnapshot, sleepSyncMs, type LeftoverCleanupOptions } from './cleanup.ts';
import { DEFAULT_DEV_ROOT, DEFAULT_SHELL_PROJECT_DIR } from './launch-plan.ts';
import { createProcessUtils, type ProcessUtils } from './process-utils.ts';
import { FakeTools } from '../../test/support/services-fakes.ts';

/**
 * These roots are only text that command lines are matched against; the harness creates none of
 * these folders.
 */
const R = '/opt/Velmo/resources';
const DEV = '/src/tree';
const SHELL = '/src/tree/app/apps/desktop';
/**
 * Given to the cleanup as its own process id. The process table and several runfiles contain it,
 * to show that the cleanup never picks itself.
 */
const OWN = 4242;
const BRIDGE = `${R}/chrome-bridge/velmo-chrome-bridge.js`;

/**
 * Builds the real process utilities on fake command runners and a kill that does nothing, so
 * parsing and matching are the real code while no command reaches the machine.
 */
function procsWith(over: Partial<ProcessUtils> = {}, platform: NodeJS.Platform = 'linux'): ProcessUtils {
  const tools = new FakeTools();
  // The machine's own TCP tables are never read here: every port is asked of listenerPidsOnPort.
  const readProcFile = (): string => {
    throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
  };
  // The overrides are spread last, so a test can replace a single look-up and keep the rest.
  return { ...createProcessUtils({ platform, runSync: tools.runSync, runAsync: tools.runAsync, kill: () => {}, readProcFile }), ...over };
}

interface Harness {
  cleanup: ReturnType<typeof createLeftoverCleanup>;
  signals: Array<[number, string | number]>;
  hardKills: number[];
  lines: string[];
  runfile: string;
}

/**
 * Gives a cleanup for one test, with a runfile path below a temporary folder. The keys alive,
 * commands and children steer the fakes; whatever else is in over goes straight to the cleanup's
 * options.
 */
function harness(
  t: { after(fn: () => void): void },
  over: Partial<LeftoverCleanupOptions> & { alive?: number[]; commands?: Record<number, string>; children?: number[] } = {},
): Harness {
  const root = makeTempRoot(t);
  const signals: Array<[number, string | number]> = [];
  const hardKills: number[] = [];
  const commands = over.commands ?? {};
  // Unless alive is given, each process with a command line counts as running. Object keys are
  // strings, hence the conversion: without it the set would hold "101" and never match the number
  // 101.
  const alive = new Set(over.alive ?? Object.keys(commands).map(Number));
  const runfile = join(root, 'run', 'desktop-services.json');
  const procs = procsWith({
    commandForPid: (pid) => commands[pid] ?? '',
    // A tree can be killed once only: a second kill of the same id throws, as does a kill of an id
    // that was never alive.
    hardKillTree: (pid) => {
      if (!alive.has(pid)) throw new Error('gone');
      hardKills.push(pid);
      alive.delete(pid);
    },
    ...(over.procs ?? {}),
  });
  // Procs stands after the spread of over on purpose. It already contains over.procs merged with
  // the fakes; if the bare over.procs won, a test that replaces one look-up would lose all the
  // others.
  const cleanup = createLeftoverCleanup({
    platform: 'linux',
    runfilePath: runfile,
    childPids: () => over.children ?? [],
    resourcesPath: () => R,
    devRoot: DEV,
    shellProjectDir: SHELL,
    ownPid: OWN,
    // The attempt is recorded before the check for life, so an empty signals list proves that not
    // even a dead id was signalled.
    kill: (pid, sig) => {
      signals.push([pid, sig]);
      if (!alive.has(pid)) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
    },
    // This sleep does not move any clock. A test that runs into a wait's time-out passes its own
    // sleepSync and now, which share one counter.
    sleepSync: () => {},
    ...over,
    procs,
  });
  return { cleanup, signals, hardKills, lines: [], runfile };
}

/**
 * Creates the parent folder first, because the harness only works out the runfile's path.
 */
function writeRunfileText(path: string, text: string): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

describe('recognising our processes', () => {
  // A plain substring search would fail here: "/mnt/backup" followed by the bridge path contains
  // the whole path and must still be refused, and "--mcp-server" begins with the required flag.
  it('matches the bridge only with --mcp as a word and our exact script path', (t) => {
    const { cleanup } = harness(t);
    const cases: Array<[string, boolean]> = [
      [`${R}/web/node ${BRIDGE} --mcp`, true],
      [`node /Applications/Velmo.app/Contents/Resources/chrome-bridge/velmo-chrome-bridge.js --mcp --port 1`, true],
      [`node ${SHELL}/resources/chrome-bridge/velmo-chrome-bridge.js --mcp`, true],
      [`node ${BRIDGE} --mcp-server`, false],
      [`node ${BRIDGE}`, false],
      [`node /home/u/velmo-chrome-bridge.js --mcp`, false],
      // a copy of the bridge below another folder, or a file beside it with a longer name
      [`node /mnt/backup${BRIDGE} --mcp`, false],
      [`node ${BRIDGE}.old --mcp`, false],
    ];
    // The command is passed as the assertion message, so a failure names the row that broke.
    for (const [cmd, want] of cases) assert.equal(cleanup.isVelmoChromeBridgeCommand(cmd), want, cmd);
  });

  // Two strengths of match are compared. The strict one needs one of the marker folders in the
  // command; the loose one also takes usual command shapes such as "next-server", which carry no
  // path. A Python server on port 8730 fails both, since a familiar port number proves nothing.
  it('knows our services by marker and, for runfile ids, by their usual command lines', (t) => {
    const { cleanup } = harness(t);
    assert.deepEqual(cleanup.serviceProcessMarkers(), [`${DEV}/engine`, `${DEV}/app/apps/web`, `${R}/engine`, `${R}/web`]);
    const cases: Array<[string, boolean, boolean]> = [
      // command, isVelmoServiceCommand, looksLikeOurService
      [`${R}/engine/runtime/bin/python3 -m uvicorn app:app --port 8730`, true, true],
      ['next-server (v15.2.0)', false, true],
      ['/usr/bin/python3 -m uvicorn  app:app', false, true],
      ['node C:\\Velmo\\web\\apps\\web\\server.js', false, true],
      ['/usr/bin/python3 -m http.server 8730', false, false],
      ['', false, false],
    ];
    for (const [cmd, marker, loose] of cases) {
      assert.equal(cleanup.isVelmoServiceCommand(cmd), marker, cmd);
      assert.equal(cleanup.looksLikeOurService(cmd), loose, cmd);
    }
  });
});

describe('service markers are whole folders of this checkout or the resources folder', () => {
  it('matches a marker only as whole path components', (t) => {
    const { cleanup } = harness(t);
    // The accepted rows show what may border a marker: a space, a quote, an equals sign, a colon,
    // a slash after it, or the end of the command. In the last two rows the marker text is present
    // but preceded by more path, as in "/home/u/src/tree/engine", so it names a different folder.
    const cases: Array<[string, boolean]> = [
      [`${DEV}/engine/runtime/bin/python3 -m uvicorn app:app`, true],
      [`node ${DEV}/app/apps/web/server.js`, true],
      [`python3 ${DEV}/engine`, true],
      [`env PYTHONPATH=${DEV}/engine:/usr/lib python3 main.py`, true],
      [`"${R}/web/node" "${R}/web/apps/web/server.js"`, true],
      // sibling folders that share a prefix with ours belong to someone else
      [`python3 ${DEV}/engine-api/main.py`, false],
      [`python3 ${DEV}/engine.old/main.py`, false],
      [`node ${DEV}/app/apps/web2/server.js`, false],
      [`node ${DEV}/app/apps/webshop/server.js`, false],
      [`node ${R}/web-preview/server.js`, false],
      // the same folder names below another root
      [`python3 /home/u${DEV}/engine/main.py`, false],
      [`python3 /x${R}/engine/main.py`, false],
    ];
    for (const [cmd, want] of cases) assert.equal(cleanup.isVelmoServiceCommand(cmd), want, cmd);
  });

  // The second row mixes separators: the folder is written with backslashes and continues with a
  // forward slash. In the last row the folder follows "D:\old\" and so is only the tail of a
  // longer path.
  it('treats both separators as boundaries on Windows', () => {
    const folder = 'C:\\Velmo\\resources\\engine';
    const cases: Array<[string, boolean]> = [
      ['C:\\Velmo\\resources\\engine\\runtime\\python.exe -m uvicorn app:app', true],
      ['"C:\\Velmo\\resources\\engine/runtime/python.exe"', true],
      ['C:\\Velmo\\resources\\engine-api\\python.exe', false],
      ['D:\\old\\C:\\Velmo\\resources\\engine\\python.exe', false],
    ];
    for (const [cmd, want] of cases) assert.equal(commandNamesFolder(cmd, folder, 'win32'), want, cmd);
  });

  it('takes the development markers from the checkout itself, never the folder that holds it', () => {
    // the checkout root holds this very module three levels down
    assert.ok(existsSync(join(DEFAULT_DEV_ROOT, 'app', 'src', 'services', 'cleanup.ts')), DEFAULT_DEV_ROOT);
    // A root one level too high or too low would miss this file or the module checked above. Every
    // development marker is built on this root, so a wrong level would shift what counts as ours.
    assert.ok(existsSync(join(DEFAULT_DEV_ROOT, 'package.json')));
    assert.equal(DEFAULT_SHELL_PROJECT_DIR, join(DEFAULT_DEV_ROOT, 'app'));
  });

  it('spares a real listener in a sibling folder and kills our leftover', async (t) => {
    // Two real servers: one runs from the checkout's engine folder, the other from a sibling
    // folder whose name begins the same way. Only ours may die.
    const tree = makeTempRoot(t);
    const checkout = join(tree, 'checkout');
    // Listening on port 0 lets the system choose a free port, so the test cannot collide with a
    // service already on the machine. The script prints the chosen number for the parent to read.
    const script = "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>console.log('port',s.address().port));";
    const start = (dir: string) => {
      mkdirSync(dir, { recursive: true });
      const file = join(dir, 'serve.cjs');
      writeFileSync(file, script);
      const child = spawn(process.execPath, [file], { stdio: ['ignore', 'pipe', 'ignore'] });
      // A child ended by a signal keeps a null exitCode and sets signalCode instead, so both must
      // be null before the child counts as still running.
      t.after(() => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      });
      // The exit handler turns a server that dies early into a failure instead of a hang. Once the
      // port has arrived the promise is settled, so the later kill of our server rejects nothing.
      const port = new Promise<number>((resolve, reject) => {
        child.once('exit', () => reject(new Error(`${file} ended before listening`)));
        child.stdout.setEncoding('utf8').on('data', (d: string) => {
          const m = /port (\d+)/.exec(d);
          if (m) resolve(Number(m[1]));
        });
      });
      // Registered at the start, so the exit cannot slip by before the test awaits it.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      return { child, port, exited };
    };
    const ours = start(join(checkout, 'engine'));
    const sibling = start(join(tree, 'checkout', 'engine-api'));
    // The order matters below: index 0 is our server's port and index 1 the sibling's, and the
    // sweep takes them in that order.
    const ports = [await ours.port, await sibling.port];
    const cleanup = createLeftoverCleanup({
      platform: 'linux',
      procs: createProcessUtils(),
      runfilePath: join(tree, 'run', 'desktop-services.json'),
      // With no children, neither server is spared as belonging to the running instance; only the
      // folder match decides.
      childPids: () => [],
      // Without a resources folder, our server can be recognised only through the checkout's
      // folders.
      resourcesPath: () => null,
      devRoot: checkout,
      shellProjectDir: join(checkout, 'app'),
      sweptPorts: ports,
    });
    const lines: string[] = [];
    const avoid = cleanup.killOrphanServers((l) => lines.push(l));
    // The sweep runs synchronously, so Node can report the child's exit only after control returns
    // to the event loop here.
    await ours.exited;
    assert.equal(sibling.child.exitCode, null);
    // A null exitCode alone would also fit a child killed by a signal. Signal 0 delivers nothing
    // and throws if the process is gone, which settles it.
    assert.doesNotThrow(() => process.kill(sibling.child.pid!, 0));
    assert.deepEqual([...avoid], [ports[1]]);
    assert.equal(lines[0], `[cleanup] freed port ${ports[0]} (killed Velmo orphan pid ${ours.child.pid})`);
  });
});

describe('bridge sweep', () => {
  // Each row holds process id, parent id and command line, padded as ps prints them. The last row
  // has no ids and must be skipped without spoiling the others.
  const table = [
    '    1     0 /sbin/init',
    '  300     1 /opt/Velmo/resources/web/node ' + BRIDGE + ' --mcp', // orphan: parent is 1
    '  400   350 /opt/Velmo/resources/web/node ' + BRIDGE + ' --mcp', // parent alive, not below a root
    '  500   510 /opt/Velmo/resources/web/node ' + BRIDGE + ' --mcp', // grandchild of root 520
    '  510   520 /usr/bin/python3 worker',
    '  520     1 /opt/Velmo/resources/engine/runtime/bin/python3 -m uvicorn app:app',
    ` ${OWN}     1 /opt/Velmo/velmo ${BRIDGE} --mcp`, // the shell itself
    '  600   610 node ' + BRIDGE + ' --mcp', // parents form a cycle
    '  610   600 node helper',
    '  700     1 node /home/u/velmo-chrome-bridge.js --mcp', // someone else's script
    'garbage line',
  ].join('\n');

  it('takes orphans at start-up and the stopping services\' bridges during a stop', (t) => {
    const { cleanup } = harness(t);
    assert.deepEqual(cleanup.findVelmoChromeBridgePids(table), [300]);
    // Process 500 is reached through 510 up to root 520. The roots 1 and -4 add nothing, and the
    // walk from 600, whose ancestors loop between 610 and 600, has to end without meeting a root.
    assert.deepEqual(cleanup.findVelmoChromeBridgePids(table, [520, 1, -4]), [300, 500]);
    assert.deepEqual(cleanup.findVelmoChromeBridgePids(table, [999]), [300]);
    // Here 600 is a direct child of the root, so it is taken in spite of the cycle.
    assert.deepEqual(cleanup.findVelmoChromeBridgePids(table, [610]), [300, 600]);
  });

  it('kills with SIGKILL, logs the ids, and does nothing when the table cannot be read', (t) => {
    // Without 300 in alive, the fake kill would throw ESRCH as for a process that has already
    // gone.
    const h = harness(t, { alive: [300] });
    const lines: string[] = [];
    assert.deepEqual(h.cleanup.killVelmoChromeBridgeOrphans((l) => lines.push(l), { listProcesses: () => table }), [300]);
    assert.deepEqual(h.signals, [[300, 'SIGKILL']]);
    assert.deepEqual(lines, ['[cleanup] killed leftover Velmo Chrome Bridge process(es): 300']);
    const none: string[] = [];
    const throwing = () => {
      throw new Error('ps failed');
    };
    assert.deepEqual(h.cleanup.killVelmoChromeBridgeOrphans((l) => none.push(l), { listProcesses: throwing }), []);
    assert.deepEqual(none, []);
  });
});

describe('runfile', () => {
  it('writes the children\'s ids with owner and time, compact', (t) => {
    // The undefined entry imitates a child without a process id, as Node reports for one that
    // failed to start. It must be dropped, since JSON would otherwise turn it into null.
    const h = harness(t, { children: [11, undefined as unknown as number, 12], now: () => 1234 });
    h.cleanup.writeRunfile();
    assert.equal(readFileSync(h.runfile, 'utf8'), `{"pids":[11,12],"owner":${OWN},"ts":1234}`);
  });

  it('kills recorded services that still run ours, skips the rest, and removes the file', (t) => {
    const h = harness(t, {
      commands: {
        101: `${R}/engine/runtime/bin/python3 -m uvicorn app:app --port 8730`,
        102: '/usr/lib/firefox/firefox', // id reused by another program
        104: 'next-server (v15)',
      },
    });
    // Traced by entry: 101 matches a marker and 104 the loose form, so both go. 102 now runs
    // another program, 103 has no command line, 1, 0 and "x" are not usable ids, and the last is
    // the shell itself. Owner 1111 differs from the shell's id, so the file is treated as left by
    // another run.
    writeRunfileText(h.runfile, JSON.stringify({ pids: [101, 102, 103, 1, 0, 'x', 104, OWN], owner: 1111, ts: 1 }));
    const lines: string[] = [];
    assert.deepEqual(h.cleanup.killTrackedOrphans((l) => lines.push(l)), [101, 104]);
    assert.deepEqual(h.hardKills, [101, 104]);
    assert.deepEqual(lines, ['[cleanup] killed leftover Velmo service(s) from a previous run: 101,104']);
    assert.equal(existsSync(h.runfile), false);
  });

  it('leaves an own, corrupt or missing runfile alone', (t) => {
    const h = harness(t, { commands: { 101: 'next-server' } });
    const cases = [JSON.stringify({ pids: [101], owner: OWN, ts: 1 }), '{"pids":[101', ''];
    for (const text of cases) {
      writeRunfileText(h.runfile, text);
      // Undefined means the runfile was not acted on at all, unlike an empty list, which means it
      // was read and nothing in it was killed. In the first case process 101 would match, so only
      // the owner field spares it.
      assert.equal(h.cleanup.killTrackedOrphans(), undefined, text);
      assert.equal(existsSync(h.runfile), true, text);
    }
    assert.deepEqual(h.hardKills, []);
  });
});

describe('runfiles of an unexpected shape', () => {
  // Valid JSON that is not the record, and ids that are no process ids: nothing is killed and no
  // such id reaches a signal or a command line; the file goes, as any read runfile does.
  const shapes = [
    'null',
    '[]',
    '"desktop-services"',
    '{}',
    '{"pids":"101"}',
    '{"pids":{"0":101}}',
    '{"pids":[1e21,101.5,"101",-5,null,true,[101],{"pid":101}],"owner":1}',
  ];

  it('macOS and Linux', (t) => {
    for (const text of shapes) {
      // Process 101 is alive and looks exactly like our engine, so any shape that let 101 through,
      // for instance by converting the string "101" to a number, would show up as a kill. Note
      // that 1e21 passes a plain integer check in JavaScript, so that test alone would not keep it
      // out.
      const h = harness(t, { commands: { 101: `${R}/engine/runtime/bin/python3 -m uvicorn app:app` } });
      writeRunfileText(h.runfile, text);
      assert.deepEqual(h.cleanup.killTrackedOrphans(), [], text);
      assert.deepEqual(h.hardKills, [], text);
      assert.deepEqual(h.signals, [], text);
      assert.equal(existsSync(h.runfile), false, text);
    }
  });

  it('Windows', async (t) => {
    for (const text of shapes) {
      const tools = new FakeTools();
      // Every command gets an answer that looks like our engine, so an id that reached the look-up
      // would be judged ours and killed.
      tools.answer = () => ({ stdout: `${R}\\engine\\runtime\\python.exe -m uvicorn app:app` });
      const h = harness(t, {
        platform: 'win32',
        procs: createProcessUtils({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, runSync: tools.runSync, runAsync: tools.runAsync }),
      });
      writeRunfileText(h.runfile, text);
      // The empty process table and listener scan leave the runfile as the only source of ids.
      const set = await h.cleanup.prepareWindowsServicePorts(() => {}, { runfile: h.runfile, processTable: async () => '', scan: async () => '' });
      assert.deepEqual([...set], [], text);
      const commands = tools.calls.map((c) => `${c.file} ${c.args.join(' ')}`);
      // Looks for both the command-line query by id and the kill, so a bad id may not even be
      // asked about.
      assert.deepEqual(commands.filter((c) => /ProcessId=|taskkill/.test(c)), [], text);
      assert.equal(existsSync(h.runfile), false, text);
    }
  });

  it('a runfile naming a dead id, a reused id and our own shell kills nothing', (t) => {
    const h = harness(t, { alive: [202, OWN], commands: { 202: '/usr/bin/vim notes.txt', [OWN]: `${R}/../velmo` } });
    // The owner is deliberately not the shell's id; otherwise the file would be left alone and the
    // ids never judged.
    writeRunfileText(h.runfile, JSON.stringify({ pids: [201, 202, OWN], owner: OWN + 1, ts: 1 }));
    assert.deepEqual(h.cleanup.killTrackedOrphans(), []);
    assert.deepEqual(h.hardKills, []);
    assert.equal(existsSync(h.runfile), false);
  });
});

describe('ownership', () => {
  it('walks up to four parents; live look-ups that fail count as not own', (t) => {
    const parents: Record<number, number> = { 30: 20, 20: 10, 70: 60, 60: 50, 50: 40, 40: 35 };
    const tools = new FakeTools();
    // The process id is the fourth argument of the ps call, as asserted below. The answer keeps
    // ps's leading space and newline, so the parser must cope with both.
    tools.answer = (c) => (parents[Number(c.args[3])] !== undefined ? { stdout: ` ${parents[Number(c.args[3])]}\n` } : undefined);
    const h = harness(t, { children: [10], runSync: tools.runSync });
    assert.equal(h.cleanup.isOwnServiceChild(10), true);
    assert.equal(h.cleanup.isOwnServiceChild(30), true);
    // The four steps from 70 go through 60, 50, 40 and 35, none of which is the child 10.
    assert.equal(h.cleanup.isOwnServiceChild(70), false); // chain never meets 10 within four levels
    assert.equal(h.cleanup.isOwnServiceChild(99), false); // parent unknown
    // The first recorded call is for 30, which shows that 10, itself a child, was recognised
    // without running ps.
    assert.deepEqual(tools.calls[0]!.args, ['-o', 'ppid=', '-p', '30']);
    assert.equal(tools.calls[0]!.options?.timeout, 3000);
    assert.equal(harness(t, { children: [] }).cleanup.isOwnServiceChild(30), false);
  });

  // Doubt is settled the opposite way from live look-ups: 70 was not own there but is own here.
  // Calling a process own spares it, so a gap in the snapshot cannot lead to a kill. Process 80 is
  // not own because its chain plainly ends at 1.
  it('with a snapshot, a missing entry or a too-deep chain counts as own', (t) => {
    const h = harness(t, { children: [10] });
    const snap = parentSnapshot(' 30 20 a\n 20 10 b\n 70 60\n 60 50\n 50 40\n 40 35\n 35 33\n 80 1 x\n');
    assert.equal(h.cleanup.isOwnServiceChild(30, snap), true);
    assert.equal(h.cleanup.isOwnServiceChild(99, snap), true);
    assert.equal(h.cleanup.isOwnServiceChild(70, snap), true);
    assert.equal(h.cleanup.isOwnServiceChild(80, snap), false);
  });
});

describe('port sweep (macOS and Linux)', () => {
  it('kills our leftover, preserves own and foreign listeners, and avoids their ports', (t) => {
    // One port for each outcome: 3000 is held by our leftover alone, 7000 by a foreign program,
    // and 8730 by a leftover together with the running instance's own child 10.
    const listeners: Record<number, number[]> = { 3000: [900], 7000: [800], 8730: [700, 10] };
    let clock = 0;
    const h = harness(t, {
      children: [10],
      now: () => clock,
      sleepSync: (ms) => {
        clock += ms;
      },
      commands: { 700: `${R}/engine/runtime/bin/python3 -m uvicorn app:app`, 800: '/usr/libexec/ControlCenter', 900: `${R}/web/node ${R}/web/apps/web/server.js` },
      procs: {
        listenerPidsOnPort: (port) => listeners[port] ?? [],
        // Replaces the harness's kill, so it has to record the id itself. It also takes the
        // process off every port, which is what makes 3000 appear free on the next look-up.
        hardKillTree: (pid) => {
          h.hardKills.push(pid);
          for (const port of Object.keys(listeners)) listeners[Number(port)] = listeners[Number(port)]!.filter((x) => x !== pid);
        },
      } as Partial<ProcessUtils> as ProcessUtils,
    });
    const lines: string[] = [];
    const set = h.cleanup.killOrphanServers((l) => lines.push(l));
    // Port 3000 was freed and is missing. 8730 stays in the set because child 10 still listens
    // there after 700 is gone.
    assert.deepEqual([...set].sort(), [7000, 8730]);
    assert.deepEqual(h.hardKills, [900, 700]);
    assert.deepEqual(lines, [
      '[cleanup] freed port 3000 (killed Velmo orphan pid 900)',
      '[cleanup] preserved non-Velmo listener(s) on port 7000: 800 — will avoid it',
      '[cleanup] 端口 8730 上是本实例自己的服务(pid 10)—— 不杀,它可能正在给用户干活',
      // our own engine still listens there, so the port is never released
      '[cleanup] ⚠️ 端口 8730 上的进程已杀(pid 700),但等了 3000ms 端口仍未释放 —— 接下来的 listen 可能报 EADDRINUSE',
      '[cleanup] preserved non-Velmo listener(s) on port 8730: 10 — will avoid it',
    ]);
  });

  it('reports a freed port, or warns and does not avoid a port that stays held', (t) => {
    let held = true;
    let clock = 0;
    const h = harness(t, {
      commands: { 700: `${R}/engine/runtime/bin/python3 -m uvicorn app:app` },
      now: () => clock,
      // Each pause advances the counter that now returns, so the wait reaches its limit without
      // real time passing.
      sleepSync: (ms) => {
        clock += ms;
      },
      sweptPorts: [8730],
      procs: { listenerPidsOnPort: () => (held ? [700] : []) } as Partial<ProcessUtils> as ProcessUtils,
    });
    const lines: string[] = [];
    const set = h.cleanup.killOrphanServers((l) => lines.push(l));
    // The only listener left is the process just killed, not a preserved one, so the port is
    // reported but not put in the avoid set.
    assert.deepEqual([...set], []);
    assert.deepEqual(lines, [
      '[cleanup] ⚠️ 端口 8730 上的进程已杀(pid 700),但等了 3000ms 端口仍未释放 —— 接下来的 listen 可能报 EADDRINUSE',
    ]);
    // The counter moves only by the sleeps asked for. The margin of 300 ms leaves room for the
    // last pause to overshoot the limit.
    assert.ok(clock >= 3000 && clock < 3300);

    held = true;
    const h2 = harness(t, {
      commands: { 700: `${R}/engine/runtime/bin/python3 -m uvicorn app:app` },
      sweptPorts: [8730],
      procs: {
        listenerPidsOnPort: () => (held ? [700] : []),
        // The kill frees the port at once, so the first look-up afterwards succeeds and no fake
        // clock is needed.
        hardKillTree: () => {
          held = false;
        },
      } as Partial<ProcessUtils> as ProcessUtils,
    });
    const lines2: string[] = [];
    h2.cleanup.killOrphanServers((l) => lines2.push(l));
    assert.deepEqual(lines2, ['[cleanup] freed port 8730 (killed Velmo orphan pid 700)']);
  });

  it('asks only the ports the kernel tables do not rule out, and waits on live look-ups', (t) => {
    const asked: number[] = [];
    let snapshots = 0;
    let held = true;
    const h = harness(t, {
      commands: { 700: `${R}/engine/runtime/bin/python3 -m uvicorn app:app` },
      procs: {
        // Returns the ports known to have no listener. The count checks that a sweep takes this
        // snapshot only once, since a snapshot made before the kill could not show the release.
        quietPorts: (ports) => {
          snapshots++;
          return new Set(ports.filter((p) => p !== 8730));
        },
        listenerPidsOnPort: (port) => {
          asked.push(port);
          return port === 8730 && held ? [700] : [];
        },
        hardKillTree: () => {
          held = false;
        },
      } as Partial<ProcessUtils> as ProcessUtils,
    });
    const lines: string[] = [];
    assert.deepEqual([...h.cleanup.killOrphanServers((l) => lines.push(l))], []);
    assert.equal(snapshots, 1);
    // 8730 once for its listeners and once more for its release; 3000 and 7000 not at all.
    assert.deepEqual(asked, [8730, 8730]);
    assert.deepEqual(lines, ['[cleanup] freed port 8730 (killed Velmo orphan pid 700)']);
  });

  it('sleeps without spinning', () => {
    const t0 = Date.now();
    sleepSyncMs(30);
    // Allows 5 ms less than requested, because timers and Date.now are rounded to milliseconds.
    assert.ok(Date.now() - t0 >= 25);
  });
});

describe('Windows preparation', () => {
  const netstat = (rows: string[]) => ['  Proto  Local Address  Foreign Address  State  PID', ...rows].join('\r\n');

  // Adds the injected functions of the Windows path to the harness. The kill only records ids and
  // does not touch the listener table; what a port looks like after a kill is decided by the next
  // text in scans.
  function winHarness(t: { after(fn: () => void): void }, opts: { children?: number[]; table?: string | Error; scans: string[]; commands: Record<number, string> }) {
    // These utilities are complete, so they replace the harness's fake look-up and kill as well.
    // Tests therefore read killed, not hardKills.
    const h = harness(t, { platform: 'win32', children: opts.children ?? [], procs: procsWith({}, 'win32') });
    const killed: number[] = [];
    const scans = [...opts.scans];
    let clock = 0;
    const deps = {
      processTable: async () => {
        if (opts.table instanceof Error) throw opts.table;
        return opts.table ?? '';
      },
      // Hands out the scans in order and then repeats the last one for as long as the cleanup
      // keeps asking.
      scan: async () => (scans.length > 1 ? scans.shift()! : scans[0]!),
      command: async (pid: number) => opts.commands[pid] ?? '',
      kill: async (pid: number) => {
        killed.push(pid);
      },
      runfile: h.runfile,
      markers: [`${R}\\engine`, `${R}\\web`],
      sleep: async (ms: number) => {
        clock += ms;
      },
      now: () => clock,
    };
    return { ...h, killed, deps };
  }

  it('reaps the runfile without a line, sweeps the ports and avoids every listening port', async (t) => {
    const w = winHarness(t, {
      table: '100 1 x\n',
      scans: [
        netstat(['  TCP  127.0.0.1:8730  0.0.0.0:0  LISTENING  700', '  TCP  0.0.0.0:3000  0.0.0.0:0  LISTENING  900', '  TCP  0.0.0.0:445  0.0.0.0:0  LISTENING  4']),
        netstat(['  TCP  0.0.0.0:3000  0.0.0.0:0  LISTENING  900', '  TCP  0.0.0.0:445  0.0.0.0:0  LISTENING  4']),
      ],
      commands: { 700: `${R}\\engine\\runtime\\python.exe -m uvicorn app:app`, 900: 'C:\\dev\\other\\node.exe server.js', 55: 'next-server (v15)' },
    });
    // Id 55 matches by its usual command line, while 56 has no command and is skipped.
    writeRunfileText(w.runfile, JSON.stringify({ pids: [55, 56], owner: 1, ts: 0 }));
    const lines: string[] = [];
    const set = await w.cleanup.prepareWindowsServicePorts((l) => lines.push(l), w.deps);
    // The runfile's process goes before the port sweep starts.
    assert.deepEqual(w.killed, [55, 700]);
    assert.equal(existsSync(w.runfile), false);
    assert.deepEqual(lines, ['[cleanup] port 8730 released after orphan cleanup']);
    // Port 445 is not swept but is avoided because something listens on it, while 8730 is absent
    // from the second scan. The numeric comparison is needed: the default sort compares text and
    // would put 3000 before 445.
    assert.deepEqual([...set].sort((a, b) => a - b), [445, 3000]);
  });

  it('avoids a swept port that stays busy', async (t) => {
    // With a single scan the port looks busy on every read, so only the fake clock can end the
    // wait.
    const busy = netstat(['  TCP  127.0.0.1:8730  0.0.0.0:0  LISTENING  700']);
    const w = winHarness(t, { scans: [busy], commands: { 700: `${R}\\engine\\runtime\\python.exe -m uvicorn app:app` } });
    const lines: string[] = [];
    const set = await w.cleanup.prepareWindowsServicePorts((l) => lines.push(l), w.deps);
    assert.ok(set.has(8730));
    assert.deepEqual(lines, ['[cleanup] port 8730 still occupied; avoiding after orphan cleanup']);
  });

  it('judges every swept port by the first listener table, whatever a release re-read shows', async (t) => {
    const engine = `${R}\\engine\\runtime\\python.exe -m uvicorn app:app`;
    const web = `${R}\\web\\node.exe ${R}\\web\\apps\\web\\server.js`;
    const w = winHarness(t, {
      scans: [
        netstat(['  TCP  0.0.0.0:3000  0.0.0.0:0  LISTENING  900', '  TCP  127.0.0.1:8730  0.0.0.0:0  LISTENING  700']),
        // The re-read after the kill on 3000 fails: the release counts, and 8730 is still swept.
        '',
        netstat([]),
      ],
      commands: { 700: engine, 900: web },
    });
    const lines: string[] = [];
    await w.cleanup.prepareWindowsServicePorts((l) => lines.push(l), w.deps);
    // Process 700 appears only in the first scan, so killing it proves that the empty re-read did
    // not replace the table the sweep works from.
    assert.deepEqual(w.killed, [900, 700]);
    assert.deepEqual(lines, ['[cleanup] port 3000 released after orphan cleanup', '[cleanup] port 8730 released after orphan cleanup']);
  });

  // Process 700 looks like our engine, but without the parent table it cannot be told apart from a
  // descendant of child 10. It is spared, and its port is avoided instead.
  it('with an unreadable process table and own services, kills nothing', async (t) => {
    const w = winHarness(t, {
      children: [10],
      table: new Error('blocked'),
      scans: [netstat(['  TCP  127.0.0.1:8730  0.0.0.0:0  LISTENING  700'])],
      commands: { 700: `${R}\\engine\\runtime\\python.exe -m uvicorn app:app` },
    });
    const set = await w.cleanup.prepareWindowsServicePorts(() => {}, w.deps);
    assert.deepEqual(w.killed, []);
    assert.ok(set.has(8730));
  });

  it('with an unreadable listener table sweeps nothing and avoids nothing', async (t) => {
    // An empty scan lacks even the header, unlike a table with no rows, and stands for a failed
    // read.
    const w = winHarness(t, { scans: [''], commands: {} });
    assert.deepEqual([...(await w.cleanup.prepareWindowsServicePorts(() => {}, w.deps))], []);
    assert.deepEqual(w.killed, []);
  });
});
