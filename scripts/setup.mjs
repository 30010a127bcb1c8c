// The set-up that `npm start` and `npm test` do before anything else, in plain Node (it runs
// before the npm dependencies are there):
//
//   1. system packages (Debian): chromium, python3-uvicorn (the stand-in engine), lsof and
//      procps (the services clear their own leftovers), and for the tests zip, xvfb, xdotool,
//      x11-utils and openbox (headed runs driven by a real pointer, under a window manager) and
//      dbus (a private session bus for the tray's tests). What is missing is installed with
//      apt-get when running as root (after apt-get update); otherwise the set-up stops at once
//      with one line giving the command to run.
//   2. npm dependencies: when node_modules does not hold what package-lock.json names (missing,
//      another version, a fresh clone), `npm ci` installs them from the lockfile.
//
//   node scripts/setup.mjs start|test
//
// Prints nothing when all is in place. VELMO_CHROMIUM and VELMO_STANDIN_PYTHON name another
// browser or interpreter; one that is not there, or an interpreter without uvicorn, is reported,
// never "fixed" by installing.
//
// A set-up that found everything in place records what it relied on (the lockfile, npm's record
// of node_modules and the folders holding each package, each program it found, uvicorn's package
// folder, this script) with each one's file identity (device, inode, size, modification and
// change times), and the settings it read (PATH, VELMO_CHROMIUM, VELMO_STANDIN_PYTHON), in
// node_modules/.cache/velmo-setup/<purpose>.json. The next one only compares them, a few
// stat calls: a fresh clone, a changed lockfile, a package removed from node_modules, a program
// removed or replaced each change one of them, and the whole check runs again.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { basename, delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

// ------------------------------------------------------------------ npm dependencies

/**
 * Why node_modules does not match the lockfile, or null when it does. `lock` is
 * package-lock.json; `installed` is npm's record of what it installed
 * (node_modules/.package-lock.json), or null when there is none. Optional packages that npm
 * left out (another platform's binaries) may be missing; everything present must be the
 * version the lockfile names.
 */
export function dependencyStaleness(lock, installed) {
  if (!installed) return 'node_modules is missing';
  const wanted = lock?.packages ?? {};
  const have = installed.packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '' || !path.startsWith('node_modules/')) continue;
    const got = have[path];
    if (!got) {
      if (entry.optional) continue;
      return `${path.slice('node_modules/'.length)} is not installed`;
    }
    if (entry.version !== undefined && got.version !== entry.version) {
      return `${path.slice('node_modules/'.length)} is ${got.version}, the lockfile names ${entry.version}`;
    }
  }
  return null;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function npmCommand(env) {
  // Under npm, the same npm; otherwise the one on PATH.
  const cli = env.npm_execpath;
  return cli && /\.(c?js)$/.test(cli) && existsSync(cli) ? [process.execPath, [cli]] : ['npm', []];
}

/** The packages npm's record says are installed: their folders under `root`. */
function installedPackages(installed) {
  return Object.keys(installed?.packages ?? {}).filter((path) => path.startsWith('node_modules/'));
}

/** Why node_modules under `root` is not what the lockfile names, or null. */
function dependenciesWhy(root) {
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'));
  const why = dependencyStaleness(readJson(join(root, 'package-lock.json')), installed);
  if (why) return why;
  // npm's record outlives a package folder removed by hand.
  const gone = installedPackages(installed).find((path) => !existsSync(join(root, path, 'package.json')));
  return gone ? `${gone.slice('node_modules/'.length)} is missing from node_modules` : null;
}

function ensureDependencies(log, root, env) {
  if (!readJson(join(root, 'package-lock.json'))) return { ok: false, reason: 'package-lock.json is missing or unreadable' };
  const why = dependenciesWhy(root);
  if (!why) return { ok: true };
  log(`[setup] installing the npm dependencies from package-lock.json (${why})`);
  const [file, pre] = npmCommand(env);
  const r = spawnSync(file, [...pre, 'ci', '--no-audit', '--no-fund'], { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) return { ok: false, reason: `npm ci failed (${r.error?.message ?? `exit ${r.status}`}); run it in ${root} to see why` };
  const left = dependenciesWhy(root);
  return left ? { ok: false, reason: `node_modules is still not what package-lock.json names after npm ci (${left})` } : { ok: true };
}

// ------------------------------------------------------------------ system packages

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function onPath(name, env = process.env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The interpreter the stand-in engine runs on. */
const DEFAULT_PYTHON = '/usr/bin/python3';

/** The browser a setting names, or the Debian one on PATH; null when there is none. */
function chromiumPath(env, probe = { onPath, isExecutable }) {
  const setting = env.VELMO_CHROMIUM?.trim();
  if (setting) {
    if (isAbsolute(setting)) return probe.isExecutable(setting) ? setting : null;
    return probe.onPath(setting, env);
  }
  return probe.onPath('chromium', env) || probe.onPath('chromium-browser', env);
}

/**
 * What one purpose needs, as checks: each gives null when met, else `{ package }` (a Debian
 * package installs it) or `{ stop }` (a setting names something that is not there, or an
 * interpreter that lacks what the engine needs).
 */
export function requirements(purpose, env = process.env, probe = { onPath, isExecutable, hasUvicorn }) {
  const checks = [
    () => {
      const setting = env.VELMO_CHROMIUM?.trim();
      if (chromiumPath(env, probe)) return null;
      return setting
        ? {
            stop: `Chromium was not found (VELMO_CHROMIUM=${setting} is not an executable): install the Debian package \`chromium\` (apt-get install -y chromium) or set VELMO_CHROMIUM to the browser's path`,
          }
        : { package: 'chromium' };
    },
    () => {
      const setting = env.VELMO_STANDIN_PYTHON?.trim();
      if (setting && !probe.isExecutable(setting)) return { stop: `VELMO_STANDIN_PYTHON=${setting} is not an executable python` };
      if (probe.hasUvicorn(setting || DEFAULT_PYTHON)) return null;
      // Debian's package serves Debian's interpreter only; another one needs its own uvicorn.
      if (setting && resolve(setting) !== DEFAULT_PYTHON) {
        return {
          stop: `VELMO_STANDIN_PYTHON=${setting} has no uvicorn module, which the stand-in engine runs on: install uvicorn for that interpreter, or unset VELMO_STANDIN_PYTHON to use ${DEFAULT_PYTHON} with the Debian package python3-uvicorn`,
        };
      }
      return { package: 'python3-uvicorn' };
    },
    ...programs(purpose).map(({ names, package: pkg }) => () => (names.every((name) => probe.onPath(name, env)) ? null : { package: pkg })),
  ];
  return checks.map((check) => check()).filter(Boolean);
}

/** Programs looked for on PATH (besides the browser and the interpreter), each with its Debian package. */
const PROGRAMS = [
  { names: ['lsof'], package: 'lsof' },
  { names: ['ps', 'pkill'], package: 'procps' },
  // The tests build real archives,
  { names: ['zip'], package: 'zip', tests: true },
  // draw their headed runs (and the idle bench's) on a private X display,
  { names: ['Xvfb'], package: 'xvfb', tests: true },
  // with a person's pointer and keyboard on it, its X properties and a window manager,
  { names: ['xdotool'], package: 'xdotool', tests: true },
  { names: ['xprop'], package: 'x11-utils', tests: true },
  { names: ['openbox'], package: 'openbox', tests: true },
  // and run a session bus of their own for the tray.
  { names: ['dbus-daemon'], package: 'dbus', tests: true },
];

/** The programs one purpose needs. */
function programs(purpose) {
  return PROGRAMS.filter((p) => purpose === 'test' || !p.tests);
}

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function listDir(dir) {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The folders where `python` finds its installed modules, worked out from its files alone: a
 * virtual environment's own site-packages (and the base interpreter's, when its pyvenv.cfg
 * includes them), else the folders of the installation its executable lies in (Debian's
 * dist-packages, /usr/local's, site-packages). The user's own site is left out: the engine
 * runs with PYTHONNOUSERSITE.
 */
export function moduleFolders(python) {
  const prefixOf = (exe) => dirname(dirname(exe));
  const folders = [];
  const install = (prefix, exe) => {
    const version = /python(\d+\.\d+)$/.exec(basename(exe))?.[1];
    const versions = version ? [`python${version}`] : listDir(join(prefix, 'lib')).filter((d) => /^python3\.\d+$/.test(d));
    for (const base of [prefix, join(prefix, 'local')]) {
      for (const v of versions) folders.push(join(base, 'lib', v, 'dist-packages'), join(base, 'lib', v, 'site-packages'));
      folders.push(join(base, 'lib', 'python3', 'dist-packages'));
    }
  };
  let real;
  try {
    real = realpathSync(python);
  } catch {
    return [];
  }
  const venv = prefixOf(resolve(python));
  let cfg = null;
  try {
    cfg = readFileSync(join(venv, 'pyvenv.cfg'), 'utf8');
  } catch {
    // not a virtual environment
  }
  if (cfg !== null) {
    for (const d of listDir(join(venv, 'lib')).filter((d) => /^python3\.\d+$/.test(d))) folders.push(join(venv, 'lib', d, 'site-packages'));
    if (!/^\s*include-system-site-packages\s*=\s*true\s*$/im.test(cfg)) return folders;
  }
  install(prefixOf(real), real);
  return folders;
}

/**
 * Where `python` imports uvicorn from (its package folder), or null when it has none. The
 * package's files are looked for first, which starts no interpreter; only when they are not
 * in any of the usual folders is the interpreter asked.
 */
export function uvicornLocation(python, env = process.env) {
  if (!isExecutable(python)) return null;
  for (const folder of moduleFolders(python)) {
    if (isFile(join(folder, 'uvicorn', '__init__.py'))) return join(folder, 'uvicorn');
  }
  const r = spawnSync(
    python,
    ['-c', 'import importlib.util as u, sys; s = u.find_spec("uvicorn"); print(s.origin if s and s.origin else ""); sys.exit(0 if s else 1)'],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], env: { ...env, PYTHONHOME: '', PYTHONPATH: '', PYTHONNOUSERSITE: '1' } },
  );
  if (r.status !== 0) return null;
  const origin = r.stdout.trim();
  return origin ? dirname(origin) : python;
}

export function hasUvicorn(python, env = process.env) {
  return uvicornLocation(python, env) !== null;
}

/**
 * What to do about unmet requirements: nothing, install the packages with apt-get (root with
 * apt-get), or stop with one line.
 */
export function planSystemPackages(unmet, { isRoot, hasAptGet }) {
  const stop = unmet.find((u) => u.stop);
  if (stop) return { action: 'stop', line: `[setup] ${stop.stop}` };
  const packages = unmet.map((u) => u.package);
  if (packages.length === 0) return { action: 'none' };
  if (isRoot && hasAptGet) return { action: 'install', packages };
  const command = `${isRoot ? '' : 'sudo '}apt-get install -y ${packages.join(' ')}`;
  return { action: 'stop', line: `[setup] missing system packages (${packages.join(', ')}): install them with \`${command}\`` };
}

function aptGet(args, log, env) {
  const r = spawnSync('apt-get', args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.status !== 0) log(`[setup] apt-get ${args.join(' ')} failed (${r.error?.message ?? `exit ${r.status}`})`);
  return r.status === 0;
}

function ensureSystemPackages(purpose, log, env, locate) {
  const probe = { onPath, isExecutable, hasUvicorn: (python) => locate(python) !== null };
  const unmet = requirements(purpose, env, probe);
  const plan = planSystemPackages(unmet, { isRoot: process.getuid?.() === 0, hasAptGet: onPath('apt-get', env) !== null });
  if (plan.action === 'none') return { ok: true };
  if (plan.action === 'stop') return { ok: false, line: plan.line };
  log(`[setup] installing system packages: ${plan.packages.join(' ')}`);
  if (!aptGet(['update', '-qq'], log, env) || !aptGet(['install', '-y', '-qq', ...plan.packages], log, env)) {
    return { ok: false, line: `[setup] could not install ${plan.packages.join(' ')}; install them with \`apt-get install -y ${plan.packages.join(' ')}\`` };
  }
  const left = requirements(purpose, env, probe).map((u) => u.package ?? u.stop);
  if (left.length) return { ok: false, line: `[setup] still missing after apt-get: ${left.join(', ')}` };
  return { ok: true };
}

// ------------------------------------------------------------------ the record of a set-up that passed

const SELF = fileURLToPath(import.meta.url);
/** The settings a set-up reads besides files. */
const SETTINGS = ['PATH', 'VELMO_CHROMIUM', 'VELMO_STANDIN_PYTHON'];

function recordFile(root, purpose) {
  return join(root, 'node_modules', '.cache', 'velmo-setup', `${purpose}.json`);
}

/** A file's identity: the same file, unchanged. Null when it is not there. */
function identity(path) {
  try {
    const st = statSync(path);
    return `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
  } catch {
    return null;
  }
}

/** Every file and folder a passed set-up relied on. */
function reliedOn(purpose, root, env, locate) {
  const paths = [SELF, join(root, 'package-lock.json'), join(root, 'node_modules'), join(root, 'node_modules', '.package-lock.json')];
  // A package folder removed or replaced changes the folder that holds it.
  for (const path of installedPackages(readJson(join(root, 'node_modules', '.package-lock.json')))) {
    paths.push(join(root, dirname(path)), join(root, path, 'package.json'));
  }
  const browser = chromiumPath(env);
  if (browser) paths.push(browser);
  const python = env.VELMO_STANDIN_PYTHON?.trim() || DEFAULT_PYTHON;
  paths.push(python);
  const uvicorn = locate(python);
  if (uvicorn) paths.push(uvicorn, join(uvicorn, '__init__.py'));
  for (const name of programs(purpose).flatMap((p) => p.names)) {
    const found = onPath(name, env);
    if (found) paths.push(found);
  }
  return [...new Set(paths)];
}

function settingsOf(env) {
  return Object.fromEntries(SETTINGS.map((name) => [name, env[name] ?? null]));
}

/** Whether a set-up for `purpose` passed and nothing it relied on has changed since. */
function stillInPlace(purpose, root, env) {
  const record = readJson(recordFile(root, purpose));
  if (!record || record.node !== process.execPath || !Array.isArray(record.files)) return false;
  if (JSON.stringify(record.settings) !== JSON.stringify(settingsOf(env))) return false;
  return record.files.every(([path, id]) => typeof path === 'string' && id !== null && identity(path) === id);
}

/** Records a passed set-up; a record that cannot be written only means a full check next time. */
function remember(purpose, root, env, locate) {
  const file = recordFile(root, purpose);
  try {
    // The record's folder first: making it changes node_modules, which the record holds.
    mkdirSync(dirname(file), { recursive: true });
    const files = reliedOn(purpose, root, env, locate).map((path) => [path, identity(path)]);
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify({ node: process.execPath, settings: settingsOf(env), files })}\n`);
    renameSync(temporary, file);
  } catch {
    // not recorded
  }
}

/**
 * Does the set-up for `purpose` ('start' or 'test'); `{ok:false, line}` says why it cannot go
 * on. `root` is the checkout (its lockfile and node_modules), `env` the settings and PATH.
 */
export function setup(purpose, log = (line) => console.error(line), { root = ROOT, env = process.env } = {}) {
  if (stillInPlace(purpose, root, env)) return { ok: true };
  // Where uvicorn was found, kept for the record: the interpreter is asked once at most.
  const found = new Map();
  const locate = (python) => {
    if (!found.has(python)) {
      const at = uvicornLocation(python, env);
      if (at === null) return null;
      found.set(python, at);
    }
    return found.get(python);
  };
  // System packages first: a missing one stops at once, before a long install.
  const system = ensureSystemPackages(purpose, log, env, locate);
  if (!system.ok) return system;
  const deps = ensureDependencies(log, root, env);
  if (!deps.ok) return { ok: false, line: `[setup] ${deps.reason}` };
  remember(purpose, root, env, locate);
  return deps;
}

if (process.argv[1] && resolve(process.argv[1]) === SELF) {
  const purpose = process.argv[2] === 'start' ? 'start' : 'test';
  const r = setup(purpose);
  if (!r.ok) {
    console.error(r.line);
    process.exit(1);
  }
}
