// `npm start`: runs the shell on the host runtime as an installed application.
//
// First the set-up (scripts/setup.mjs: npm dependencies, system packages), then, when they are
// missing or stale, the staged resources (scripts/build.mjs) and the compiled shell
// (scripts/compile.mjs, into build/app); then the compiled entry,
// build/app/src/platform/host/main.js, with this script's arguments: plain JavaScript, no
// compiler in the running shell. With VELMO_HOST_APP_ROOT naming another application folder,
// nothing is staged or compiled and the host runtime runs from its sources with tsx (that
// folder's entry may be TypeScript).
//
// The shell runs in a process group of its own, with everything it starts (Chromium, the
// services), so a terminal's signals never reach the browser or the services past the shell,
// which quits in order. Started by `npm start` (scripts/start.sh), this script leads a session of
// its own already (`setsid`), and the compiled shell runs right here, in this process, so Node
// starts once:
// - npm passes SIGINT and SIGTERM on to it; a terminal's Ctrl-C and hang-up reach npm's group,
//   not this process;
// - once npm is gone (it dies of a SIGHUP without passing it on), this process finds itself
//   handed to another parent and quits as on SIGTERM;
// - when it exits, whatever is left of its group gets a moment to end and is then killed;
//   should it end without that (killed outright), its guard (scripts/start-guard.mjs) clears
//   the group instead.
// Otherwise (started by hand, the sources under tsx, no `setsid`) the shell runs as a child of
// this script in a new process group: SIGINT, SIGTERM and SIGHUP (the terminal closing) are
// passed on to it, and so is the end of npm as above. The shell also quits when this script goes
// away in any other way, since it holds the read end of a pipe only this script writes to (its
// "lifeline"). Once the shell has exited, its group is cleared as above, and the shell's exit
// code becomes this one's.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setup } from './setup.mjs';
import { BUILD_APP, compileStaleness } from './compile.mjs';
import { leadsOwnSession, reapGroup, reapGroupSync } from './process-group.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const appDir = join(root, 'app');
const resources = join(appDir, 'resources');
const python = process.env.VELMO_STANDIN_PYTHON || '/usr/bin/python3';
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

/**
 * Run by `npm start` (npm's lifecycle variable says so), npm is this process's parent: once it
 * is gone, this process has been handed to another one and nobody is left to stop the shell.
 * Started by hand (`nohup node scripts/start.mjs &`, say), the script may outlive its parent on
 * purpose.
 */
function watchNpm(stopShell) {
  const parent = process.ppid;
  if (process.env.npm_lifecycle_event !== 'start' || parent <= 1) return;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    console.error(`[start] npm (pid ${parent}), which started this script, is gone; stopping the shell`);
    stopShell();
  }, PARENT_CHECK_MS);
  watch.unref();
}

/** The compiled shell in this process, which leads a session (and process group) of its own. */
async function runHere(entry) {
  delete process.env.VELMO_HOST_APP_ROOT;
  // The shell sees the command line its entry would have been started with (a relaunch runs it so).
  process.argv = [process.argv[0], entry, ...process.argv.slice(2)];
  const guard = spawn(process.execPath, [join(root, 'scripts', 'start-guard.mjs'), String(process.pid)], {
    stdio: ['pipe', 'ignore', 'inherit'],
    detached: true,
  });
  guard.on('error', (err) => console.error(`[start] the guard did not start (${err.message}); a shell killed outright leaves its processes`));
  guard.stdin.on('error', () => {});
  guard.unref();
  // The shell's own way out ends here, whatever its code: nothing of its group outlives it, and
  // the guard goes with it.
  process.on('exit', () => {
    reapGroupSync(process.pid, [process.pid]);
    if (guard.pid) {
      try {
        process.kill(guard.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
  watchNpm(() => process.kill(process.pid, 'SIGTERM'));
  await import(pathToFileURL(entry).href);
}

/** The shell as a child of this script, in a process group of its own, watched and cleared after. */
function runChild() {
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
  watchNpm(() => {
    if (shellRunning()) child.kill('SIGTERM');
  });

  child.on('error', (err) => {
    console.error(`[start] could not run the shell: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    const status = code ?? (signal ? 128 + (constants.signals[signal] ?? 1) : 1);
    void reapGroup(child.pid).then(() => process.exit(status));
  });
}

if (appRoot === appDir && leadsOwnSession()) await runHere(command[0]);
else runChild();
