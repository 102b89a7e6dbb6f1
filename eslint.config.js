import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/*
 * Import direction, by top-level folder of src/:
 *   core <- domain <- store, backend, replay <- subsystem folders <- shell
 * with platform below them all (it may use core) and ui beside the subsystems (core and platform only).
 * Any src/ folder not named here is a subsystem folder (receiving, gso, release, receipt, records, and
 * whatever comes next), so a new subsystem fits without an edit here. A subsystem folder may use
 * everything below it, never the shell. Only relative imports exist in this tree, so each zone is a
 * pattern on how far an import climbs: from src/<folder>/<n subfolders>/file, n + 1 steps up reach src/.
 */
const LOWER_LAYERS = {
  core: [],
  platform: ['core'],
  domain: ['core'],
  store: ['core', 'domain', 'platform'],
  backend: ['core', 'domain', 'platform'],
  replay: ['core', 'domain', 'platform', 'store', 'backend'],
  ui: ['core', 'platform'],
};
const SUBSYSTEM_FORBIDDEN = ['shell'];
const MAX_DEPTH = 5;
const OUTSIDE_PACKAGES = [
  'react',
  'react-dom',
  'react/*',
  '@capacitor/*',
  '@capacitor-community/*',
  '@supabase/*',
  'better-sqlite3',
];

function climb(depth) {
  return `^(\\.\\./){${depth}}`;
}

function zonesFor(folder, ignores, pattern, message, packages) {
  return Array.from({ length: MAX_DEPTH }, (_, level) => ({
    files: [`src/${folder}/${'*/'.repeat(level)}*.{ts,tsx}`],
    ignores,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: climb(level + 1) + pattern, message },
            ...(packages ? [{ group: packages, message }] : []),
          ],
        },
      ],
    },
  }));
}

const layerZones = [
  ...Object.entries(LOWER_LAYERS).flatMap(([folder, allowed]) =>
    zonesFor(
      folder,
      [],
      `(?!(${[folder, ...allowed].join('|')})(/|$))`,
      `src/${folder} may import only ${allowed.length ? allowed.map((a) => `src/${a}`).join(', ') : 'itself'}.`,
      folder === 'core' || folder === 'domain' ? OUTSIDE_PACKAGES : null,
    ),
  ),
  ...zonesFor(
    '*',
    [...Object.keys(LOWER_LAYERS), 'shell'].map((folder) => `src/${folder}/**`),
    `(${SUBSYSTEM_FORBIDDEN.join('|')})(/|$)`,
    'A subsystem folder is used by the shell and never imports it.',
    null,
  ),
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.data', 'test-results', 'playwright-report', 'android'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerZones,
);
