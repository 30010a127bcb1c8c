// `npm start`: runs the shell on the host runtime as an installed application.
//
// Stages app/resources first (node scripts/build.mjs) when it is missing or stale, then runs
// `node --import tsx app/src/platform/host/main.ts` with this script's arguments. Signals
// (SIGTERM, SIGINT, SIGHUP) are passed on to the shell, and its exit code becomes this one's.
// With VELMO_HOST_APP_ROOT pointing at another application folder nothing is staged.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants } from 'node:os';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const appDir = join(root, 'app');
const resources = join(appDir, 'resources');
const python = process.env.VELMO_STANDIN_PYTHON || '/usr/bin/python3';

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

const appRoot = process.env.VELMO_HOST_APP_ROOT ? resolve(process.env.VELMO_HOST_APP_ROOT) : appDir;
if (appRoot === appDir) {
  const why = staleness();
  if (why) {
    console.error(`[start] staging app/resources (${why})`);
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    if (r.status !== 0) {
      console.error('[start] staging failed; see above');
      process.exit(r.status ?? 1);
    }
  }
}

// tsx is resolved from this checkout, so the shell may be started from any folder.
const tsx = import.meta.resolve('tsx');
const child = spawn(process.execPath, ['--import', tsx, join(appDir, 'src', 'platform', 'host', 'main.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('error', (err) => {
  console.error(`[start] could not run the shell: ${err.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 1) : 1));
});
