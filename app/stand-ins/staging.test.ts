// scripts/build.mjs stages the resources folder as an installed Linux build lays it out.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { stagedLayout } from './paths.ts';

const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const build = join(repo, 'scripts', 'build.mjs');

/**
 * Runs the build in its own Node process and blocks until it ends. A non-zero exit fails the
 * calling test with the build's stderr as the message; otherwise its stdout is returned.
 */
function stage(out: string) {
  const r = spawnSync(process.execPath, [build, '--out', out], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

describe('staging the resources folder', () => {
  // Created while the suite is being defined, so all tests share one folder. The interpreter test
  // does not stage for itself and relies on the first test having run.
  const out = mkdtempSync(join(tmpdir(), 'velmo-staged-'));
  after(() => rmSync(out, { recursive: true, force: true }));

  // Pairs a staged path with the real file it must resolve to. The node target is resolved too,
  // because process.execPath may itself be a link.
  const expected: Array<[string, string]> = [
    ['engine/app.py', join(repo, 'app/stand-ins/engine/app.py')],
    ['web/apps/web/server.js', join(repo, 'app/stand-ins/web/server.js')],
    ['web/node', realpathSync(process.execPath)],
    ['app/assets', join(repo, 'app/assets')],
    ['app/package.json', join(repo, 'app/package.json')],
  ];

  test('lays out the stand-ins, node and the assets where an installed build has them, in one line of output', () => {
    const printed = stage(out);
    assert.equal(printed.trim().split('\n').length, 1);
    assert.ok(printed.includes(out));
    for (const [rel, target] of expected) {
      assert.equal(realpathSync(join(out, rel)), target, rel);
    }
    for (const name of ['splash.html', 'tray-icon.png', 'trayTemplate.png', 'trayTemplate@2x.png']) {
      assert.ok(lstatSync(join(out, 'app/assets', name)).isFile(), name);
    }
    const node = spawnSync(join(out, 'web/node'), ['--version'], { encoding: 'utf8' });
    assert.equal(node.stdout.trim(), process.version);
    // The update framework's configuration names its cache folder.
    assert.match(readFileSync(join(out, 'app-update.yml'), 'utf8'), /^updaterCacheDirName: velmo-desktop-updater$/m);
  });

  test('the engine interpreter is a venv over the system python that sees system packages, even with user Python variables', () => {
    const python = join(out, 'engine/runtime/bin/python3');
    // Inside a venv sys.prefix is the venv and sys.base_prefix the Python beneath it; outside one
    // they are equal. Node leaves out environment entries set to undefined, so the two path
    // variables are removed for this run.
    const r = spawnSync(python, ['-c', 'import sys, json; print(json.dumps([sys.prefix, sys.base_prefix]))'], {
      encoding: 'utf8',
      env: { ...process.env, PYTHONNOUSERSITE: '1', PYTHONHOME: undefined, PYTHONPATH: undefined },
    });
    assert.equal(r.status, 0, r.stderr);
    const [prefix, basePrefix] = JSON.parse(r.stdout) as [string, string];
    assert.equal(prefix, join(out, 'engine/runtime'));
    assert.notEqual(basePrefix, prefix);
    assert.match(readFileSync(join(out, 'engine/runtime/pyvenv.cfg'), 'utf8'), /include-system-site-packages = true/);

    // This run inherits the caller's environment unchanged. Without uvicorn on the machine the
    // option check is passed over.
    const uvicorn = spawnSync(python, ['-c', 'import uvicorn'], { encoding: 'utf8' });
    if (uvicorn.status === 0) {
      // The shell always passes this option; the staged interpreter must let uvicorn take it.
      const version = spawnSync(python, ['-m', 'uvicorn', '--timeout-graceful-shutdown', '3', '--version'], { encoding: 'utf8' });
      assert.equal(version.status, 0, version.stderr);
    }
  });

  test('a second run changes nothing, and a run repairs a broken or wrong entry', () => {
    stage(out);
    // Inode numbers show whether entries were left in place, since a recreated one would normally
    // get a new number. lstat reads the entry itself, not what it links to.
    const before = expected.map(([rel]) => lstatSync(join(out, rel)).ino);
    stage(out);
    assert.deepEqual(expected.map(([rel]) => lstatSync(join(out, rel)).ino), before);

    // One entry is now missing and another is a link to nowhere. The old link has to go first,
    // because symlinkSync fails on an existing path.
    unlinkSync(join(out, 'engine/app.py'));
    unlinkSync(join(out, 'web/node'));
    symlinkSync('/nonexistent', join(out, 'web/node'));
    stage(out);
    for (const [rel, target] of expected) assert.equal(realpathSync(join(out, rel)), target, rel);
  });

  test('every path that paths.ts names is there in a staged folder', () => {
    stage(out);
    for (const [key, path] of Object.entries(stagedLayout)) {
      // Cuts the root and its separator, so `<root>/web/node` becomes `web/node`. For the root
      // itself the result is empty and the join gives `out`.
      const rel = path.slice(stagedLayout.root.length + 1);
      assert.ok(lstatSync(join(out, rel)), key);
      // lstat accepts a dangling link, while realpath throws on one, so both calls are needed.
      assert.ok(realpathSync(join(out, rel)), key);
    }
    assert.equal(stagedLayout.root, join(repo, 'app', 'resources'));
  });
});
