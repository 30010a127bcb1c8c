/** Temporary folders for tests: each test gets its own root, removed when the test ends. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

/** Makes a fresh folder under the system's temporary folder; removed after the test when `t` is given. */
export function makeTempRoot(t?: TestContext | { after(fn: () => void): void }, prefix = 'velmo-test-'): string {
  const root = mkdtempSync(join(tmpdir(), prefix));
  t?.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}
