// The host runtime as a process: started as `npm start` starts it, with a small shell entry,
// headless in a temporary home, driven from outside over the browser's DevTools endpoint.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { processesOfProfile } from '../../src/platform/host/chromium.ts';
import { HOST_MAIN, shellEnv, startShellProcess } from '../support/shell-run.ts';
import { makeTempRoot } from '../support/temp.ts';

const FIXTURE_APP = join(import.meta.dirname, 'fixtures', 'shell-app');
const START = resolve(import.meta.dirname, '../../../scripts/start.mjs');

/** Runs a command to its end and gives its exit code and output. */
function run(args: string[], env: NodeJS.ProcessEnv, timeoutMs = 20_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('the host runtime process', () => {
  test('without Chromium the start says so in one line naming the package and the setting, and fails', async (t) => {
    const root = makeTempRoot(t);
    const env = shellEnv(root, FIXTURE_APP, { VELMO_CHROMIUM: join(root, 'no-such-browser') });
    for (const args of [['--import', 'tsx', HOST_MAIN], [START]]) {
      const r = await run(args, env);
      assert.equal(r.code, 1, args.join(' '));
      const lines = r.stderr.trim().split('\n');
      assert.equal(lines.length, 1, r.stderr);
      assert.match(lines[0]!, /`chromium`/);
      assert.match(lines[0]!, /VELMO_CHROMIUM/);
      assert.equal(r.stdout, '');
    }
  });

  test('a run is driven over DevTools, takes a second launch\'s arguments, and quits on SIGTERM', async (t) => {
    const shell = startShellProcess({ t, appRoot: FIXTURE_APP, args: ['--first', 'run'] });
    await shell.waitForLine(/^\[fixture\] ready \["--first","run"\]$/);

    // The page is the real one: its bridge answers with the application's facts and sender frame.
    const page = await shell.page('data:text/html');
    assert.equal(await page.evaluate(() => document.getElementById('t')!.textContent), 'fixture page');
    const facts = await page.evaluate(() => (window as unknown as { testBridge: { invoke(c: string): Promise<unknown> } }).testBridge.invoke('fixture:facts'));
    const userData = join(shell.root, '.config', 'VelmoFixture');
    assert.deepEqual(facts, {
      name: 'VelmoFixture',
      version: '9.8.7',
      packaged: true,
      userData,
      resources: join(FIXTURE_APP, 'resources'),
      frame: page.url(),
    });

    // A page the test opens itself is left to the test, and runs at once.
    const started = Date.now();
    const own = await (await shell.browser()).newPage();
    await own.goto('data:text/html,<title>own</title>');
    assert.equal(await own.title(), 'own');
    // Held, it would never load (the navigation's own time-out is 30 s); loaded, it took a moment.
    assert.ok(Date.now() - started < 20_000, `the test's own page took ${Date.now() - started} ms`);

    assert.equal(await shell.launchSecond(['--second', 'dranel://open/x']), 0);
    await shell.waitForLine(/^\[fixture\] second-instance \["--second","dranel:\/\/open\/x"\]$/);
    assert.ok(shell.lines.includes('[second] [fixture] another instance holds the lock'));

    const status = await shell.stop();
    assert.deepEqual(status, { code: 0, signal: null });
    // The runtime's lines (stderr) and the app's (stdout) come through two pipes: their order is
    // kept within each stream only.
    assert.ok(shell.lines.includes('[host] SIGTERM: quitting'));
    const tail = shell.lines.filter((l) => /^\[fixture\] (before-quit|will-quit|quit)$/.test(l));
    assert.deepEqual(tail, ['[fixture] before-quit', '[fixture] will-quit', '[fixture] quit']);
    assert.deepEqual(processesOfProfile(join(userData, 'Chromium')), [], 'no browser process is left');
  });

  test('npm start passes the arguments through, forwards SIGTERM and returns the exit code', async (t) => {
    const root = makeTempRoot(t);
    const env = shellEnv(root, FIXTURE_APP);
    const child = spawn(process.execPath, [START, 'one', '--two'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    t.after(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    // Both streams for the messages; the app's lines in order from its own stream (the two
    // pipes' order against each other is not kept).
    let out = '';
    let stdout = '';
    const ready = new Promise<void>((resolve) => {
      child.stdout.on('data', (d) => {
        out += d;
        stdout += d;
        if (stdout.includes('[fixture] ready ["one","--two"]')) resolve();
      });
    });
    child.stderr.on('data', (d) => (out += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await Promise.race([ready, exited.then(() => assert.fail(`start ended early:\n${out}`))]);
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    assert.match(stdout, /\[fixture\] before-quit\n\[fixture\] will-quit\n\[fixture\] quit\n/);
    assert.doesNotMatch(out, /\[start\] staging/, 'another application folder is not staged');
  });
});
