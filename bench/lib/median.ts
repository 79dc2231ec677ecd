// The timing helpers of the benchmarks: the median of many runs after a warm-up, the median of
// times measured elsewhere, and paired rounds (baseline and ours next to each other) with the
// median of their per-round ratios.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** The middle value (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function medianMs(run: () => unknown, iterations: number): number {
  for (let i = 0; i < Math.min(20, iterations); i++) run();
  const times: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

/**
 * The median of the per-round ratios `ours[i] / baseline[i]`. Each round's two times are taken
 * next to each other, so their ratio sees one machine load; on a shared machine it is steadier
 * than the ratio of the two medians.
 */
export function medianRatio(ours: readonly number[], baseline: readonly number[]): number {
  if (ours.length !== baseline.length || ours.length === 0) throw new Error('paired times need one baseline per round');
  return median(ours.map((time, i) => time / baseline[i]!));
}

/** Lets the event loop take one turn, so work kept until the end of a turn is let go. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function timed(run: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Times the baseline and ours next to each other, each first in turn, for `rounds` rounds after
 * `warmUp` rounds that are not kept; gives the milliseconds of each, by round.
 */
export async function pairedTimes(rounds: number, baseline: () => unknown, ours: () => unknown, warmUp = 2): Promise<{ baseline: number[]; ours: number[] }> {
  const out = { baseline: [] as number[], ours: [] as number[] };
  for (let i = 0; i < rounds + warmUp; i++) {
    const baselineFirst = i % 2 === 0;
    const first = await timed(baselineFirst ? baseline : ours);
    const second = await timed(baselineFirst ? ours : baseline);
    if (i < warmUp) continue;
    out.baseline.push(baselineFirst ? first : second);
    out.ours.push(baselineFirst ? second : first);
  }
  return out;
}

let gc: (() => void) | null = null;

/**
 * A full garbage collection before a timed side whose work is mostly native and allocates tens of
 * megabytes, so that no side pays for the garbage of the one before it. (Not for sides that are
 * mostly JavaScript: a forced collection leaves their next run colder than any real one.) The
 * collector's entry point is taken once (the benchmarks run without --expose-gc).
 */
export function collectGarbage(): void {
  if (gc === null) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
}
