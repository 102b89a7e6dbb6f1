/**
 * CPU profiles of benchmarked work in this process (the inspector's Profiler, as `node --cpu-prof`
 * records them), for the measures that miss their targets.
 */
import { Session } from 'node:inspector/promises';
import { findSourceMap } from 'node:module';
import { fileURLToPath } from 'node:url';

import { repositoryPath, type CpuProfile, type PositionResolver } from './browser';

/** Names positions in modules this process loaded through their source maps (tsx keeps them). */
export const inProcessResolver: PositionResolver = (url, line, column) => {
  let path = url;
  try {
    if (url.startsWith('file:')) path = fileURLToPath(url);
  } catch {
    return null;
  }
  const map = findSourceMap(path) ?? findSourceMap(url);
  const entry = map?.findEntry(line, column) as
    { originalSource?: string; originalLine?: number; name?: string } | undefined;
  if (!entry?.originalSource) return null;
  const source = repositoryPath(entry.originalSource.replace(/^file:\/\//, ''));
  return { text: `${entry.name ? `${entry.name} ` : ''}${source}:${(entry.originalLine ?? 0) + 1}`, source };
};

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
