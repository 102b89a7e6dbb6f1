import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: import.meta.dirname });
});

/** The import-zone messages lint gives `code` as if it stood in the repository file `file`. */
async function zoneMessages(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: file });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'zones/imports').map((m) => m.message);
}

describe('the import zones', () => {
  it.each([
    // A subsystem uses the layers below it and its own folder, statically or on demand.
    ['src/release/planted.ts', "import '../receiving/CountingForm';", 'src/release -> src/receiving'],
    ['src/release/sub/planted.ts', "import '../../receiving/CountingForm';", 'src/release -> src/receiving'],
    ['src/release/planted.ts', "export * from '../gso/signing-keys';", 'src/release -> src/gso'],
    ['src/release/planted.ts', "void import('../receiving/receiving-tabs');", 'src/release -> src/receiving'],
    ['src/receipt/planted.ts', "import '../shell/workspace';", 'src/receipt -> src/shell'],
    ['src/release/planted.ts', "import '../ui/decimal-input';", null],
    ['src/release/planted.ts', "void import('./release-tabs');", null],
    ['src/receipt/planted.ts', "import '../replay/engine';", null],
    // The entry type sits below the subsystems and the shell.
    ['src/receipt/planted.ts', "import '../contract/subsystem';", null],
    ['src/contract/planted.ts', "import '../shell/contributions';", 'src/contract may import only'],
    ['src/contract/planted.ts', "import '../receiving/receiving-tabs';", 'src/contract may import only'],
    // The shell puts the app together from every subsystem.
    ['src/shell/planted.ts', "import '../receiving/receiving-tabs';", null],
    // Lower layers stay below.
    ['src/domain/planted.ts', "import '../store/device-database';", 'src/domain may import only'],
    ['src/store/planted.ts', "void import('../backend/backend-client');", 'src/store may import only'],
    ['src/core/planted.ts', "import 'react';", 'are pure'],
    ['src/domain/planted.ts', "import '@supabase/postgrest-js';", 'are pure'],
    // The two store variants never meet, however the path is spelled; the binding uses both.
    ['src/store/sqlite/planted.ts', "import '../document/drafts';", 'src/store/sqlite -> src/store/document'],
    [
      'src/store/document/planted.ts',
      "import '../../store/sqlite/schema';",
      'src/store/document -> src/store/sqlite',
    ],
    ['src/store/sqlite/planted.ts', "import '../receiving-stores';", null],
    ['src/store/planted.ts', "import './document/drafts';", null],
    // The app never reaches into server/; a device test against the local backend may.
    ['src/gso/planted.ts', "import '../../server/settings';", 'nothing in src/ imports outside src/'],
    ['src/main.tsx', "import '../server/settings';", 'nothing in src/ imports outside src/'],
    ['src/gso/planted.backend.test.ts', "import '../../server/settings';", null],
    // The server shares only the pure rules; its tests drive device code against it.
    ['server/functions/planted.ts', "import '../../src/replay/engine';", 'server/ may import only'],
    ['server/functions/planted.ts', "import '../../src/domain/review/review-records';", null],
    ['server/functions/planted.test.ts', "import '../../src/replay/engine';", null],
    // Browser tests work through the page; scripts do not import the app; nothing imports bench/.
    ['e2e/planted.e2e.ts', "import '../src/store/device-database';", 'a browser test may import only'],
    ['e2e/planted.e2e.ts', "import '../src/core/quantity';", null],
    ['scripts/planted.ts', "import '../src/core/ids';", 'scripts/ may import only'],
    ['server/planted.ts', "import '../bench/targets';", 'server/ may import only'],
    ['bench/planted.ts', "import '../src/receiving/reference-refresh';", null],
    // A dynamic import the zones cannot read is refused.
    ['src/ui/planted.ts', "const name = './theme';\nvoid import(name);", 'a plain string'],
  ])('%s: %s', async (file, code, problem) => {
    const messages = await zoneMessages(file, code);
    if (problem === null) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringContaining(problem)]);
  });
});
