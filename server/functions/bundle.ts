/**
 * Bundles every server function into one ES module for the edge runtime: `<out>/<name>/index.js`, whose
 * entry serves the function with `Deno.serve` (server/functions/edge.ts). The repository's own code
 * (server/, src/core, src/domain) and the pure packages are inside the bundle; pdfkit and qrcode stay
 * imports by package name, which the runtime resolves from `node_modules` locally and through each
 * function's deno.json (npm: specifiers) when deployed, because they read their own data files.
 * The receipt fonts are copied beside the bundle and read from there.
 *
 * The command: `npx tsx scripts/bundle-functions.ts [out-folder]` (default: .build/functions).
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { FUNCTION_FACTORIES } from './registry';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** Packages the bundle imports by name; their versions go into each function's import map. */
export const EXTERNAL_PACKAGES = ['pdfkit', 'qrcode'];
const FONT_FILES = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf', 'DejaVuSansMono.ttf'];
const FONT_REFERENCE = /require\.resolve\('dejavu-fonts-ttf\/ttf\/([A-Za-z-]+\.ttf)'\)/g;

// A bundled CommonJS package (pg) still calls require for Node's own modules.
const BANNER = [
  "import { createRequire as __bundleRequire } from 'node:module';",
  'const require = __bundleRequire(import.meta.url);',
].join('\n');

/** The fonts are read beside the bundle instead of from the package folder. */
const fontsBesideBundle: Plugin = {
  name: 'fonts-beside-bundle',
  setup(builder) {
    builder.onLoad({ filter: /receipt-pdf\.ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      const rewritten = source.replace(
        FONT_REFERENCE,
        (_match, file: string) => `new URL('./fonts/${file}', import.meta.url)`,
      );
      if (rewritten === source) throw new Error('The receipt fonts are no longer read as expected.');
      return { contents: rewritten, loader: 'ts' };
    });
  },
};

function installedVersion(name: string): string {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'node_modules', name, 'package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

export const FUNCTION_NAMES = Object.keys(FUNCTION_FACTORIES);

/** Writes `<out>/<name>/index.js`, its fonts and its deno.json; answers the bundle files by name. */
export async function bundleFunctions(outDir: string): Promise<Record<string, string>> {
  const out = resolve(outDir);
  const files: Record<string, string> = {};
  const importMap = Object.fromEntries(
    EXTERNAL_PACKAGES.map((name) => [name, `npm:${name}@${installedVersion(name)}`]),
  );
  for (const name of FUNCTION_NAMES) {
    const folder = join(out, name);
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(join(folder, 'fonts'), { recursive: true });
    const file = join(folder, 'index.js');
    await build({
      stdin: {
        contents: `import { serveOnEdge } from './server/functions/edge.ts';\nawait serveOnEdge(${JSON.stringify(name)});\n`,
        resolveDir: repoRoot,
        sourcefile: `${name}.entry.ts`,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'es2022',
      outfile: file,
      external: [...EXTERNAL_PACKAGES, 'pg-native', 'pg-cloudflare'],
      banner: { js: BANNER },
      plugins: [fontsBesideBundle],
      logLevel: 'warning',
      legalComments: 'none',
    });
    for (const font of FONT_FILES) {
      copyFileSync(join(repoRoot, 'node_modules/dejavu-fonts-ttf/ttf', font), join(folder, 'fonts', font));
    }
    writeFileSync(join(folder, 'deno.json'), `${JSON.stringify({ imports: importMap }, null, 2)}\n`);
    files[name] = file;
  }
  return files;
}
