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

function removeRoot(root: string): void {
  try {
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch {
    // Still being written to: a throw here would skip the test's later hooks, among them the
    // ones that stop whatever writes; the exit's pass removes it.
  }
}

/** Makes a fresh folder under the system's temporary folder; removed after the test when `t` is given. */
export function makeTempRoot(t?: TestContext | { after(fn: () => void): void }, prefix = 'velmo-test-'): string {
  const root = mkdtempSync(join(tmpdir(), prefix));
  if (t) {
    if (roots.size === 0) process.once('exit', () => roots.forEach(removeRoot));
    roots.add(root);
    t.after(() => removeRoot(root));
  }
  return root;
}
