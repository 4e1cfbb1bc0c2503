// A HOST that names no address (a typo): the line blames HOST, not a PostgreSQL database the start does not use.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { portFree } from '../src/preflight.js';
import { serverDir } from './server_process.js';

/** Never resolves (a reserved top-level name). */
const HOST = 'orbalune.invalid';

describe('a HOST no resolver knows', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbalune-host-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['npm start’s check', 'src/preflight.ts'],
    ['the server on SQLite', 'src/server.ts'],
  ])('%s names HOST in one line', async (_who, entry) => {
    // A port free on loopback, so only the host can be what fails.
    let port = 18_000 + Math.floor(Math.random() * 2000);
    while (
      await portFree(port, '127.0.0.1').then(
        () => false,
        () => true,
      )
    )
      port++;
    const result = spawnSync(process.execPath, ['--import', 'tsx', entry], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', PORT: String(port), HOST },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(result.stderr.trim().split('\n').at(-1)).toBe(
      `Orbalune ne peut pas démarrer : l’adresse HOST « ${HOST} » est introuvable : corrigez HOST (un nom de cette machine ou une de ses adresses, 0.0.0.0 pour toutes)`,
    );
    expect(result.stderr).not.toContain('    at ');
    expect(result.status).toBe(1);
  });
});
