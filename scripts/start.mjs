// `npm start`: runs the shell on the host runtime as an installed application.
//
// First the set-up (scripts/setup.mjs: npm dependencies, system packages), then, when they are
// missing or stale, the staged resources (scripts/build.mjs) and the compiled shell
// (scripts/compile.mjs, into build/app); then `node build/app/src/platform/host/main.js` with
// this script's arguments: plain JavaScript, no compiler in the running shell. With
// VELMO_HOST_APP_ROOT naming another application folder, nothing is staged or compiled and the
// host runtime runs from its sources with tsx (that folder's entry may be TypeScript).
//
// Stopping: the shell runs in its own process group, with everything it starts (Chromium, the
// services). SIGINT, SIGTERM and SIGHUP (the terminal closing) are passed on to the shell, which
// quits; so is the end of npm when npm started this script (npm dies of a SIGHUP of its own
// without passing it on): this script then finds itself handed to another parent and stops
// the shell as on SIGTERM. The shell also quits when this script goes away in any other way, since it
// holds the read end of a pipe only this script writes to (its "lifeline"). Once the shell has
// exited, whatever is left of its group gets a moment to end and is then killed, so nothing
// outlives the start. The shell's exit code becomes this one's.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';
import { BUILD_APP, compileStaleness } from './compile.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const appDir = join(root, 'app');
const resources = join(appDir, 'resources');
const python = process.env.VELMO_STANDIN_PYTHON || '/usr/bin/python3';
/** How long the shell's leftovers get to end by themselves after it exits. */
const GROUP_GRACE_MS = 5000;
/** How often this script looks whether npm, its parent, is still there (one system call). */
const PARENT_CHECK_MS = 200;

// A closed terminal must not turn this script's own writes into a crash.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

/** Why the staged folder needs a rebuild, or null when it is up to date. */
function staleness() {
  let facts;
  try {
    facts = JSON.parse(readFileSync(join(resources, '.staged.json'), 'utf8'));
  } catch {
    return 'not staged';
  }
  if (facts.layout !== 2) return 'an older layout';
  if (facts.node !== process.execPath) return 'staged for another node';
  if (existsSync(python) && facts.python !== python) return 'staged for another python';
  const entries = ['engine/app.py', 'web/node', 'web/apps/web/server.js', 'app/assets', 'app/package.json', 'app-update.yml'];
  if (facts.python) entries.push('engine/runtime/bin/python3');
  // existsSync follows links: a broken link counts as missing.
  const missing = entries.find((entry) => !existsSync(join(resources, entry)));
  return missing ? `${missing} is missing` : null;
}

function runStep(script, why, what) {
  console.error(`[start] ${what} (${why})`);
  const r = spawnSync(process.execPath, [join(root, 'scripts', script)], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.status !== 0) {
    console.error(`[start] ${script} failed; see above`);
    process.exit(r.status ?? 1);
  }
}

const ready = setup('start');
if (!ready.ok) {
  console.error(ready.line);
  process.exit(1);
}

const appRoot = process.env.VELMO_HOST_APP_ROOT ? resolve(process.env.VELMO_HOST_APP_ROOT) : appDir;
let command;
if (appRoot === appDir) {
  const stagedWhy = staleness();
  if (stagedWhy) runStep('build.mjs', stagedWhy, 'staging app/resources');
  const compiledWhy = compileStaleness();
  if (compiledWhy) runStep('compile.mjs', compiledWhy, 'compiling the shell into build/app');
  command = [join(BUILD_APP, 'src', 'platform', 'host', 'main.js')];
} else {
  // tsx is resolved from this checkout, so the shell may be started from any folder.
  command = ['--import', import.meta.resolve('tsx'), join(appDir, 'src', 'platform', 'host', 'main.ts')];
}

const env = { ...process.env, VELMO_HOST_LIFELINE_FD: '3' };
if (appRoot === appDir) delete env.VELMO_HOST_APP_ROOT;
const child = spawn(process.execPath, [...command, ...process.argv.slice(2)], {
  stdio: ['ignore', 'inherit', 'inherit', 'pipe'],
  detached: true,
  env,
});

const shellRunning = () => child.exitCode === null && child.signalCode === null;
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    if (shellRunning()) child.kill(signal);
  });
}

// Run by `npm start` (npm's lifecycle variable says so), npm is this script's parent: once it
// is gone, this script has been handed to another process and nobody is left to stop the
// shell. Started by hand (`nohup node scripts/start.mjs &`, say), the script may outlive its
// parent on purpose.
const parent = process.ppid;
if (process.env.npm_lifecycle_event === 'start' && parent > 1) {
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    console.error(`[start] npm (pid ${parent}), which started this script, is gone; stopping the shell`);
    if (shellRunning()) child.kill('SIGTERM');
  }, PARENT_CHECK_MS);
  watch.unref();
}

/** Live (not zombie) processes of a process group, from /proc; null where /proc is not there. */
function liveMembers(group) {
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
  }
  const live = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === group && fields[0] !== 'Z' && fields[0] !== 'X') live.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return live;
}

function groupAlive(group) {
  const live = liveMembers(group);
  if (live) return live.length > 0;
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits for the shell's group to empty, kills what is left after the grace period. */
async function reapGroup(group) {
  const end = Date.now() + GROUP_GRACE_MS;
  while (groupAlive(group) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  if (!groupAlive(group)) return;
  console.error(`[start] processes of the shell were still running ${GROUP_GRACE_MS / 1000} s after it exited; killing them`);
  try {
    process.kill(-group, 'SIGKILL');
  } catch {
    // already gone
  }
}

child.on('error', (err) => {
  console.error(`[start] could not run the shell: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  const status = code ?? (signal ? 128 + (constants.signals[signal] ?? 1) : 1);
  void reapGroup(child.pid).then(() => process.exit(status));
});
