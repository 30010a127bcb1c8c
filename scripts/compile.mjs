// Compiles the shell's TypeScript (app/src, tests left out) into build/app: an application
// folder laid out like app/, so `npm start` runs plain JavaScript with no compiler loaded.
//
//   build/app/src/**/*.js        one module per source file, the same folder tree
//   build/app/src/**/*-preload.cjs
//                                each preload bundled into one script for the page (the host
//                                runtime takes a .cjs preload as it is)
//   build/app/package.json       app/package.json with `main` naming the compiled entry
//   build/app/assets, resources  links to app/assets and the staged app/resources
//   build/app/.compiled.json     the fingerprint of the sources it was made from
//
// Relative module names that end in ".ts" (imports, and the module paths the shell resolves
// itself) become ".js"; those of preloads become "-preload.cjs". A run first checks the
// fingerprint and does nothing when the build is current; `--force` compiles anyway.
// The new tree is written beside and renamed into place.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const APP = join(ROOT, 'app');
const SRC = join(APP, 'src');
/** The compiled application folder. */
export const BUILD_APP = join(ROOT, 'build', 'app');
const STAMP = '.compiled.json';
const PRELOAD = /-preload\.ts$/;

/** Every source file of the shell (tests are not part of it), sorted. */
function sources(dir = SRC, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out.sort();
}

function esbuildVersion() {
  try {
    return JSON.parse(readFileSync(join(ROOT, 'node_modules', 'esbuild', 'package.json'), 'utf8')).version;
  } catch {
    return null;
  }
}

/** What the build depends on: each source's size and time, the metadata, this script, the compiler. */
export function fingerprint() {
  const hash = createHash('sha256');
  const self = fileURLToPath(import.meta.url);
  for (const file of [...sources(), join(APP, 'package.json'), self]) {
    const st = statSync(file);
    hash.update(`${relative(ROOT, file)}\0${st.size}\0${st.mtimeMs}\n`);
  }
  hash.update(`esbuild ${esbuildVersion()}\nnode ${process.versions.node}\n`);
  return hash.digest('hex');
}

/** Why build/app needs compiling, or null when it is current. */
export function compileStaleness() {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(BUILD_APP, STAMP), 'utf8'));
  } catch {
    return 'not compiled';
  }
  if (stamp.fingerprint !== fingerprint()) return 'sources changed';
  return null;
}

/**
 * Rewrites relative module names in string literals: "./x.ts" to "./x.js", and a preload's
 * "./x-preload.ts" to "./x-preload.cjs". Only whole literals that start with ./ or ../ are
 * touched, so text that merely mentions a file name stays as it is.
 */
export function rewriteSpecifiers(code) {
  return code.replace(/(['"])(\.\.?\/[^'"\n]*?)\.ts\1/g, (_m, quote, stem) =>
    `${quote}${stem}${/-preload$/.test(stem) ? '.cjs' : '.js'}${quote}`,
  );
}

function link(target, path) {
  rmSync(path, { recursive: true, force: true });
  mkdirSync(dirname(path), { recursive: true });
  symlinkSync(relative(dirname(path), target), path);
}

/** Compiles into a fresh folder beside build/app and renames it into place. */
export async function compileShell({ force = false } = {}) {
  if (!force && compileStaleness() === null) return { compiled: false, files: 0 };
  const esbuild = await import('esbuild');
  const print = fingerprint();
  const temporary = `${BUILD_APP}.${process.pid}.tmp`;
  rmSync(temporary, { recursive: true, force: true });
  const files = sources();
  const options = {
    loader: 'ts',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: true, verbatimModuleSyntax: false } },
  };
  await Promise.all(
    files.map(async (file) => {
      const rel = relative(SRC, file);
      const out = join(temporary, 'src', rel.replace(/\.ts$/, '.js'));
      const { code } = await esbuild.transform(rewriteSpecifiers(readFileSync(file, 'utf8')), { ...options, sourcefile: file });
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, code);
    }),
  );
  // Preloads run in the page: each is bundled with what it imports into one CommonJS script.
  for (const file of files.filter((f) => PRELOAD.test(f))) {
    await esbuild.build({
      entryPoints: [file],
      outfile: join(temporary, 'src', relative(SRC, file).replace(PRELOAD, '-preload.cjs')),
      bundle: true,
      format: 'cjs',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
  }
  await esbuild.stop?.();
  const pkg = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8'));
  pkg.main = String(pkg.main ?? 'src/core/main.ts').replace(/\.ts$/, '.js');
  writeFileSync(join(temporary, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  link(join(APP, 'assets'), join(temporary, 'assets'));
  link(join(APP, 'resources'), join(temporary, 'resources'));
  writeFileSync(join(temporary, STAMP), `${JSON.stringify({ fingerprint: print, files: files.length }, null, 2)}\n`);

  const old = `${BUILD_APP}.${process.pid}.old`;
  if (existsSync(BUILD_APP) || lstatOrNull(BUILD_APP)) renameSync(BUILD_APP, old);
  renameSync(temporary, BUILD_APP);
  rmSync(old, { recursive: true, force: true });
  return { compiled: true, files: files.length };
}

function lstatOrNull(path) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const r = await compileShell({ force: process.argv.includes('--force') });
  const where = relative(process.cwd(), BUILD_APP) || BUILD_APP;
  console.log(r.compiled ? `compiled ${r.files} modules into ${where.split(sep).join('/')} in ${Date.now() - started} ms` : `${where} is current`);
}
