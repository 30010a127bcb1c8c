/** Temporary folders for tests: each test gets its own root, removed when the test ends. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

/**
 * Roots of this process's tests, removed once more as the process exits: a test's hooks run in
 * the order they were added, so a process the test stops in a later hook (a shell, a browser's
 * helper) may still write into its root after the root's own hook removed it.
 */
const roots = new Set<string>();

/**
 * Removes a test's folder now, and again as this process exits. Never throws: a folder still
 * being written to must not fail the test, nor skip its later hooks (among them the ones that
 * stop whatever writes).
 */
export function removeTempRoot(root: string): void {
  if (roots.size === 0) process.once('exit', () => roots.forEach(removeNow));
  roots.add(root);
  removeNow(root);
}

function removeNow(root: string): void {
  try {
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch {
    // still being written to; the exit's pass removes it
  }
}

/** Makes a fresh folder under the system's temporary folder; removed after the test when `t` is given. */
export function makeTempRoot(t?: TestContext | { after(fn: () => void): void }, prefix = 'velmo-test-'): string {
  const root = mkdtempSync(join(tmpdir(), prefix));
  t?.after(() => removeTempRoot(root));
  return root;
}
