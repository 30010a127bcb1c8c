// A bare puppeteer-core program: launches the browser it is given with the flags it is given
// and a fresh profile, loads the page in the browser's first tab, writes "loaded" once the page
// has fired its load, then closes the browser. The start figures time it from its spawn, as the
// shell is timed from its own. Plain JavaScript, run by node itself (no compiler).
//   node bare-launch.mjs <chromium> <url> <headless 0|1> <flags as JSON> [hold]
// With "hold" it first writes "profile <folder>" (its processes carry that folder in their
// command line) and keeps the browser open after the load until its standard input ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'puppeteer-core';

const [executablePath, url, headless, flags, mode] = process.argv.slice(2);
const profile = mkdtempSync(join(tmpdir(), 'velmo-bench-bare-'));
try {
  if (mode === 'hold') process.stdout.write(`profile ${profile}\n`);
  const browser = await launch({
    executablePath,
    headless: headless === '1',
    pipe: true,
    userDataDir: profile,
    args: JSON.parse(flags),
    defaultViewport: null,
  });
  try {
    const [page] = await browser.pages();
    await (page ?? (await browser.newPage())).goto(url, { waitUntil: 'load' });
    process.stdout.write('loaded\n');
    if (mode === 'hold') {
      process.stdin.resume();
      await new Promise((resolve) => process.stdin.once('end', resolve).once('close', resolve));
    }
  } finally {
    await browser.close();
  }
} finally {
  rmSync(profile, { recursive: true, force: true });
}
