// The set-up that `npm start` and `npm test` run first (scripts/setup.mjs), and the rewriting of
// module names by the shell's compile step (scripts/compile.mjs).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeTempRoot } from '../support/temp.ts';

/**
 * This test lies three folders below the repository root (app/test/scripts), so moving it means
 * changing the number of steps up.
 */
const REPO = resolve(import.meta.dirname, '../../..');
const SETUP = join(REPO, 'scripts', 'setup.mjs');

/**
 * One requirement that is not met. An entry with `package` can be mended by installing that Debian
 * package; one with `stop` carries a finished message and ends the set-up, even when other entries
 * name packages.
 */
type Unmet = { package?: string; stop?: string };
/**
 * Hand-written types for a plain JavaScript module. The cast on the import below is not checked
 * against the script, so a changed signature there must be carried over here by hand.
 */
interface SetupModule {
  /**
   * Null means the install is current; a string is the reason it is stale, in words that end up in
   * the set-up's log line.
   */
  dependencyStaleness(lock: unknown, installed: unknown): string | null;
  /**
   * The machine is reached through `probe`, so the cases below can describe a system with packages
   * missing without touching the real one.
   */
  requirements(
    purpose: 'start' | 'test',
    env: Record<string, string | undefined>,
    probe: { onPath(name: string): string | null; isExecutable(path: string): boolean; hasUvicorn(python: string): boolean },
  ): Unmet[];
  planSystemPackages(unmet: Unmet[], facts: { isRoot: boolean; hasAptGet: boolean }): { action: string; line?: string; packages?: string[] };
  uvicornLocation(python: string, env?: Record<string, string | undefined>): string | null;
  /**
   * Lines said along the way go to `log`, while the line that ends a failed set-up comes back as
   * `line`. A test that wants everything said has to join the two.
   */
  setup(
    purpose: 'start' | 'test',
    log: (line: string) => void,
    where: { root: string; env: Record<string, string | undefined> },
  ): { ok: boolean; line?: string };
}
/**
 * Loaded by file URL because the path is computed at run time. The script's top level runs inside
 * this test process, and the suites below are registered only once both imports have settled.
 */
const setup = (await import(pathToFileURL(SETUP).href)) as SetupModule;
const compile = (await import(pathToFileURL(join(REPO, 'scripts', 'compile.mjs')).href)) as {
  rewriteSpecifiers(code: string): string;
  sources(): string[];
  entryModules(files: string[], main: string): string[];
};

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as { packages: Record<string, { version?: string; optional?: boolean }> };

// Both records are read while the suite is being built, so the checkout must already have its
// node_modules before the first test here can run.
describe('npm dependencies against the lockfile', () => {
  const lock = readJson(join(REPO, 'package-lock.json'));
  const installed = readJson(join(REPO, 'node_modules', '.package-lock.json'));

  // The first assertion guards the premise: the lockfile must name at least one optional package
  // that is not installed here. Without one, the null result would say nothing about how such
  // packages are treated.
  test('this checkout, as npm ci left it, is current', () => {
    // npm's own record leaves out the optional packages of other platforms.
    assert.ok(Object.keys(lock.packages).some((p) => lock.packages[p]!.optional && !installed.packages[p]));
    assert.equal(setup.dependencyStaleness(lock, installed), null);
  });

  test('a missing install, a missing package or another version is stale', () => {
    // Builds a new record without one entry. The shared `installed` object stays as it was, so the
    // cases do not affect each other.
    const without = (path: string) => ({ packages: Object.fromEntries(Object.entries(installed.packages).filter(([p]) => p !== path)) });
    const otherVersion = { packages: { ...installed.packages, 'node_modules/tsx': { ...installed.packages['node_modules/tsx'], version: '0.0.1' } } };
    // The reasons name packages without their node_modules/ prefix. The last pattern ends in `\d`
    // rather than a full version, so upgrading tsx does not break the case.
    const cases: Array<[string, unknown, RegExp]> = [
      ['no node_modules', null, /node_modules is missing/],
      ['a package not installed', without('node_modules/puppeteer-core'), /puppeteer-core is not installed/],
      ['another version', otherVersion, /tsx is 0\.0\.1, the lockfile names \d/],
    ];
    // Null, meaning current, is turned into a word, so a staleness that goes unnoticed fails as a
    // readable mismatch with the expected reason.
    for (const [name, record, reason] of cases) assert.match(setup.dependencyStaleness(lock, record) ?? 'current', reason, name);
  });
});

describe('system packages', () => {
  // These are command names, not package names, and the two often differ: ps and pkill both belong
  // to procps, xprop to x11-utils, Xvfb to xvfb and dbus-daemon to dbus.
  const present = new Set(['chromium', 'lsof', 'ps', 'pkill', 'zip', 'Xvfb', 'xdotool', 'xprop', 'openbox', 'dbus-daemon']);
  // With no overrides this describes a machine that has everything. Each case then takes away just
  // what it is about.
  const probe = (over: { missing?: string[]; uvicorn?: boolean; executables?: string[] } = {}) => ({
    onPath: (name: string) => (present.has(name) && !over.missing?.includes(name) ? `/usr/bin/${name}` : null),
    // A given list replaces the default instead of adding to it: with only /opt/py/bin/python3
    // listed, /usr/bin/python3 no longer counts as executable.
    isExecutable: (path: string) => (over.executables ?? ['/usr/bin/python3']).includes(path),
    hasUvicorn: () => over.uvicorn ?? true,
  });

  test('each purpose asks for its packages; a setting naming nothing there stops instead', () => {
    // Each row holds a name, the purpose, the settings, the machine and the expected result. The
    // results are compared as ordered lists, so the order in which requirements are checked is
    // part of what is tested: a missing chromium comes before uvicorn, and uvicorn before procps.
    const cases: Array<[string, 'start' | 'test', Record<string, string>, ReturnType<typeof probe>, Unmet[]]> = [
      ['all there', 'test', {}, probe(), []],
      ['the start needs no zip', 'start', {}, probe({ missing: ['zip'] }), []],
      ['the tests do, Xvfb and xdotool for their headed runs and a session bus for the tray', 'test', {}, probe({ missing: ['zip', 'Xvfb', 'xdotool', 'dbus-daemon'] }), [{ package: 'zip' }, { package: 'xvfb' }, { package: 'xdotool' }, { package: 'dbus' }]],
      ['and X properties and a window manager on that display', 'test', {}, probe({ missing: ['xprop', 'openbox'] }), [{ package: 'x11-utils' }, { package: 'openbox' }]],
      ['the start needs no Xvfb, no xdotool, no window manager and no session bus', 'start', {}, probe({ missing: ['Xvfb', 'xdotool', 'xprop', 'openbox', 'dbus-daemon'] }), []],
      ['no browser, no uvicorn, no pkill', 'start', {}, probe({ missing: ['chromium', 'pkill'], uvicorn: false }), [{ package: 'chromium' }, { package: 'python3-uvicorn' }, { package: 'procps' }]],
      ['VELMO_CHROMIUM names nothing', 'start', { VELMO_CHROMIUM: '/opt/none/chrome' }, probe(), [{ stop: "Chromium was not found (VELMO_CHROMIUM=/opt/none/chrome is not an executable): install the Debian package `chromium` (apt-get install -y chromium) or set VELMO_CHROMIUM to the browser's path" }]],
      ['VELMO_STANDIN_PYTHON names nothing', 'start', { VELMO_STANDIN_PYTHON: '/opt/py' }, probe(), [{ stop: 'VELMO_STANDIN_PYTHON=/opt/py is not an executable python' }]],
      // Debian's python3-uvicorn would not give another interpreter its module: no install.
      [
        'VELMO_STANDIN_PYTHON names an interpreter without uvicorn',
        'start',
        { VELMO_STANDIN_PYTHON: '/opt/py/bin/python3' },
        probe({ executables: ['/opt/py/bin/python3'], uvicorn: false }),
        [{ stop: 'VELMO_STANDIN_PYTHON=/opt/py/bin/python3 has no uvicorn module, which the stand-in engine runs on: install uvicorn for that interpreter, or unset VELMO_STANDIN_PYTHON to use /usr/bin/python3 with the Debian package python3-uvicorn' }],
      ],
      ['VELMO_STANDIN_PYTHON names Debian\'s interpreter without uvicorn', 'start', { VELMO_STANDIN_PYTHON: '/usr/bin/python3' }, probe({ uvicorn: false }), [{ package: 'python3-uvicorn' }]],
    ];
    for (const [name, purpose, env, p, unmet] of cases) assert.deepEqual(setup.requirements(purpose, env, p), unmet, name);
  });

  test('root with apt-get installs; anyone else gets one line with the command', () => {
    const unmet = [{ package: 'chromium' }, { package: 'zip' }];
    // With nothing unmet the answer is `none` even for a user who could not install, so a complete
    // machine never needs root.
    assert.deepEqual(setup.planSystemPackages([], { isRoot: false, hasAptGet: true }), { action: 'none' });
    assert.deepEqual(setup.planSystemPackages(unmet, { isRoot: true, hasAptGet: true }), { action: 'install', packages: ['chromium', 'zip'] });
    assert.deepEqual(setup.planSystemPackages(unmet, { isRoot: false, hasAptGet: true }), {
      action: 'stop',
      line: '[setup] missing system packages (chromium, zip): install them with `sudo apt-get install -y chromium zip`',
    });
    // Being root is not enough without apt-get. The command is still shown, but without sudo,
    // which root does not need.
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
    // The expected lists below do not name python3-uvicorn, so this test relies on the machine's
    // own /usr/bin/python3 having uvicorn.
    symlinkSync('/usr/bin/python3', join(bin, 'python3'));
    for (const [purpose, packages] of [
      ['test', 'chromium, lsof, procps, zip, xvfb, xdotool, x11-utils, openbox, dbus'],
      ['start', 'chromium, lsof, procps'],
    ]) {
      // The given `env` replaces the inherited one entirely, so no setting or PATH of the
      // developer's leaks in. Node still starts because `process.execPath` is an absolute path.
      const r = spawnSync(process.execPath, [SETUP, purpose!], { env: { PATH: bin, HOME: bin }, encoding: 'utf8' });
      assert.equal(r.status, 1, purpose);
      assert.equal(r.stdout, '');
      // Trimmed first, because the closing newline would otherwise count as a second, empty line.
      const lines = r.stderr.trim().split('\n');
      assert.equal(lines.length, 1, r.stderr);
      // One list gives both halves of the message: "chromium, lsof, procps" in the brackets
      // becomes "chromium lsof procps" in the command. The sudo is optional since the tests may
      // run as root or as an ordinary user.
      assert.match(lines[0]!, new RegExp(`^\\[setup\\] missing system packages \\(${packages}\\): install them with \`(sudo )?apt-get install -y ${packages.replaceAll(', ', ' ')}\`$`));
    }
  });
});

/** Writes an executable shell script. */
function script(path: string, body: string): void {
  mkdirSync(resolve(path, '..'), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute permission, so it is set here; without it the script could
  // not be started as a program.
  chmodSync(path, 0o755);
}

describe('where an interpreter finds uvicorn', () => {
  test('its package files are found without starting the interpreter; a virtual environment sees only what it includes', (t) => {
    const root = makeTempRoot(t);
    const ran = join(root, 'ran');
    // An interpreter that only notes it was started: only the files can answer for it.
    const venv = join(root, 'venv');
    script(join(venv, 'bin', 'python3'), `echo run >> ${ran}; exit 1`);
    writeFileSync(join(venv, 'pyvenv.cfg'), 'home = /usr/bin\n');
    mkdirSync(join(venv, 'lib', 'python3.11', 'site-packages', 'uvicorn'), { recursive: true });
    writeFileSync(join(venv, 'lib', 'python3.11', 'site-packages', 'uvicorn', '__init__.py'), '');
    // The answer is the package's folder, not the `__init__.py` inside it.
    assert.equal(setup.uvicornLocation(join(venv, 'bin', 'python3')), join(venv, 'lib', 'python3.11', 'site-packages', 'uvicorn'));
    assert.equal(existsSync(ran), false, 'the interpreter was not started');

    // Debian's interpreter in virtual environments with and without the system's packages.
    if (!existsSync('/usr/lib/python3/dist-packages/uvicorn/__init__.py')) return;
    const cases: Array<[string, string, string | null]> = [
      ['with the system packages', 'include-system-site-packages = true', '/usr/lib/python3/dist-packages/uvicorn'],
      ['without them', 'include-system-site-packages = false', null],
    ];
    for (const [name, line, expected] of cases) {
      // Each case gets a folder of its own, named after it ("without them" becomes
      // "without-them"), so the two configurations never mix.
      const env = join(root, name.replaceAll(' ', '-'));
      mkdirSync(join(env, 'bin'), { recursive: true });
      // The link leads to the system's interpreter, but the null expected for the second case
      // means the pyvenv.cfg beside the link has to decide, not the place the link points to.
      symlinkSync('/usr/bin/python3', join(env, 'bin', 'python3'));
      writeFileSync(join(env, 'pyvenv.cfg'), `home = /usr/bin\n${line}\n`);
      assert.equal(setup.uvicornLocation(join(env, 'bin', 'python3')), expected, name);
    }
  });
});

describe('a set-up that passed is not redone until something it relied on changes', () => {
  /**
   * A checkout with two packages installed as its lockfile names them, and a PATH with the
   * programs the start needs; its interpreter finds uvicorn only when asked (no files where the
   * set-up looks), noting each start. No apt-get: a missing system package stops the set-up,
   * and its npm notes the call and fails.
   */
  function checkout(t: { after(fn: () => void): void }) {
    const root = makeTempRoot(t);
    const bin = join(root, 'bin');
    // The same object is written as lockfile and as npm's record, so the checkout starts out
    // current. The empty key is the project itself, and the scoped name covers packages that lie
    // one folder deeper.
    const packages = { '': { name: 'x' }, 'node_modules/a': { version: '1.0.0' }, 'node_modules/@s/b': { version: '2.0.0' } };
    writeFileSync(join(root, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages }));
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(join(root, 'node_modules', '.package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages }));
    for (const pkg of ['a', '@s/b']) {
      mkdirSync(join(root, 'node_modules', pkg), { recursive: true });
      writeFileSync(join(root, 'node_modules', pkg, 'package.json'), '{}');
    }
    // No zip here, because `run` sets up for the start, which does not ask for it.
    for (const name of ['chromium', 'lsof', 'ps', 'pkill']) script(join(bin, name), 'exit 0');
    const log = join(root, 'calls');
    script(join(bin, 'npm'), `echo npm "$@" >> ${log}; exit 1`);
    // The folder is called "elsewhere" because it is outside the usual library paths: the file
    // lookup must miss it, which forces the question to the interpreter.
    const origin = join(root, 'py', 'elsewhere', 'uvicorn', '__init__.py');
    mkdirSync(resolve(origin, '..'), { recursive: true });
    writeFileSync(origin, '');
    const python = join(root, 'py', 'bin', 'python3');
    // Answers with the path of uvicorn while that file exists and fails once it is gone, so
    // deleting the file is enough to act out an uninstalled module. Each start adds one line to
    // the shared log.
    script(python, `echo python >> ${log}\nif [ -f ${origin} ]; then echo ${origin}; exit 0; fi\nexit 1`);
    const env = { PATH: bin, HOME: root, VELMO_STANDIN_PYTHON: python };
    // No log file yet means nothing was called. The log is not cleared between runs, so what is
    // returned covers the checkout's whole life.
    const calls = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
    const lines: string[] = [];
    const run = (over: Record<string, string> = {}) => {
      // Emptied in place, since the test holds this same array through the returned object; a new
      // array would leave it looking at the old one.
      lines.length = 0;
      return setup.setup('start', (line) => lines.push(line), { root, env: { ...env, ...over } });
    };
    return { root, bin, origin, calls, lines, run };
  }

  test('a second start with nothing changed repeats no check', (t) => {
    const c = checkout(t);
    assert.deepEqual(c.run(), { ok: true });
    assert.deepEqual(c.calls(), ['python'], 'the first set-up asked the interpreter');
    assert.deepEqual(c.run(), { ok: true });
    // Still one entry after two runs, so the second run started neither the interpreter nor npm.
    assert.deepEqual(c.calls(), ['python'], 'the second did not');
    assert.deepEqual(c.lines, []);
  });

  test('a fresh clone, a changed lockfile, a removed package or program, and a changed setting are each caught with one line', (t) => {
    // `change` alters the checkout on disk, or returns settings for the second run, or both.
    // `lines` lists everything that run should say, the returned closing line last.
    const cases: Array<{ name: string; change(c: ReturnType<typeof checkout>): Record<string, string> | void; lines: RegExp[] }> = [
      { name: 'a fresh clone', change: (c) => rmSync(join(c.root, 'node_modules'), { recursive: true }), lines: [/\(node_modules is missing\)$/, /^\[setup\] npm ci failed/] },
      {
        name: 'a changed lockfile',
        // Only the lockfile moves to 1.1.0 while npm's record keeps 1.0.0, which is the difference
        // the expected line quotes.
        change: (c) => {
          const lock = JSON.parse(readFileSync(join(c.root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string }> };
          lock.packages['node_modules/a']!.version = '1.1.0';
          writeFileSync(join(c.root, 'package-lock.json'), JSON.stringify(lock));
        },
        lines: [/\(a is 1\.0\.0, the lockfile names 1\.1\.0\)$/, /^\[setup\] npm ci failed/],
      },
      {
        name: 'a package removed from node_modules',
        // The lockfile and npm's record still agree here, so comparing those two would find
        // nothing; the loss shows only by looking for the package's folder.
        change: (c) => rmSync(join(c.root, 'node_modules', '@s', 'b'), { recursive: true }),
        lines: [/\(@s\/b is missing from node_modules\)$/, /^\[setup\] npm ci failed/],
      },
      {
        name: 'a removed program',
        change: (c) => rmSync(join(c.bin, 'lsof')),
        lines: [/^\[setup\] missing system packages \(lsof\): install them with `(sudo )?apt-get install -y lsof`$/],
      },
      {
        name: "the interpreter's uvicorn removed",
        change: (c) => rmSync(resolve(c.origin, '..'), { recursive: true }),
        lines: [/^\[setup\] VELMO_STANDIN_PYTHON=\S+ has no uvicorn module/],
      },
      {
        name: 'another browser named',
        change: () => ({ VELMO_CHROMIUM: '/opt/none/chrome' }),
        lines: [/^\[setup\] Chromium was not found \(VELMO_CHROMIUM=\/opt\/none\/chrome is not an executable\)/],
      },
    ];
    for (const k of cases) {
      // A new checkout for each case, and its first run has to pass: the point is that a change is
      // noticed after a success has been remembered.
      const c = checkout(t);
      assert.deepEqual(c.run(), { ok: true }, k.name);
      const over = k.change(c) ?? {};
      const r = c.run(over);
      assert.equal(r.ok, false, k.name);
      // For the changed lockfile this gives two lines, the logged reason and the returned npm
      // failure; for the removed lsof it gives just the returned one.
      const said = [...c.lines, r.line!];
      // The count is compared first, because the loop below looks only at the expected lines and
      // would let an extra one pass.
      assert.equal(said.length, k.lines.length, `${k.name}: ${said.join('\n')}`);
      k.lines.forEach((line, i) => assert.match(said[i]!, line, k.name));
    }
  });
});

describe('module names in the compiled shell', () => {
  test('relative TypeScript module names become JavaScript ones, preloads their bundles, nothing else changes', () => {
    // The pairs run from source text to expected text. The rows that stay the same mark the
    // limits: a package path, a path inside a sentence, a path without a leading dot, and a .tsx
    // name.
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
    // Cuts the source folder and the separator after it, so <repo>/app/src/core/main.ts becomes
    // core/main.ts and can be compared with the short names below.
    const entries = new Set(compile.entryModules(compile.sources(), 'src/core/main.ts').map((f) => f.slice(src.length + 1)));
    // The host's entry, the package's main, the areas the entry loads by name, and the data
    // folder module the services load by name.
    for (const kept of ['platform/host/main.ts', 'core/main.ts', 'services/index.ts', 'windows/index.ts', 'updater/index.ts', 'update-policy/update-install-guard.ts', 'core/data-dir.ts']) {
      assert.ok(entries.has(kept), kept);
    }
    // Reached through imports the bundler follows, or a preload (bundled for the page on its own).
    for (const bundled of ['core/shell.ts', 'core/shell-modules.ts', 'platform/host/runtime.ts', 'windows/bridge/bridge-preload.ts']) {
      // These must stay out of the entry list; an area that is newly loaded by path instead of by
      // import belongs in the list above.
      assert.ok(!entries.has(bundled), bundled);
    }
  });
});
