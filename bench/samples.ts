/**
 * Samples and their spread. Two measures are timed in turns (a, b, a, b, ...) so a change in the
 * machine's load falls on both alike; the ratio is the ratio of the medians, and its spread is the
 * interquartile range of the ratios of each turn's pair, so a reader sees when met or missed is noise.
 */
import { performance } from 'node:perf_hooks';

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  if (sorted.length === 0) return Number.NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return (sorted[low] as number) + ((sorted[high] as number) - (sorted[low] as number)) * (at - low);
}

export interface Ratio {
  measured: number;
  baseline: number;
  ratio: number;
  /** Interquartile range of the per-turn ratios. */
  low: number;
  high: number;
  samples: number;
}

export function ratioOf(measured: readonly number[], baseline: readonly number[]): Ratio {
  const pairs = measured.map((value, i) => value / (baseline[i] as number));
  return {
    measured: median(measured),
    baseline: median(baseline),
    ratio: median(measured) / median(baseline),
    low: quantile(pairs, 0.25),
    high: quantile(pairs, 0.75),
    samples: measured.length,
  };
}

/** `runs` turns of `a` then `b` after `warmUp` untimed turns of both; the times of each. */
export async function alternate(
  runs: number,
  a: () => Promise<unknown> | unknown,
  b: () => Promise<unknown> | unknown,
  warmUp = 2,
): Promise<[number[], number[]]> {
  for (let i = 0; i < warmUp; i += 1) {
    await a();
    await b();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i += 1) {
    // Which side goes first alternates too, so neither always runs on a cache the other warmed.
    const order = i % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const);
    for (const index of order) {
      const work = index === 0 ? a : b;
      const start = performance.now();
      await work();
      times[index].push(performance.now() - start);
    }
  }
  return times;
}

export const formatSpread = (r: Ratio) =>
  `${r.ratio.toFixed(2)}x (spread ${r.low.toFixed(2)}-${r.high.toFixed(2)}, ${r.samples} turns)`;
