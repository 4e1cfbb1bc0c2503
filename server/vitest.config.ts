import { defineConfig } from 'vitest/config';

// The tests that run the command line and `npm start` as processes (builds, dozens of starts) go after the
// others, so that they never share the machine with the tests that measure latency under load.
const PROCESS_TESTS = ['test/cli.test.ts', 'test/start.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: PROCESS_TESTS,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: { name: 'processes', include: PROCESS_TESTS, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
