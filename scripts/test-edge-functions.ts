/**
 * The server function suites again, with every function running from its bundle under Deno (the edge
 * target, server/functions/edge-target.ts) instead of in-process. Needs DATABASE_URL (run it under
 * scripts/with-postgres.sh, as `npm run test:pg` does) and the deno package; without either it says
 * why it skips and succeeds. The fuzz suite stays in-process only: its thousands of bodies test the
 * shared skeleton, not the runtime.
 */
import { spawnSync } from 'node:child_process';
import { edgeTargetUnavailable } from '../server/functions/edge-target';

const reason = edgeTargetUnavailable();
if (reason) {
  console.log(`Edge function target skipped: ${reason}.`);
  process.exit(0);
}
const run = spawnSync(
  'npx',
  ['vitest', 'run', 'server/functions', '--exclude', '**/fuzz.test.ts', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, FUNCTION_TARGET: 'edge' } },
);
process.exit(run.status ?? 1);
