// Runs the benchmarks: every app/bench/*.bench.ts (or only those whose name contains an argument),
// one after another, each in its own process. Their output is shown as it comes; every line
//   BENCH-ROW {"figure": ..., "project": n, "projectMin": n, "projectMax": n, "projectRounds": n,
//              "anchor": n, "anchorMin": n, "anchorMax": n, "anchorRounds": n, "unit": ...,
//              "anchorName": ..., "ratio": n, "goal": ...}
// is a figure: each side's median, spread and rounds (an anchor of 0 rounds is a fixed budget).
// At the end: one table of all figures (figure | rounds | project | anchor | ratio | goal, each
// side as its median with its minimum and maximum), and the same as JSON in bench-results.json
// at the repository's root (or `--json <file>`).
import { spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dir = join(root, 'app', 'bench');
const argv = process.argv.slice(2);
const jsonAt = argv.indexOf('--json');
const jsonFile = jsonAt >= 0 && argv[jsonAt + 1] ? resolve(argv[jsonAt + 1]) : join(root, 'bench-results.json');
const filters = argv.filter((a, i) => a !== '--json' && (jsonAt < 0 || i !== jsonAt + 1));
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error('no benchmarks found');
  process.exit(1);
}

const ROW = /^BENCH-ROW (\{.*\})\s*$/;

/** Reads one BENCH-ROW line; null when it is not one or not well-formed. */
function parseRow(line) {
  const m = ROW.exec(line);
  if (!m) return null;
  try {
    const row = JSON.parse(m[1]);
    return typeof row.figure === 'string' ? row : null;
  } catch {
    return null;
  }
}

function runBench(file) {
  return new Promise((resolveRun) => {
    const rows = [];
    const child = spawn(process.execPath, ['--import', 'tsx', join(dir, file)], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TZ: 'UTC' },
    });
    let partial = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      partial += chunk;
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        const row = parseRow(line);
        if (row) rows.push({ bench: file.replace(/\.bench\.ts$/, ''), ...row });
      }
    });
    child.on('exit', (code, signal) => {
      const row = parseRow(partial);
      if (row) rows.push({ bench: file.replace(/\.bench\.ts$/, ''), ...row });
      resolveRun({ rows, ok: code === 0, status: code ?? signal });
    });
  });
}

function format(n) {
  if (typeof n !== 'number' || !Number.isFinite(n)) return String(n ?? '');
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

/** A side of a figure: "median unit (min–max)", or the bare value when no spread was given. */
function sideCell(r, side) {
  const unit = r.unit ? ` ${r.unit}` : '';
  const min = r[`${side}Min`];
  const max = r[`${side}Max`];
  const spread = typeof min === 'number' && typeof max === 'number' ? ` (${format(min)}–${format(max)})` : '';
  return `${format(r[side])}${unit}${spread}`;
}

/** Rounds of a figure: one count when both sides ran as many, else both; "budget" for a fixed anchor. */
function roundsCell(r) {
  const p = r.projectRounds;
  const a = r.anchorRounds;
  if (typeof p !== 'number') return '';
  if (a === 0) return `${p} (anchor: budget)`;
  return typeof a !== 'number' || a === p ? String(p) : `${p} / ${a}`;
}

function table(rows) {
  const head = ['figure', 'rounds', 'project (min–max)', 'anchor (min–max)', 'ratio', 'goal'];
  const body = rows.map((r) => [
    r.figure,
    roundsCell(r),
    sideCell(r, 'project'),
    `${sideCell(r, 'anchor')} ${r.anchorName ? `(${r.anchorName})` : ''}`.trim(),
    format(r.ratio),
    r.goal ?? '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...body.map(line)].join('\n');
}

const all = [];
const failed = [];
for (const f of files) {
  console.log(`\n## ${f.replace(/\.bench\.ts$/, '')}`);
  const r = await runBench(f);
  all.push(...r.rows);
  if (!r.ok) failed.push(`${f} (${r.status})`);
}
console.log(`\n${table(all)}`);
if (failed.length) console.log(`\nfailed: ${failed.join(', ')}`);
writeFileSync(jsonFile, `${JSON.stringify({ date: new Date().toISOString(), rows: all, failed }, null, 2)}\n`);
console.log(`\nwritten to ${jsonFile}`);
process.exit(failed.length ? 1 : 0);
