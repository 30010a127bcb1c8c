// The update policy is a pure layer: it never imports the platform binding (only the port's
// types), the host runtime, or the update manager.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : sources(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

test('update-policy imports no platform binding, host runtime or update manager', () => {
  const offenders: string[] = [];
  for (const file of sources(here)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/^\s*(import|export)\s+(type\s+)?[^'"]*from\s+['"]([^'"]+)['"]/gm)) {
      const [, , typeOnly, specifier] = m;
      const bad = /\/platform\/host\//.test(specifier!) || /\/updater\//.test(specifier!) || /\/windows\/|\/services\//.test(specifier!) || (/\/platform\//.test(specifier!) && !typeOnly);
      if (bad) offenders.push(`${relative(here, file)}: ${m[0].trim()}`);
    }
  }
  assert.deepEqual(offenders, []);
});

test('the index exports the operations the shell core relies on', async () => {
  const mod = await import('./index.ts');
  for (const name of ['holdForRunningInstaller', 'parseShipItProcesses', 'cleanupShipItTempDirs', 'scheduleStaleCleanup', 'SHIPIT_BUNDLE_ID', 'shipItLogPath', 'installStats', 'downloadWithResume', 'classifyUpdateError']) {
    assert.ok(name in mod, name);
  }
  assert.equal(mod.SHIPIT_BUNDLE_ID, 'com.velmo.desktop');
});
