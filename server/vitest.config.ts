import { defineConfig } from 'vitest/config';

// The files that start many server processes run after the others: beside them, the tests that bound a latency
// would measure this machine's load.
const PROCESSES = ['test/cluster.test.ts', 'test/faults.test.ts', 'test/two_processes.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: { name: 'server', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], exclude: PROCESSES },
      },
      { extends: true, test: { name: 'processes', include: PROCESSES, sequence: { groupOrder: 1 } } },
    ],
  },
});
