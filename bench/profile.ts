/**
 * CPU profiles of benchmarked work in this process (the inspector's Profiler, as `node --cpu-prof`
 * records them), for the measures that miss their targets.
 */
import { Session } from 'node:inspector/promises';

import type { CpuProfile } from './browser';

export async function profileInProcess(work: () => Promise<unknown>, rounds: number): Promise<CpuProfile> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 100 });
    await session.post('Profiler.start');
    for (let i = 0; i < rounds; i += 1) await work();
    const { profile } = await session.post('Profiler.stop');
    return profile as unknown as CpuProfile;
  } finally {
    session.disconnect();
  }
}
