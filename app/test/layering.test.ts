// Keeps the folders' layering true: the update policy stays free of the runtime and of the
// stateful layers, the host runtime is reached only through the port record, and shipped
// code never reaches into tests or stand-ins.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(appDir, 'src');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

interface Import {
  specifier: string;
  typeOnly: boolean;
}

/** Static and dynamic imports of a module (re-exports included). */
function importsOf(file: string): Import[] {
  const text = readFileSync(file, 'utf8');
  const found: Import[] = [];
  const stat = /^\s*(import|export)\s+(type\s+)?[^'";]*?\sfrom\s+['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(stat)) found.push({ specifier: m[3]!, typeOnly: Boolean(m[2]) });
  const bare = /^\s*import\s+['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(bare)) found.push({ specifier: m[1]!, typeOnly: false });
  const dyn = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of text.matchAll(dyn)) found.push({ specifier: m[1]!, typeOnly: false });
  return found;
}

function target(file: string, specifier: string): string | null {
  return specifier.startsWith('.') ? relative(srcDir, resolve(dirname(file), specifier)) : null;
}

test('the update policy imports only itself, settings, the network classifier, the update texts and port types', () => {
  // The update texts are a pure table with the locale pick; they import only settings and port types.
  const allowed = new Set(['core/settings.ts', 'core/network-errors.ts', 'core/updater-strings.ts']);
  const bad: string[] = [];
  for (const file of sources(join(srcDir, 'update-policy'))) {
    for (const imp of importsOf(file)) {
      const t = target(file, imp.specifier);
      if (t === null) continue; // node built-ins and packages
      if (t.startsWith('update-policy/') || allowed.has(t)) continue;
      if (t.startsWith('platform/') && !t.startsWith('platform/host') && imp.typeOnly) continue;
      bad.push(`${relative(appDir, file)} -> ${imp.specifier}`);
    }
  }
  assert.deepEqual(bad, []);
});

test('only the host runtime itself imports the host runtime', () => {
  const bad: string[] = [];
  for (const file of sources(srcDir)) {
    const rel = relative(srcDir, file);
    if (rel.startsWith('platform/host/')) continue;
    for (const imp of importsOf(file)) {
      const t = target(file, imp.specifier);
      if (t && t.startsWith('platform/host')) bad.push(`${rel} -> ${imp.specifier}`);
    }
  }
  assert.deepEqual(bad, []);
});

test('shipped code never imports tests, test support or stand-ins', () => {
  const bad: string[] = [];
  for (const file of sources(srcDir)) {
    for (const imp of importsOf(file)) {
      const t = target(file, imp.specifier);
      if (t && (t.startsWith('../test/') || t.startsWith('../stand-ins/') || t.startsWith('../bench/'))) {
        bad.push(`${relative(appDir, file)} -> ${imp.specifier}`);
      }
    }
  }
  assert.deepEqual(bad, []);
});

test('no modules import each other, directly or round a longer loop', () => {
  // A loop makes a reader go back and forth and makes load order matter; type imports count too,
  // except between the port's own declarations (a window names its page, the page its window).
  const declaration = (path: string): boolean => /^platform\/[^/]+\.ts$/.test(path);
  const graph = new Map<string, string[]>();
  for (const file of sources(srcDir)) {
    const from = relative(srcDir, file);
    const to = importsOf(file)
      .filter((imp) => !(imp.typeOnly && declaration(from) && declaration(target(file, imp.specifier) ?? '')))
      .map((imp) => target(file, imp.specifier))
      .filter((t): t is string => t !== null && t.endsWith('.ts'));
    graph.set(from, to);
  }
  const loops: string[] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') loops.push([...stack.slice(stack.indexOf(next)), next].join(' -> '));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  assert.deepEqual(loops, []);
});
