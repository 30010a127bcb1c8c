/** Small helpers shared by the benchmarks: timing, medians and a uniform report line. */
import { performance } from 'node:perf_hooks';

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The measured rounds of one side of a figure: their median, spread and count. */
export interface Samples {
  median: number;
  min: number;
  max: number;
  rounds: number;
}

export function samples(values: number[]): Samples {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), rounds: values.length };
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
  /** The project's rounds. */
  project: Samples;
  /**
   * The anchor's rounds, measured in the same run, alternating with the project's; a plain
   * number is a fixed budget, not a measurement.
   */
  anchor: Samples | number;
  unit: string;
  anchorName: string;
  /** Oriented so that higher is better for the project (mostly from the medians). */
  ratio: number;
  goal: string;
}

/**
 * Prints one figure as the line the bench runner (scripts/bench.mjs) collects: each side's
 * median, minimum, maximum and number of rounds.
 */
export function benchRow(row: BenchRow): void {
  const round = (n: number) => (Number.isFinite(n) ? Number(n.toFixed(Math.abs(n) >= 100 ? 1 : 4)) : null);
  const side = (name: 'project' | 'anchor', s: Samples | number) =>
    typeof s === 'number'
      ? { [name]: round(s), [`${name}Rounds`]: 0 }
      : { [name]: round(s.median), [`${name}Min`]: round(s.min), [`${name}Max`]: round(s.max), [`${name}Rounds`]: s.rounds };
  console.log(
    `BENCH-ROW ${JSON.stringify({
      figure: row.figure,
      ...side('project', row.project),
      ...side('anchor', row.anchor),
      unit: row.unit,
      anchorName: row.anchorName,
      ratio: round(row.ratio),
      goal: row.goal,
    })}`,
  );
}
