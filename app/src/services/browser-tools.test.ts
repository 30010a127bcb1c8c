import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { makeTempRoot } from '../../test/support/temp.ts';
import {
  BROWSER_SESSION,
  CLOSE_ALL_ARGS,
  CLOSE_SESSION_ARGS,
  createBrowserTools,
  pageHandRuntime,
  type BrowserRunAsync,
  type BrowserRunResult,
  type BrowserRunSync,
} from './browser-tools.ts';

interface Run {
  file: string;
  args: readonly string[];
  timeout: number;
  env: NodeJS.ProcessEnv;
  windowsHide?: boolean;
}

const BIN = '/res/agent-browser/agent-browser';

function tools() {
  return createBrowserTools({ platform: 'linux', env: () => ({ PATH: '/usr/bin', KEEP: 'yes' }), resourcesPath: () => null, devResourcesPath: '/nowhere', exists: () => false, search: () => ({ status: 1, stdout: '' }) });
}

describe('closing the agent-browser sessions (synchronous)', () => {
  const cases: { name: string; first: BrowserRunResult | 'throw'; runs: number }[] = [
    { name: 'exit 0 runs once', first: { status: 0 }, runs: 1 },
    { name: 'a time-out runs once, no second wait', first: { status: null, error: Object.assign(new Error('t'), { code: 'ETIMEDOUT' }) }, runs: 1 },
    { name: 'exit 1 falls back to the shared session', first: { status: 1 }, runs: 2 },
    { name: 'a start failure falls back', first: { status: null, error: Object.assign(new Error('x'), { code: 'ENOENT' }) }, runs: 2 },
    { name: 'a throwing runner falls back', first: 'throw', runs: 2 },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const runs: Run[] = [];
      const spawn: BrowserRunSync = (file, args, o) => {
        runs.push({ file, args, ...o });
        if (runs.length === 1) {
          if (c.first === 'throw') throw new Error('boom');
          return c.first;
        }
        throw new Error('fallback failures are ignored');
      };
      tools().stopBrowserService({ spawn, bin: BIN });
      assert.equal(runs.length, c.runs);
      assert.deepEqual(runs[0]!.args, ['--namespace', 'velmo', 'close', '--all']);
      assert.equal(runs[0]!.timeout, 6000);
      assert.equal(runs[0]!.env.AGENT_BROWSER_NAMESPACE, 'velmo');
      assert.equal(runs[0]!.env.KEEP, 'yes');
      if (c.runs === 2) {
        assert.deepEqual(runs[1]!.args, ['--namespace', 'velmo', '--session', 'dranel', 'close']);
        assert.equal(runs[1]!.timeout, 5000);
        assert.equal(runs[1]!.env.AGENT_BROWSER_SESSION, BROWSER_SESSION);
        assert.equal(runs[1]!.env.AGENT_BROWSER_NAMESPACE, 'velmo');
      }
    });
  }

  it('does nothing without a program anywhere', () => {
    let ran = 0;
    tools().stopBrowserService({ spawn: () => (ran++, { status: 0 }) });
    assert.equal(ran, 0);
  });
});

describe('closing the agent-browser sessions (asynchronous)', () => {
  const cases: { name: string; first: unknown; runs: number }[] = [
    { name: 'success runs once', first: null, runs: 1 },
    { name: 'a killed child counts as a time-out', first: Object.assign(new Error('k'), { killed: true }), runs: 1 },
    { name: 'ETIMEDOUT counts as a time-out', first: Object.assign(new Error('t'), { code: 'ETIMEDOUT' }), runs: 1 },
    { name: 'a non-zero exit falls back', first: Object.assign(new Error('exit 1'), { code: 1, killed: false }), runs: 2 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const runs: Run[] = [];
      const exec: BrowserRunAsync = async (file, args, o) => {
        runs.push({ file, args, ...o });
        if (runs.length === 1 && c.first) throw c.first;
        if (runs.length === 2) throw new Error('ignored');
      };
      await tools().stopBrowserServiceAsync({ exec, bin: BIN });
      assert.equal(runs.length, c.runs);
      assert.ok(runs.every((r) => r.windowsHide === true));
      assert.deepEqual([runs[0]!.args, runs[0]!.timeout], [CLOSE_ALL_ARGS, 6000]);
      if (c.runs === 2) assert.deepEqual([runs[1]!.args, runs[1]!.timeout], [CLOSE_SESSION_ARGS, 5000]);
    });
  }
});

describe('the real runners', () => {
  // A stand-in program that records its arguments and refuses "--all", like an older version.
  function fakeProgram(root: string): { bin: string; log: string } {
    const log = path.join(root, 'calls.txt');
    const bin = path.join(root, 'agent-browser');
    writeFileSync(
      bin,
      `#!/bin/sh\necho "$AGENT_BROWSER_NAMESPACE|$AGENT_BROWSER_SESSION|$*" >> '${log}'\nfor a in "$@"; do [ "$a" = "--all" ] && exit 1; done\nexit 0\n`,
    );
    chmodSync(bin, 0o755);
    return { bin, log };
  }

  it('fall back to the shared session after a refused "close --all", both variants', async (t) => {
    if (process.platform === 'win32') return t.skip('POSIX shell script');
    const root = makeTempRoot(t);
    const { bin, log } = fakeProgram(root);
    const real = createBrowserTools({ env: () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin' }) });
    real.stopBrowserService({ bin });
    await real.stopBrowserServiceAsync({ bin });
    const expected = ['velmo||--namespace velmo close --all', 'velmo|dranel|--namespace velmo --session dranel close'];
    assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), [...expected, ...expected]);
  });

  it('a program that cannot be started neither throws nor rejects', async (t) => {
    const missing = path.join(makeTempRoot(t), 'agent-browser');
    const real = createBrowserTools();
    real.stopBrowserService({ bin: missing });
    await real.stopBrowserServiceAsync({ bin: missing });
  });

  it('the synchronous runner stops a close that ignores SIGTERM after 6 s and runs nothing more', (t) => {
    if (process.platform === 'win32') return t.skip('POSIX shell script');
    const root = makeTempRoot(t);
    const log = path.join(root, 'calls.txt');
    const bin = path.join(root, 'agent-browser');
    // An ignored signal stays ignored across exec, so the sleeping program shrugs off SIGTERM.
    writeFileSync(bin, `#!/bin/sh\necho "$*" >> '${log}'\ntrap '' TERM\nexec sleep 30\n`);
    chmodSync(bin, 0o755);
    const started = Date.now();
    createBrowserTools({ env: () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin' }) }).stopBrowserService({ bin });
    const took = Date.now() - started;
    assert.ok(took >= 5900 && took < 9000, `took ${took} ms`);
    assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), ['--namespace velmo close --all']);
  });

  it('the asynchronous runner stops a hanging close after 6 s and runs nothing more', async (t) => {
    if (process.platform === 'win32') return t.skip('POSIX shell script');
    const root = makeTempRoot(t);
    const log = path.join(root, 'calls.txt');
    const bin = path.join(root, 'agent-browser');
    writeFileSync(bin, `#!/bin/sh\necho "$*" >> '${log}'\nexec sleep 30\n`);
    chmodSync(bin, 0o755);
    const started = Date.now();
    await createBrowserTools({ env: () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin' }) }).stopBrowserServiceAsync({ bin });
    const took = Date.now() - started;
    assert.ok(took >= 5900 && took < 9000, `took ${took} ms`);
    assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), ['--namespace velmo close --all']);
  });
});

describe('finding the agent-browser program', () => {
  it('prefers the resources folder, then the development tree, then the search path', () => {
    const files = new Set(['/res/agent-browser/agent-browser', '/dev/res/agent-browser/agent-browser']);
    const make = (present: string[]) =>
      createBrowserTools({
        platform: 'linux',
        resourcesPath: () => '/res',
        devResourcesPath: '/dev/res',
        exists: (p) => present.includes(p),
        search: () => ({ status: 0, stdout: '/usr/local/bin/agent-browser\n/usr/bin/agent-browser\n' }),
      }).resolveAgentBrowserBin();
    assert.equal(make([...files]), '/res/agent-browser/agent-browser');
    assert.equal(make(['/dev/res/agent-browser/agent-browser']), '/dev/res/agent-browser/agent-browser');
    assert.equal(make([]), '/usr/local/bin/agent-browser');
  });

  it('on Windows asks where.exe in System32 and drops the carriage returns', () => {
    const calls: string[] = [];
    const bin = createBrowserTools({
      platform: 'win32',
      env: () => ({ SystemRoot: 'D:\\Win' }),
      resourcesPath: () => 'C:\\Velmo\\resources',
      devResourcesPath: 'C:\\dev\\resources',
      exists: (p) => {
        throw new Error(`no access: ${p}`);
      },
      search: (file, args) => {
        calls.push(`${file} ${args.join(' ')}`);
        return { status: 0, stdout: 'C:\\tools\\agent-browser.exe\r\nC:\\other\\agent-browser.exe\r\n' };
      },
    }).resolveAgentBrowserBin();
    assert.equal(bin, 'C:\\tools\\agent-browser.exe');
    assert.deepEqual(calls, ['D:\\Win\\System32\\where.exe agent-browser']);
  });

  it('gives null for a failed, blank or crashing search', () => {
    for (const search of [() => ({ status: 1, stdout: '/x\n' }), () => ({ status: 0, stdout: '  \n' }), () => {
      throw new Error('cannot run');
    }]) {
      const bin = createBrowserTools({ platform: 'darwin', resourcesPath: () => null, exists: () => false, search }).resolveAgentBrowserBin();
      assert.equal(bin, null);
    }
  });
});

describe('pageHandRuntime', () => {
  it('takes the first root that holds both the program and the manifest, with the platform program name', (t) => {
    const root = makeTempRoot(t);
    const a = path.join(root, 'a');
    const b = path.join(root, 'b');
    mkdirSync(path.join(a, 'velmo-page-hand'), { recursive: true });
    writeFileSync(path.join(a, 'velmo-page-hand', 'phk'), '');
    mkdirSync(path.join(a, 'velmo-page-hand-extension'), { recursive: true }); // no manifest
    for (const name of ['phk', 'phk.exe']) {
      mkdirSync(path.join(b, 'velmo-page-hand'), { recursive: true });
      writeFileSync(path.join(b, 'velmo-page-hand', name), '');
    }
    mkdirSync(path.join(b, 'velmo-page-hand-extension'), { recursive: true });
    writeFileSync(path.join(b, 'velmo-page-hand-extension', 'manifest.json'), '{}');

    assert.deepEqual(pageHandRuntime(['', a, b], 'linux'), {
      binary: path.join(b, 'velmo-page-hand', 'phk'),
      extension: path.join(b, 'velmo-page-hand-extension'),
    });
    assert.equal(pageHandRuntime([a, b], 'win32')?.binary, path.join(b, 'velmo-page-hand', 'phk.exe'));
    assert.equal(pageHandRuntime([a]), null);
  });
});
