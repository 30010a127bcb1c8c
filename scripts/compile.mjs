// Compiles the shell's TypeScript (app/src, tests left out) into build/app: an application
// folder laid out like app/, so `npm start` runs plain JavaScript with no compiler loaded.
//
//   build/app/src/**/*.js        the shell bundled: one file for each module that is started or
//                                loaded by a path (the host's entry, the package's `main`, and
//                                every module some source names in a string, such as the
//                                neighbouring areas the entry loads by name), at its own path;
//                                what they share in build/app/src/chunks/
//   build/app/src/**/*-preload.cjs
//                                each preload bundled into one script for the page (the host
//                                runtime takes a .cjs preload as it is)
//   build/app/package.json       app/package.json with `main` naming the compiled entry
//   build/app/assets, resources  links to app/assets and the staged app/resources
//   build/app/.compiled.json     the fingerprint of the sources it was made from
//
// One bundle starts faster than a hundred-odd modules: Node loads a handful of files instead
// of resolving, reading and linking each module in turn. Packages stay in node_modules. Each
// module's `import.meta.url` is its own place in build/app/src (where the module would be on
// its own), so the paths a module works out from it hold as they do in the sources.
// Relative module names that end in ".ts" (imports, and the module paths the shell resolves
// itself) become ".js"; those of preloads become "-preload.cjs". A run first checks the
// fingerprint and does nothing when the build is current; `--force` compiles anyway.
// The new tree is written beside and renamed into place.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
const APP = join(ROOT, 'app');
const SRC = join(APP, 'src');
/** The compiled application folder. */
export const BUILD_APP = join(ROOT, 'build', 'app');
const STAMP = '.compiled.json';
const PRELOAD = /-preload\.ts$/;

/** Every source file of the shell (tests are not part of it), sorted. */
export function sources(dir = SRC, out = []) {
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
  // The bundle holds its own place (each module's import.meta.url), so a move compiles anew.
  hash.update(`esbuild ${esbuildVersion()}\nnode ${process.versions.node}\n${BUILD_APP}\n`);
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

const MODULE_NAME = /(['"])(\.\.?\/[^'"\n]*?)\.ts\1/g;
/** A module name in an import or export statement, or in an import() call (the bundler follows those). */
const FOLLOWED = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)$/;

/**
 * The modules that must stay at their own path: the host's entry, the package's `main`, and
 * every module a source names in a string the bundler does not follow (a path the shell
 * resolves and loads at run time). Names that are no source file of the shell are left alone.
 */
export function entryModules(files, main) {
  const known = new Set(files);
  const entries = new Set([join(SRC, 'platform', 'host', 'main.ts'), join(APP, main)]);
  for (const file of files) {
    const code = readFileSync(file, 'utf8');
    for (const m of code.matchAll(MODULE_NAME)) {
      if (FOLLOWED.test(code.slice(Math.max(0, m.index - 40), m.index))) continue;
      const named = resolve(dirname(file), `${m[2]}.ts`);
      if (known.has(named) && !PRELOAD.test(named)) entries.add(named);
    }
  }
  return [...entries].filter((f) => known.has(f)).sort();
}

/** The URL a module of the shell has in build/app/src, as if it were compiled on its own. */
function compiledUrl(file) {
  return pathToFileURL(join(BUILD_APP, 'src', relative(SRC, file).replace(/\.ts$/, '.js'))).href;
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
  const pkg = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8'));
  const main = String(pkg.main ?? 'src/core/main.ts');
  const entries = entryModules(files, main);
  await esbuild.build({
    entryPoints: entries,
    outdir: join(temporary, 'src'),
    outbase: SRC,
    entryNames: '[dir]/[name]',
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'silent',
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: true, verbatimModuleSyntax: false } },
    plugins: [
      {
        name: 'velmo-modules',
        setup(build) {
          build.onLoad({ filter: /\.ts$/ }, (args) => {
            if (!args.path.startsWith(SRC + sep)) return undefined;
            const code = rewriteSpecifiers(readFileSync(args.path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(compiledUrl(args.path)));
            return { contents: code, loader: 'ts' };
          });
        },
      },
    ],
  });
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
  pkg.main = main.replace(/\.ts$/, '.js');
  writeFileSync(join(temporary, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  link(join(APP, 'assets'), join(temporary, 'assets'));
  link(join(APP, 'resources'), join(temporary, 'resources'));
  writeFileSync(join(temporary, STAMP), `${JSON.stringify({ fingerprint: print, files: files.length, entries: entries.length }, null, 2)}\n`);

  const old = `${BUILD_APP}.${process.pid}.old`;
  if (existsSync(BUILD_APP) || lstatOrNull(BUILD_APP)) renameSync(BUILD_APP, old);
  renameSync(temporary, BUILD_APP);
  rmSync(old, { recursive: true, force: true });
  return { compiled: true, files: files.length, entries: entries.length };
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
  console.log(
    r.compiled
      ? `compiled ${r.files} modules into ${r.entries} entry files in ${where.split(sep).join('/')} in ${Date.now() - started} ms`
      : `${where} is current`,
  );
}
