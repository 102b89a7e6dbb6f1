import path from 'node:path';
import { fileURLToPath } from 'node:url';

import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/*
 * Import zones. Every relative import, `export ... from` and dynamic `import()` is resolved against
 * its file and checked against the zone of the file's area; an import that leaves the zone fails lint.
 *
 * In src/, by top-level folder:
 *   core <- domain <- store, backend, replay <- subsystem folders <- shell
 *   platform sits below them all (it may use core); ui sits beside the subsystems (core, the pure
 *   domain rules and platform).
 *   contract is what a subsystem's entry and screens are typed with (the shell's tab context, the
 *   entry type); it sits below the subsystems and the shell and uses core, domain, platform, store
 *   and backend.
 *   Any src/ folder not named in SRC_LAYERS (nor the shell) is a subsystem folder: receiving, gso,
 *   release, receipt, records, and whatever comes next, so a new subsystem needs no edit here. A
 *   subsystem may use the layers below it and its own folder: never the shell, never another
 *   subsystem (what two subsystems share moves down into ui, domain or core).
 *   In src/store, the SQLite variant (store/sqlite) and the document variant (store/document) never
 *   import each other; both may use the rest of store, which binds them.
 *   The shell and src/main.tsx may use all of src/. Nothing in src/ imports anything outside src/: the
 *   app is built from src/ alone. The one exception is a device test against the local backend
 *   (`*.backend.test.ts`), which starts the backend in process and so may import server/.
 *   src/core and src/domain are pure: they import none of the packages in OUTSIDE_PACKAGES.
 *
 * Outside src/:
 *   server/   server/, src/core and src/domain only: the backend shares the pure rules and nothing of
 *             the device. Its tests (`*.test.ts`) and test harnesses (`test-*.ts`) may also import
 *             the device code they run against the server (replay, stores, query library).
 *   e2e/      e2e/, server/ (to start and seed the backend), src/core and src/domain (to spell the
 *             expected text): a browser test works the app through the page as a person does, never
 *             through its stores, screens or shell.
 *   bench/    anything but scripts/: a benchmark measures the app's pieces directly.
 *   scripts/  scripts/, server/ and e2e/ (the Chromium finder): commands start and serve, they do
 *             not import the app.
 *   Nothing imports bench/ or scripts/ from outside them. The root's own configs are not zoned.
 *
 * Package imports (react, @supabase/..., node:...) are not zoned, except the purity of core and domain.
 * A dynamic import must name its module in a plain string, so that it can be checked too.
 */
const ROOT = path.dirname(fileURLToPath(import.meta.url));

const SRC_LAYERS = {
  core: [],
  platform: ['core'],
  domain: ['core'],
  store: ['core', 'domain', 'platform'],
  backend: ['core', 'domain', 'platform'],
  replay: ['core', 'domain', 'platform', 'store', 'backend'],
  ui: ['core', 'domain', 'platform'],
  contract: ['core', 'domain', 'platform', 'store', 'backend'],
};
const SUBSYSTEM_MAY_USE = ['core', 'domain', 'platform', 'store', 'backend', 'replay', 'ui', 'contract'];
const STORE_VARIANTS = ['sqlite', 'document'];
const OUTSIDE_PACKAGES = [
  'react',
  'react-dom',
  '@capacitor/',
  '@capacitor-community/',
  '@supabase/',
  'better-sqlite3',
];

const isUnder = (file, folder) => file === folder || file.startsWith(`${folder}/`);
const srcList = (folders) => folders.map((folder) => `src/${folder}`).join(', ');

/** Why a file of src/ may not import `target` (both repository paths), or null when it may. */
function srcProblem(file, target) {
  if (!isUnder(target, 'src')) {
    if (file.endsWith('.backend.test.ts') && isUnder(target, 'server')) return null;
    return 'nothing in src/ imports outside src/ (only a *.backend.test.ts may import server/).';
  }
  const parts = file.split('/');
  // A file directly in src/ (main.tsx) and the shell put the app together from all of src/.
  const folder = parts.length > 2 ? parts[1] : 'shell';
  if (folder === 'shell') return null;
  const to = target.split('/')[1];
  if (folder === 'store') {
    const own = STORE_VARIANTS.find((variant) => isUnder(file, `src/store/${variant}`));
    const other = STORE_VARIANTS.find(
      (variant) => variant !== own && isUnder(target, `src/store/${variant}`),
    );
    if (own && other)
      return `the store variants never import each other (src/store/${own} -> src/store/${other}).`;
  }
  const layer = SRC_LAYERS[folder];
  if (to === folder || (layer ?? SUBSYSTEM_MAY_USE).includes(to)) return null;
  if (layer) return `src/${folder} may import only ${srcList([folder, ...layer])}.`;
  return (
    `a subsystem may import only its own folder and ${srcList(SUBSYSTEM_MAY_USE)}, never the shell or ` +
    `another subsystem (src/${folder} -> src/${to}); what two subsystems share moves down.`
  );
}

/** Why `file` may not import the repository path `target`, or null when it may (or no zone covers it). */
function relativeProblem(file, target) {
  if (target.startsWith('../')) return 'an import never leaves the repository.';
  const base = path.posix.basename(file);
  const within = (...folders) => folders.some((folder) => isUnder(target, folder));
  switch (file.split('/')[0]) {
    case 'src':
      return srcProblem(file, target);
    case 'server':
      if (base.endsWith('.test.ts') || base.startsWith('test-')) {
        return within('server', 'src') ? null : 'a server test may import only server/ and src/.';
      }
      return within('server', 'src/core', 'src/domain')
        ? null
        : 'server/ may import only server/, src/core and src/domain.';
    case 'e2e':
      return within('e2e', 'server', 'src/core', 'src/domain')
        ? null
        : 'a browser test may import only e2e/, server/, src/core and src/domain.';
    case 'bench':
      return within('bench', 'e2e', 'server', 'src')
        ? null
        : 'bench/ may import only bench/, e2e/, server/ and src/.';
    case 'scripts':
      return within('scripts', 'server', 'e2e')
        ? null
        : 'scripts/ may import only scripts/, server/ and e2e/.';
    default:
      return null;
  }
}

function importProblem(file, specifier) {
  if (specifier.startsWith('.')) {
    return relativeProblem(file, path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)));
  }
  const pure = isUnder(file, 'src/core') || isUnder(file, 'src/domain');
  const outside = OUTSIDE_PACKAGES.some((name) =>
    name.endsWith('/') ? specifier.startsWith(name) : specifier === name || specifier.startsWith(`${name}/`),
  );
  return pure && outside
    ? 'src/core and src/domain are pure and import no UI, device or backend package.'
    : null;
}

const importZones = {
  meta: {
    type: 'problem',
    docs: {
      description: 'Every import stays inside the zone of its file (see the head of eslint.config.js).',
    },
    schema: [],
  },
  create(context) {
    const file = path.relative(ROOT, context.filename).split(path.sep).join('/');
    const check = (node, source, dynamic) => {
      if (!source) return;
      if (source.type !== 'Literal' || typeof source.value !== 'string') {
        if (dynamic)
          context.report({ node, message: 'A dynamic import names its module in a plain string.' });
        return;
      }
      const problem = importProblem(file, source.value);
      if (problem) context.report({ node: source, message: `Import of '${source.value}': ${problem}` });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source, false),
      ExportNamedDeclaration: (node) => check(node, node.source, false),
      ExportAllDeclaration: (node) => check(node, node.source, false),
      ImportExpression: (node) => check(node, node.source, true),
    };
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      '.data',
      'test-results',
      'playwright-report',
      'android',
      '.build',
      'supabase',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, zones: { rules: { imports: importZones } } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'zones/imports': 'error',
    },
  },
  {
    // Browser tests take `test` from e2e/support/test.ts, which checks every screen they visit.
    files: ['e2e/**/*.e2e.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              message: 'Import test and expect from ./support/test, which checks every screen visited.',
            },
          ],
        },
      ],
    },
  },
);
