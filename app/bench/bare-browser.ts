/**
 * The anchor for start-up figures: a bare puppeteer-core launch of the same Chromium, with the
 * host runtime's flags and a fresh profile, to the first page's load. What a minimal driver
 * of this browser costs, with nothing of the shell.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
