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
  unit: 'x' | 'KB' | 'requests';
  /** What was measured, as printed beside the figure. */
  detail: string;
  /** Where the time goes, as printable lines; run only when the target is missed. */
  profile?: () => Promise<string[]>;
}

const measures: Measure[] = [];

export function recordMeasure(measure: Measure): void {
  measures.push(measure);
}

export function printTargets(): Measure[] {
  const figure = (m: Measure, value: number) =>
    m.unit === 'x' ? `${value.toFixed(2)}x` : m.unit === 'KB' ? `${value.toFixed(1)} KB` : `${value}`;
  console.log('\nTargets (provincial scale, one run):');
  for (const m of measures) {
    const met = m.value <= m.target;
    console.log(
      `  ${met ? 'MET   ' : 'MISSED'} ${m.measure}: ${figure(m, m.value)} (target <= ${figure(m, m.target)}; ${m.detail})`,
    );
  }
  return measures;
}

/** The profile of every measure that missed its target. */
export async function printMissedProfiles(): Promise<void> {
  for (const m of measures) {
    if (m.value <= m.target || !m.profile) continue;
    console.log(`\nWhere the time goes: ${m.measure}\n${(await m.profile()).join('\n')}`);
  }
}
