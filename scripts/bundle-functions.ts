/** Bundles every server function for the edge runtime: `npx tsx scripts/bundle-functions.ts [out-folder]`. */
import { join, resolve } from 'node:path';
import { bundleFunctions } from '../server/functions/bundle';

const outDir = process.argv[2] ?? join(resolve(import.meta.dirname, '..'), '.build/functions');
const files = await bundleFunctions(outDir);
for (const [name, file] of Object.entries(files)) console.log(`${name}: ${file}`);
