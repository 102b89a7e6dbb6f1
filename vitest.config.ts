import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each worker holds its own in-memory PostgreSQL; one per core exhausts memory on a shared machine.
const maxWorkers =
  Number(process.env.VITEST_MAX_WORKERS) || Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'eslint.config.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
    maxWorkers,
  },
});
