/** Writes the hosted project's deployment folder: `npx tsx scripts/write-deployment.ts [folder]` (default supabase/). */
import { join, resolve } from 'node:path';
import { writeDeploymentLayout } from '../server/deploy/layout';

const outDir = process.argv[2] ?? join(resolve(import.meta.dirname, '..'), 'supabase');
const written = await writeDeploymentLayout(outDir);
console.log(
  `Wrote ${outDir}: ${written.migrations.length} migrations, functions ${Object.keys(written.functions).join(', ')}`,
);
