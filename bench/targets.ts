/**
 * The targets table of the provincial-scale benchmarks: each measure with its figure, its target and
 * whether the target is met, printed at the end of `npm run bench`. Ratios are measured in one run.
 */
export interface Measure {
  measure: string;
  /** The figure compared with the target: a ratio, kilobytes or a count. */
  value: number;
  /** The largest figure that meets the target. */
  target: number;
  unit: 'x' | 'KB' | 'requests' | 'per s';
  /** The interquartile range of the per-turn ratios, for a ratio. */
  spread?: { low: number; high: number };
  /** For a rate: the smallest figure that meets the target (more is better). */
  atLeast?: boolean;
  /** What was measured, as printed beside the figure. */
  detail: string;
  /** Where the time goes, as printable lines; run only when the target is missed. */
  profile?: () => Promise<string[]>;
}

const measures: Measure[] = [];

const figure = (m: Measure, value: number) =>
  m.unit === 'x'
    ? `${value.toFixed(2)}x`
    : m.unit === 'KB'
      ? `${value.toFixed(1)} KB`
      : m.unit === 'per s'
        ? `${value.toFixed(1)} per s`
        : `${value}`;

export const isMet = (m: Measure) => (m.atLeast ? m.value >= m.target : m.value <= m.target);

/** The figure, its spread, its target and MET or MISSED, as one printed line ends. */
export function verdict(m: Measure): string {
  const spread = m.spread ? ` (spread ${m.spread.low.toFixed(2)}-${m.spread.high.toFixed(2)})` : '';
  return `${figure(m, m.value)}${spread}, target ${m.atLeast ? '>=' : '<='} ${figure(m, m.target)}: ${isMet(m) ? 'MET' : 'MISSED'}`;
}

export function allMeasures(): readonly Measure[] {
  return measures;
}

export function recordMeasure(measure: Measure): void {
  measures.push(measure);
}

export function printTargets(): Measure[] {
  console.log('\nTargets (provincial scale, one run):');
  for (const m of measures) {
    console.log(`  ${isMet(m) ? 'MET   ' : 'MISSED'} ${m.measure}: ${verdict(m)} (${m.detail})`);
  }
  return measures;
}

/** The profile of every measure that missed its target. */
export async function printMissedProfiles(): Promise<void> {
  for (const m of measures) {
    if (isMet(m) || !m.profile) continue;
    console.log(`\nWhere the time goes: ${m.measure}\n${(await m.profile()).join('\n')}`);
  }
}

/** Prints a timed ratio on one line with its spread, target and verdict, and records it. */
export function reportRatio(
  label: string,
  r: { measured: number; baseline: number; ratio: number; low: number; high: number; samples: number },
  baselineLabel: string,
  target: { measure: string; target: number; profile?: () => Promise<string[]> },
): Measure {
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  const measure: Measure = {
    ...target,
    value: r.ratio,
    unit: 'x',
    spread: { low: r.low, high: r.high },
    detail: `${ms(r.measured)} against ${ms(r.baseline)}, medians of ${r.samples} turns`,
  };
  recordMeasure(measure);
  console.log(`${label}: ${ms(r.measured)} against ${baselineLabel} ${ms(r.baseline)}, ${verdict(measure)}`);
  return measure;
}
