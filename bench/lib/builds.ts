// Builds the app and the bare reference page into temp folders, so the run never touches app/dist.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import { build } from 'vite';
import { progress, ROOT, tempDir } from './util.js';

export interface Builds {
  readonly app: string;
  readonly bare: string;
}

export async function buildBoth(): Promise<Builds> {
  const app = tempDir('app-dist');
  const bare = tempDir('bare-dist');
  progress('building the app and the bare page');
  const log = console.log;
  // The app's budget plugin prints its own line; the table says it again.
  console.log = () => {};
  try {
    await build({
      root: join(ROOT, 'app'),
      configFile: join(ROOT, 'app', 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: app, emptyOutDir: true },
    });
    await build({
      root: join(ROOT, 'bench', 'bare'),
      configFile: false,
      logLevel: 'error',
      plugins: [preact()],
      build: { outDir: bare, emptyOutDir: true, target: 'es2022' },
    });
  } finally {
    console.log = log;
  }
  return { app, bare };
}

/** Points a built app at a backend; the app reads this file at start-up. */
export function pointAt(dist: string, base: string): void {
  writeFileSync(join(dist, '.env'), `API_BASE_URL=${base}\n`);
}
