import { defineConfig } from 'vitest/config';
import { toolkitAliases } from './vite.config.js';

export default defineConfig({
  // Shell code is tested on the toolkit build that ships.
  resolve: { alias: toolkitAliases },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'bench/**/*.test.ts', 'phone/**/*.test.ts'],
          environment: 'node',
          // Servers, child processes and generated projects on a CI machine that is busy: Vitest's 5 s
          // is a clock of the machine's speed, not of the behaviour under test.
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          setupFiles: ['test/browser/failureReport.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A poll waits as long as its test may, not a clock of its own (Vitest's default is 1 s).
          expect: { poll: { timeout: 60_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
