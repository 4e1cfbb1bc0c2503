// DATA_DIR/jwt-secret emptied or edited by hand: the server says which file and what to do in one line, before
// it makes the demo player (whose password, shown once, would be lost with the failed start).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startServer } from './server_process.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orbalune-secret-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  ['emptied', ''],
  ['too short', 'c2hvcnQ\n'],
])('a secret file %s stops the start in one line, before the demo player', async (_name, content) => {
  const file = join(dir, 'jwt-secret');
  writeFileSync(file, content, { mode: 0o600 });
  const server = startServer({ DATA_DIR: dir, JWT_SECRET: '', LOG_LEVEL: 'warn' });
  expect(await server.exited).toBe(1);
  const output = server.output();
  expect(output.trim().split('\n').at(-1)).toBe(
    `Orbalune ne peut pas démarrer : le fichier ${file} ne contient pas de secret utilisable (vidé ou modifié à la main) : supprimez-le pour qu’un nouveau soit créé (les joueurs devront se reconnecter), ou donnez JWT_SECRET`,
  );
  expect(output).not.toContain('    at ');
  expect(output).not.toContain('Joueur créé');
});
