// A DATA_DIR that exists but takes no file (here made immutable, which holds for root too): `npm start`'s check
// names the folder, not the probe file it tried to write there.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serverDir } from './server_process.js';

const chattr = (flag: string, path: string) => spawnSync('chattr', [flag, path]).status === 0;
const probe = mkdtempSync(join(tmpdir(), 'orbalune-chattr-'));
const canFreeze = chattr('+i', probe);
chattr('-i', probe);
rmSync(probe, { recursive: true, force: true });

describe.skipIf(!canFreeze)('a DATA_DIR that takes no file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbalune-frozen-'));
    chattr('+i', dir);
  });
  afterEach(() => {
    chattr('-i', dir);
    rmSync(dir, { recursive: true, force: true });
  });

  it('is named in npm start’s line', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/preflight.ts'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', PORT: '0' },
      encoding: 'utf8',
    });
    expect(result.stderr).toBe(
      `Orbalune ne peut pas démarrer : pas le droit d’écrire dans ${dir} : donnez ce droit à l’utilisateur qui lance le serveur ou choisissez un autre DATA_DIR\n`,
    );
    expect(result.status).toBe(1);
  });
});
