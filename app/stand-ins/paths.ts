// Where the build stages the resources folder with the stand-in services, for tests
// that run the shell or the stand-ins from it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** The staged resources folder (app/resources). */
export const STAGED_RESOURCES = join(repoRoot, 'app', 'resources');

/** The paths inside the staged folder, as an installed Linux build lays them out. */
export const stagedLayout = {
  root: STAGED_RESOURCES,
  engineDir: join(STAGED_RESOURCES, 'engine'),
  engineApp: join(STAGED_RESOURCES, 'engine', 'app.py'),
  enginePython: join(STAGED_RESOURCES, 'engine', 'runtime', 'bin', 'python3'),
  webDir: join(STAGED_RESOURCES, 'web'),
  webNode: join(STAGED_RESOURCES, 'web', 'node'),
  webServer: join(STAGED_RESOURCES, 'web', 'apps', 'web', 'server.js'),
  appDir: join(STAGED_RESOURCES, 'app'),
  assetsDir: join(STAGED_RESOURCES, 'app', 'assets'),
} as const;

export type StagedLayout = typeof stagedLayout;

/** True when every staged entry is there and resolves (a broken link counts as missing). */
export function isStaged(layout: StagedLayout = stagedLayout): boolean {
  return [layout.engineApp, layout.enginePython, layout.webNode, layout.webServer, layout.assetsDir].every((p) =>
    existsSync(p),
  );
}

/** Runs the staging (scripts/build.mjs) when the folder is missing or incomplete; returns the layout. */
export function ensureStaged(): StagedLayout {
  if (isStaged()) return stagedLayout;
  const r = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'build.mjs')], { encoding: 'utf8' });
  if (r.status !== 0 || !isStaged()) {
    const detail = `${r.stdout ?? ''}${r.stderr ?? ''}`.trim() || String(r.error ?? 'no output');
    throw new Error(`staging the resources folder failed: ${detail}`);
  }
  return stagedLayout;
}
