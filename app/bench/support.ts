/** Small helpers shared by the benchmarks: timing, medians and a uniform report line. */
import { performance } from 'node:perf_hooks';

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Runs `fn` `runs` times (after `warmup` unmeasured runs) and returns the durations in ms. */
export async function timeRuns(runs: number, fn: () => Promise<unknown> | unknown, warmup = 1): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    out.push(performance.now() - t0);
  }
  return out;
}

/** Prints one result line: name, median value with unit, and the goal when there is one. */
export function report(name: string, value: number, unit: string, goal?: string): void {
  const v = Number.isFinite(value) ? (Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(3)) : String(value);
  console.log(`${name}: ${v} ${unit}${goal ? `  (goal: ${goal})` : ''}`);
}

export interface BenchRow {
  figure: string;
  /** The project's value. */
  project: number;
  /** The anchor's value, measured in the same run. */
  anchor: number;
  unit: string;
  anchorName: string;
  /** Oriented so that higher is better for the project. */
  ratio: number;
  goal: string;
}

/** Prints one figure as the line the bench runner (scripts/bench.mjs) collects. */
export function benchRow(row: BenchRow): void {
  const round = (n: number) => (Number.isFinite(n) ? Number(n.toFixed(Math.abs(n) >= 100 ? 1 : 4)) : null);
  console.log(`BENCH-ROW ${JSON.stringify({ ...row, project: round(row.project), anchor: round(row.anchor), ratio: round(row.ratio) })}`);
}
