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
// browser or interpreter; one that is not there is reported, never "fixed" by installing.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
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

function npmCommand() {
  // Under npm, the same npm; otherwise the one on PATH.
  const cli = process.env.npm_execpath;
  return cli && /\.(c?js)$/.test(cli) && existsSync(cli) ? [process.execPath, [cli]] : ['npm', []];
}

function ensureDependencies(log) {
  const lock = readJson(join(ROOT, 'package-lock.json'));
  if (!lock) return { ok: false, reason: 'package-lock.json is missing or unreadable' };
  const why = dependencyStaleness(lock, readJson(join(ROOT, 'node_modules', '.package-lock.json')));
  if (!why) return { ok: true };
  log(`[setup] installing the npm dependencies from package-lock.json (${why})`);
  const [file, pre] = npmCommand();
  const r = spawnSync(file, [...pre, 'ci', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) return { ok: false, reason: `npm ci failed (${r.error?.message ?? `exit ${r.status}`}); run it in ${ROOT} to see why` };
  return { ok: true };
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

/**
 * What one purpose needs, as checks: each gives null when met, else `{ package }` (a Debian
 * package installs it) or `{ stop }` (a setting names something that is not there).
 */
export function requirements(purpose, env = process.env, probe = { onPath, isExecutable, hasUvicorn }) {
  const checks = [
    () => {
      const setting = env.VELMO_CHROMIUM?.trim();
      if (setting) {
        const found = isAbsolute(setting) ? probe.isExecutable(setting) : probe.onPath(setting, env);
        return found
          ? null
          : {
              stop: `Chromium was not found (VELMO_CHROMIUM=${setting} is not an executable): install the Debian package \`chromium\` (apt-get install -y chromium) or set VELMO_CHROMIUM to the browser's path`,
            };
      }
      return probe.onPath('chromium', env) || probe.onPath('chromium-browser', env) ? null : { package: 'chromium' };
    },
    () => {
      const python = env.VELMO_STANDIN_PYTHON?.trim();
      if (python && !probe.isExecutable(python)) return { stop: `VELMO_STANDIN_PYTHON=${python} is not an executable python` };
      return probe.hasUvicorn(python || '/usr/bin/python3') ? null : { package: 'python3-uvicorn' };
    },
    () => (probe.onPath('lsof', env) ? null : { package: 'lsof' }),
    () => (probe.onPath('ps', env) && probe.onPath('pkill', env) ? null : { package: 'procps' }),
  ];
  if (purpose === 'test') {
    checks.push(() => (probe.onPath('zip', env) ? null : { package: 'zip' }));
    // The headed runs of the tests (and the idle bench) draw on a private X display.
    checks.push(() => (probe.onPath('Xvfb', env) ? null : { package: 'xvfb' }));
    // ... a person's pointer and keyboard on it, its X properties, and a window manager.
    checks.push(() => (probe.onPath('xdotool', env) ? null : { package: 'xdotool' }));
    checks.push(() => (probe.onPath('xprop', env) ? null : { package: 'x11-utils' }));
    checks.push(() => (probe.onPath('openbox', env) ? null : { package: 'openbox' }));
    // The tray's tests run a session bus of their own.
    checks.push(() => (probe.onPath('dbus-daemon', env) ? null : { package: 'dbus' }));
  }
  return checks.map((check) => check()).filter(Boolean);
}

export function hasUvicorn(python) {
  if (!isExecutable(python)) return false;
  const r = spawnSync(python, ['-c', 'import importlib.util as u, sys; sys.exit(0 if u.find_spec("uvicorn") else 1)'], {
    stdio: 'ignore',
    env: { ...process.env, PYTHONHOME: '', PYTHONPATH: '' },
  });
  return r.status === 0;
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

function aptGet(args, log) {
  const r = spawnSync('apt-get', args, {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (r.status !== 0) log(`[setup] apt-get ${args.join(' ')} failed (${r.error?.message ?? `exit ${r.status}`})`);
  return r.status === 0;
}

function ensureSystemPackages(purpose, log) {
  const unmet = requirements(purpose);
  const plan = planSystemPackages(unmet, { isRoot: process.getuid?.() === 0, hasAptGet: onPath('apt-get') !== null });
  if (plan.action === 'none') return { ok: true };
  if (plan.action === 'stop') return { ok: false, line: plan.line };
  log(`[setup] installing system packages: ${plan.packages.join(' ')}`);
  if (!aptGet(['update', '-qq'], log) || !aptGet(['install', '-y', '-qq', ...plan.packages], log)) {
    return { ok: false, line: `[setup] could not install ${plan.packages.join(' ')}; install them with \`apt-get install -y ${plan.packages.join(' ')}\`` };
  }
  const left = requirements(purpose).map((u) => u.package ?? u.stop);
  if (left.length) return { ok: false, line: `[setup] still missing after apt-get: ${left.join(', ')}` };
  return { ok: true };
}

/** Does the set-up for `purpose` ('start' or 'test'); `{ok:false, line}` says why it cannot go on. */
export function setup(purpose, log = (line) => console.error(line)) {
  // System packages first: a missing one stops at once, before a long install.
  const system = ensureSystemPackages(purpose, log);
  if (!system.ok) return system;
  const deps = ensureDependencies(log);
  return deps.ok ? deps : { ok: false, line: `[setup] ${deps.reason}` };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const purpose = process.argv[2] === 'start' ? 'start' : 'test';
  const r = setup(purpose);
  if (!r.ok) {
    console.error(r.line);
    process.exit(1);
  }
}
