// Builds the app when app/dist is missing or older than its sources, so `playwright test` alone is enough.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const sources = ['src', 'public', 'build', 'operator', 'index.html', 'vite.config.ts', 'package.json'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

export default function globalSetup(): void {
  const built = join(appDir, 'dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const changedAt = Math.max(...sources.map((source) => newestChange(join(appDir, source))));
  if (builtAt >= changedAt) return;
  console.log(
    builtAt === 0 ? '> app/dist missing: building it' : '> app/dist older than its sources: building it',
  );
  // The project's build: the game's empties app/dist, so the operator's page is built again after it.
  execFileSync('npm', ['run', 'build'], { cwd: resolve(appDir, '..'), stdio: 'inherit' });
}
