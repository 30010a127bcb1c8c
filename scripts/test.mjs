// Runs every *.test.ts under app/ (or under the folders/files given) with Node's own runner.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

/**
 * Recurses depth-first and appends to the caller's array; a path that does not exist makes
 * statSync throw.
 */
function collect(path, out) {
  const st = statSync(path);
  if (st.isFile()) {
    if (path.endsWith('.test.ts')) out.push(path);
    return;
  }
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    // Skips only entries met while walking, so a dot folder named as a target is still searched.
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    collect(join(path, entry.name), out);
  }
}

const args = process.argv.slice(2);
/**
 * A flag's value must be joined with "=", since a separate word counts as a target.
 */
const runnerFlags = args.filter((a) => a.startsWith('--'));
const targets = args.filter((a) => !a.startsWith('--'));
const files = [];
for (const t of targets.length ? targets : ['app']) collect(resolve(root, t), files);
files.sort();
// Given no file names, Node's runner would search for tests by its own patterns.
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', ...runnerFlags, ...files.map((f) => relative(root, f))],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: 'UTC' } },
);
// A signal leaves code null, which becomes exit code 1.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
