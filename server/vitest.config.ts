import { defineConfig } from 'vitest/config';

// The tests that bound a latency run alone, one file at a time: beside other files they would measure this
// machine's load. The files that start many server processes (the command line, `npm start`, clusters, kills)
// come last, for the same reason.
const LATENCY = ['test/slow_clients.test.ts', 'test/sign_in_flood.test.ts'];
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
    // Hang guards, not bounds: a loaded machine takes several times a quiet one's time, and many files start
    // real server processes in their hooks.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    setupFiles: ['test/waits.ts'],
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...LATENCY, ...PROCESSES],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: { name: 'latency', include: LATENCY, fileParallelism: false, sequence: { groupOrder: 1 } },
      },
      { extends: true, test: { name: 'processes', include: PROCESSES, sequence: { groupOrder: 2 } } },
    ],
  },
});
