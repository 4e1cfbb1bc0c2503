import { defineConfig } from 'vitest/config';

// The files that start many server processes (the command line, `npm start`, clusters, kills) run after the others:
// beside them, the tests that bound a latency would measure this machine's load.
const PROCESSES = [
  'test/cli.test.ts',
  'test/start.test.ts',
  'test/cluster.test.ts',
  'test/faults.test.ts',
  'test/two_processes.test.ts',
];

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
          exclude: PROCESSES,
          sequence: { groupOrder: 0 },
        },
      },
      { extends: true, test: { name: 'processes', include: PROCESSES, sequence: { groupOrder: 1 } } },
    ],
  },
});
