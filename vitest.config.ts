/** The test projects: unit and integration tests beside the code, and the browser tests in tests/e2e/. */
import { defineConfig } from 'vitest/config';
import { LOADED_MACHINE_WAIT } from './tests/waits.ts';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{server,cloud,client,site,app,scripts}/**/*.test.{ts,tsx}', 'tests/*.test.ts'],
          globalSetup: ['tests/databaseSetup.ts'],
          setupFiles: ['tests/unitSetup.ts'],
          environment: 'node',
          testTimeout: 20_000,
          // "Eventually" waits get as long as a loaded machine needs (the built-in second races it).
          expect: { poll: { timeout: LOADED_MACHINE_WAIT.timeout } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          globalSetup: ['tests/databaseSetup.ts', 'tests/e2e/globalSetup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
