/**
 * The anchors for start-up figures: a bare puppeteer-core launch of the same Chromium, with the
 * host runtime's flags and a fresh profile, to the first page's load. What a minimal driver
 * of this browser costs, with nothing of the shell: as a call inside this process, and as a
 * program of its own (bare-launch.mjs) timed from its spawn, as the shell is.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

/** ms from the spawn of the bare program to its "loaded" line (the first page's `load`). */
export function bareProgramToFirstLoad(url: string, headless = !process.env.DISPLAY): Promise<number> {
  const flags = [...BASE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const t0 = performance.now();
  const child = spawn(process.execPath, [BARE_PROGRAM, findChromium(), url, headless ? '1' : '0', JSON.stringify(flags)], {
    stdio: ['ignore', 'pipe', 'inherit'],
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
