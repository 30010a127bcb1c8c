// Stages app/resources: the resources folder the shell runs from on the host runtime,
// laid out like an installed Linux application, with the stand-in engine and web server.
//
//   engine/app.py                         the stand-in engine (served as app:app)
//   engine/runtime/bin/python3            Debian's python3, in a venv with system site packages
//   engine/runtime/lib/pythonX.Y/site-packages/
//       velmo-standin-uvicorn-compat.pth  loads the shim below at interpreter start
//       velmo_standin_uvicorn_compat.py   lets an older uvicorn take --timeout-graceful-shutdown
//   web/node                              the node running this script
//   web/apps/web/server.js                the stand-in web server
//   app/assets, app/package.json          the application's assets and metadata
//   app-update.yml                        the update framework's configuration (its cache folder name)
//
// Links, not copies, so a rebuild is instant and edits to the stand-ins show at once.
// Idempotent: entries already right are left alone. Set VELMO_STANDIN_PYTHON to use
// another interpreter than /usr/bin/python3; `--out <folder>` stages elsewhere.
import { spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, readlinkSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const appDir = join(root, 'app');
const standIns = join(appDir, 'stand-ins');
const outArg = process.argv.indexOf('--out');
const out = outArg > 0 && process.argv[outArg + 1] ? resolve(process.argv[outArg + 1]) : join(appDir, 'resources');
const python = process.env.VELMO_STANDIN_PYTHON || '/usr/bin/python3';

function lstatOrNull(path) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/**
 * Makes `path` a symbolic link to `target` (relative when `relativeLink`), replacing whatever
 * is there. The link is made beside and renamed into place, so parallel runs (tests that
 * stage on demand) never see a missing entry or trip over each other.
 */
function link(target, path, relativeLink = true) {
  const wanted = relativeLink ? relative(dirname(path), target) : target;
  const st = lstatOrNull(path);
  if (st?.isSymbolicLink() && readlinkSync(path) === wanted) return;
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  symlinkSync(wanted, temporary);
  if (st?.isDirectory()) rmSync(path, { recursive: true, force: true });
  renameSync(temporary, path);
}

function writeIfChanged(path, content) {
  try {
    if (readFileSync(path, 'utf8') === content) return;
  } catch {
    // missing: write it
  }
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, content);
  renameSync(temporary, path);
}

function pythonFacts() {
  const r = spawnSync(
    python,
    [
      '-c',
      'import sys, importlib.util as u; print("%d.%d %s %s" % (sys.version_info[0], sys.version_info[1], ' +
        '".".join(map(str, sys.version_info[:3])), "yes" if u.find_spec("uvicorn") else "no"))',
    ],
    { encoding: 'utf8', env: { ...process.env, PYTHONHOME: '', PYTHONPATH: '' } },
  );
  if (r.status !== 0) return null;
  const [short, full, uvicorn] = r.stdout.trim().split(' ');
  return { short, full, uvicorn: uvicorn === 'yes' };
}

const notes = [];

// Engine: the stand-in app and the interpreter the packaged layout names.
const engine = join(out, 'engine');
link(join(standIns, 'engine', 'app.py'), join(engine, 'app.py'));
const facts = pythonFacts();
if (facts) {
  const runtime = join(engine, 'runtime');
  const home = dirname(realpathSync(python));
  writeIfChanged(
    join(runtime, 'pyvenv.cfg'),
    `home = ${home}\ninclude-system-site-packages = true\nversion = ${facts.full}\n`,
  );
  link(python, join(runtime, 'bin', 'python3'), false);
  link(join(runtime, 'bin', 'python3'), join(runtime, 'bin', 'python'));
  const site = join(runtime, 'lib', `python${facts.short}`, 'site-packages');
  link(join(standIns, 'engine', 'uvicorn_compat.py'), join(site, 'velmo_standin_uvicorn_compat.py'));
  writeIfChanged(join(site, 'velmo-standin-uvicorn-compat.pth'), 'import velmo_standin_uvicorn_compat\n');
  if (!facts.uvicorn) notes.push('uvicorn missing: apt-get install -y python3-uvicorn');
} else {
  notes.push(`no python at ${python}: engine runtime not staged`);
}

// Web server: node and the server script.
const web = join(out, 'web');
link(process.execPath, join(web, 'node'), false);
link(join(standIns, 'web', 'server.js'), join(web, 'apps', 'web', 'server.js'));

// The application folder of an installed build carries its assets and metadata.
link(join(appDir, 'assets'), join(out, 'app', 'assets'));
link(join(appDir, 'package.json'), join(out, 'app', 'package.json'));

// An installed build carries the update framework's configuration; the shell sets the feed
// itself and reads only the cache folder's name from here.
writeIfChanged(join(out, 'app-update.yml'), 'provider: generic\nupdaterCacheDirName: velmo-desktop-updater\n');

writeIfChanged(
  join(out, '.staged.json'),
  `${JSON.stringify({ layout: 2, python: facts ? python : null, pythonVersion: facts?.full ?? null, node: process.execPath }, null, 2)}\n`,
);

const suffix = notes.length ? ` (${notes.join('; ')})` : '';
console.log(`staged resources at ${out}: engine (python ${facts?.full ?? 'none'}), web (node ${process.version})${suffix}`);
