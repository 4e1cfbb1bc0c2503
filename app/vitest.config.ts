import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [preact()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Hang guards, not bounds: a loaded machine takes several times a quiet one's time.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    setupFiles: ['test/waits.ts'],
    expect: { poll: { timeout: 15_000 } },
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
