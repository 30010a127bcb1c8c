// The set-up that `npm start` and `npm test` run first (scripts/setup.mjs), and the rewriting of
// module names by the shell's compile step (scripts/compile.mjs).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeTempRoot } from '../support/temp.ts';

const REPO = resolve(import.meta.dirname, '../../..');
const SETUP = join(REPO, 'scripts', 'setup.mjs');

type Unmet = { package?: string; stop?: string };
interface SetupModule {
  dependencyStaleness(lock: unknown, installed: unknown): string | null;
  requirements(
    purpose: 'start' | 'test',
    env: Record<string, string | undefined>,
    probe: { onPath(name: string): string | null; isExecutable(path: string): boolean; hasUvicorn(python: string): boolean },
  ): Unmet[];
  planSystemPackages(unmet: Unmet[], facts: { isRoot: boolean; hasAptGet: boolean }): { action: string; line?: string; packages?: string[] };
}
const setup = (await import(pathToFileURL(SETUP).href)) as SetupModule;
const compile = (await import(pathToFileURL(join(REPO, 'scripts', 'compile.mjs')).href)) as {
  rewriteSpecifiers(code: string): string;
  sources(): string[];
  entryModules(files: string[], main: string): string[];
};

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as { packages: Record<string, { version?: string; optional?: boolean }> };

describe('npm dependencies against the lockfile', () => {
  const lock = readJson(join(REPO, 'package-lock.json'));
  const installed = readJson(join(REPO, 'node_modules', '.package-lock.json'));

  test('this checkout, as npm ci left it, is current', () => {
    // npm's own record leaves out the optional packages of other platforms.
    assert.ok(Object.keys(lock.packages).some((p) => lock.packages[p]!.optional && !installed.packages[p]));
    assert.equal(setup.dependencyStaleness(lock, installed), null);
  });

  test('a missing install, a missing package or another version is stale', () => {
    const without = (path: string) => ({ packages: Object.fromEntries(Object.entries(installed.packages).filter(([p]) => p !== path)) });
    const otherVersion = { packages: { ...installed.packages, 'node_modules/tsx': { ...installed.packages['node_modules/tsx'], version: '0.0.1' } } };
    const cases: Array<[string, unknown, RegExp]> = [
      ['no node_modules', null, /node_modules is missing/],
      ['a package not installed', without('node_modules/puppeteer-core'), /puppeteer-core is not installed/],
      ['another version', otherVersion, /tsx is 0\.0\.1, the lockfile names \d/],
    ];
    for (const [name, record, reason] of cases) assert.match(setup.dependencyStaleness(lock, record) ?? 'current', reason, name);
  });
});

describe('system packages', () => {
  const present = new Set(['chromium', 'lsof', 'ps', 'pkill', 'zip', 'Xvfb', 'xdotool', 'xprop', 'openbox', 'dbus-daemon']);
  const probe = (over: { missing?: string[]; uvicorn?: boolean; executables?: string[] } = {}) => ({
    onPath: (name: string) => (present.has(name) && !over.missing?.includes(name) ? `/usr/bin/${name}` : null),
    isExecutable: (path: string) => (over.executables ?? ['/usr/bin/python3']).includes(path),
    hasUvicorn: () => over.uvicorn ?? true,
  });

  test('each purpose asks for its packages; a setting naming nothing there stops instead', () => {
    const cases: Array<[string, 'start' | 'test', Record<string, string>, ReturnType<typeof probe>, Unmet[]]> = [
      ['all there', 'test', {}, probe(), []],
      ['the start needs no zip', 'start', {}, probe({ missing: ['zip'] }), []],
      ['the tests do, Xvfb and xdotool for their headed runs and a session bus for the tray', 'test', {}, probe({ missing: ['zip', 'Xvfb', 'xdotool', 'dbus-daemon'] }), [{ package: 'zip' }, { package: 'xvfb' }, { package: 'xdotool' }, { package: 'dbus' }]],
      ['and X properties and a window manager on that display', 'test', {}, probe({ missing: ['xprop', 'openbox'] }), [{ package: 'x11-utils' }, { package: 'openbox' }]],
      ['the start needs no Xvfb, no xdotool, no window manager and no session bus', 'start', {}, probe({ missing: ['Xvfb', 'xdotool', 'xprop', 'openbox', 'dbus-daemon'] }), []],
      ['no browser, no uvicorn, no pkill', 'start', {}, probe({ missing: ['chromium', 'pkill'], uvicorn: false }), [{ package: 'chromium' }, { package: 'python3-uvicorn' }, { package: 'procps' }]],
      ['VELMO_CHROMIUM names nothing', 'start', { VELMO_CHROMIUM: '/opt/none/chrome' }, probe(), [{ stop: "Chromium was not found (VELMO_CHROMIUM=/opt/none/chrome is not an executable): install the Debian package `chromium` (apt-get install -y chromium) or set VELMO_CHROMIUM to the browser's path" }]],
      ['VELMO_STANDIN_PYTHON names nothing', 'start', { VELMO_STANDIN_PYTHON: '/opt/py' }, probe(), [{ stop: 'VELMO_STANDIN_PYTHON=/opt/py is not an executable python' }]],
    ];
    for (const [name, purpose, env, p, unmet] of cases) assert.deepEqual(setup.requirements(purpose, env, p), unmet, name);
  });

  test('root with apt-get installs; anyone else gets one line with the command', () => {
    const unmet = [{ package: 'chromium' }, { package: 'zip' }];
    assert.deepEqual(setup.planSystemPackages([], { isRoot: false, hasAptGet: true }), { action: 'none' });
    assert.deepEqual(setup.planSystemPackages(unmet, { isRoot: true, hasAptGet: true }), { action: 'install', packages: ['chromium', 'zip'] });
    assert.deepEqual(setup.planSystemPackages(unmet, { isRoot: false, hasAptGet: true }), {
      action: 'stop',
      line: '[setup] missing system packages (chromium, zip): install them with `sudo apt-get install -y chromium zip`',
    });
    assert.deepEqual(setup.planSystemPackages(unmet, { isRoot: true, hasAptGet: false }), {
      action: 'stop',
      line: '[setup] missing system packages (chromium, zip): install them with `apt-get install -y chromium zip`',
    });
    // A wrong setting is not mended by installing anything.
    assert.equal(setup.planSystemPackages([{ package: 'zip' }, { stop: 'X is wrong' }], { isRoot: true, hasAptGet: true }).line, '[setup] X is wrong');
  });

  test('npm test and npm start stop at once, with one line, when packages are missing and cannot be installed', (t) => {
    // A PATH with only python on it: no browser, no lsof or procps, no zip, and no apt-get.
    const bin = join(makeTempRoot(t), 'bin');
    mkdirSync(bin);
    symlinkSync('/usr/bin/python3', join(bin, 'python3'));
    for (const [purpose, packages] of [
      ['test', 'chromium, lsof, procps, zip, xvfb, xdotool, x11-utils, openbox, dbus'],
      ['start', 'chromium, lsof, procps'],
    ]) {
      const r = spawnSync(process.execPath, [SETUP, purpose!], { env: { PATH: bin, HOME: bin }, encoding: 'utf8' });
      assert.equal(r.status, 1, purpose);
      assert.equal(r.stdout, '');
      const lines = r.stderr.trim().split('\n');
      assert.equal(lines.length, 1, r.stderr);
      assert.match(lines[0]!, new RegExp(`^\\[setup\\] missing system packages \\(${packages}\\): install them with \`(sudo )?apt-get install -y ${packages.replaceAll(', ', ' ')}\`$`));
    }
  });
});

describe('module names in the compiled shell', () => {
  test('relative TypeScript module names become JavaScript ones, preloads their bundles, nothing else changes', () => {
    const cases: Array<[string, string]> = [
      [`import { a } from './a.ts';`, `import { a } from './a.js';`],
      [`export * from "../core/b.ts";`, `export * from "../core/b.js";`],
      [`const m = await import('./shell-modules.ts');`, `const m = await import('./shell-modules.js');`],
      [`services: '../services/index.ts',`, `services: '../services/index.js',`],
      [`new URL('./bridge/bridge-preload.ts', import.meta.url)`, `new URL('./bridge/bridge-preload.cjs', import.meta.url)`],
      // Not relative module names: left alone.
      [`import x from 'pkg/file.ts';`, `import x from 'pkg/file.ts';`],
      [`log('see ./a.ts for more');`, `log('see ./a.ts for more');`],
      [`const main = 'src/core/main.ts';`, `const main = 'src/core/main.ts';`],
      [`const t = './a.tsx';`, `const t = './a.tsx';`],
    ];
    for (const [input, output] of cases) assert.equal(compile.rewriteSpecifiers(input), output, input);
  });

  test('every module the shell loads by a path of its own keeps that path in the bundle; imported ones do not', () => {
    const src = join(REPO, 'app', 'src');
    const entries = new Set(compile.entryModules(compile.sources(), 'src/core/main.ts').map((f) => f.slice(src.length + 1)));
    // The host's entry, the package's main, the areas the entry loads by name, and the data
    // folder module the services load by name.
    for (const kept of ['platform/host/main.ts', 'core/main.ts', 'services/index.ts', 'windows/index.ts', 'updater/index.ts', 'update-policy/update-install-guard.ts', 'core/data-dir.ts']) {
      assert.ok(entries.has(kept), kept);
    }
    // Reached through imports the bundler follows, or a preload (bundled for the page on its own).
    for (const bundled of ['core/shell.ts', 'core/shell-modules.ts', 'platform/host/runtime.ts', 'windows/bridge/bridge-preload.ts']) {
      assert.ok(!entries.has(bundled), bundled);
    }
  });
});
