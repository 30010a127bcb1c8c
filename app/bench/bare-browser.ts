/**
 * The anchors for start-up figures: a bare puppeteer-core launch of the same Chromium, with the
 * host runtime's flags and a fresh profile, to the first page's load. What a minimal driver
 * of this browser costs, with nothing of the shell: as a call inside this process, as a
 * program of its own (bare-launch.mjs) timed from its spawn, as the shell's entry is, and as
 * that program started through npm (`npm run` of a one-line script), as `npm start` starts the
 * shell.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launch } from 'puppeteer-core';
import { BASE_FLAGS } from '../src/platform/host/chromium.ts';
import { findChromium } from '../src/platform/host/index.ts';

/** ms from the launch to the `load` of `url` in the browser's first page. */
export async function bareLaunchToFirstLoad(url: string, headless = !process.env.DISPLAY): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'velmo-bench-bare-'));
  const t0 = performance.now();
  const browser = await launch({
    executablePath: findChromium(),
    headless,
    pipe: true,
    userDataDir: profile,
    args: [...BASE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    defaultViewport: null,
  });
  try {
    const [page] = await browser.pages();
    await (page ?? (await browser.newPage())).goto(url, { waitUntil: 'load' });
    return performance.now() - t0;
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const BARE_PROGRAM = resolve(import.meta.dirname, 'bare-launch.mjs');

let npmProject: string | null = null;

/**
 * A folder with a package.json of one script, "exec node bare-launch.mjs", as the shell's own
 * "start" ends in "exec node scripts/start.mjs"; removed when this process exits.
 */
function bareNpmProject(): string {
  if (npmProject) return npmProject;
  const dir = mkdtempSync(join(tmpdir(), 'velmo-bench-bare-npm-'));
  const pkg = { name: 'velmo-bench-bare', private: true, type: 'module', scripts: { bare: `exec node ${JSON.stringify(BARE_PROGRAM)}` } };
  writeFileSync(join(dir, 'package.json'), `${JSON.stringify(pkg, null, 2)}\n`);
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  npmProject = dir;
  return dir;
}

/**
 * ms from the spawn of the bare program to its "loaded" line (the first page's `load`): run by
 * node directly, or through `npm run` of its one-line script.
 */
export function bareProgramToFirstLoad(url: string, headless = !process.env.DISPLAY, how: 'node' | 'npm' = 'node'): Promise<number> {
  const flags = [...BASE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const args = [findChromium(), url, headless ? '1' : '0', JSON.stringify(flags)];
  const [file, argv, cwd] =
    how === 'npm'
      ? ['npm', ['run', 'bare', '--', ...args], bareNpmProject()]
      : [process.execPath, [BARE_PROGRAM, ...args], undefined];
  const t0 = performance.now();
  const child = spawn(file, argv, {
    stdio: ['ignore', 'pipe', 'inherit'],
    ...(cwd ? { cwd, env: { ...process.env, npm_config_update_notifier: 'false' } } : {}),
  });
  return new Promise((resolveLoad, reject) => {
    let loadedAt: number | null = null;
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      if (loadedAt === null && out.includes('loaded\n')) loadedAt = performance.now() - t0;
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0 && loadedAt !== null) resolveLoad(loadedAt);
      else reject(new Error(`the bare launch program ended with code ${code}`));
    });
  });
}
