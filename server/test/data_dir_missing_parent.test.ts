// A DATA_DIR that cannot be made because a folder on its way is missing (a broken link, a read-only disk, which
// Node reports alike): `npm start`'s check, the server and the command line say so in one line.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverDir } from './server_process.js';

describe('a DATA_DIR behind a broken link', () => {
  let dir: string;
  let dataDir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbalune-broken-link-'));
    symlinkSync(join(dir, 'gone', 'disk'), join(dir, 'link'));
    dataDir = join(dir, 'link', 'orbalune');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const line = () =>
    `impossible de créer le dossier de données ${dataDir} : un dossier de ce chemin manque ou le disque refuse l’écriture (lien cassé, disque en lecture seule) : corrigez DATA_DIR ou choisissez-en un autre`;

  it.each([
    ['npm start’s check', ['src/preflight.ts'], 'Orbalune ne peut pas démarrer : '],
    ['the server', ['src/server.ts'], 'Orbalune ne peut pas démarrer : '],
    ['the command line', ['src/cli.ts', 'player', 'list'], 'erreur : '],
  ])('%s names it in one line', (_who, args, prefix) => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.stderr).toBe(`${prefix}${line()}\n`);
    expect(result.status).toBe(1);
  });
});
