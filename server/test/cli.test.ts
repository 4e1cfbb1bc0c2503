import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { listPlanets } from '../src/db/planets.js';
import { checkCredentials } from '../src/db/players.js';
import { engines } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

describe('cli', () => {
  let db: Db;
  let out: string[];
  let dir: string;
  const run = (args: string, password = 'pw') =>
    runCli(args.split(' '), db, { out: (line) => out.push(line), password: async () => password });

  beforeEach(async () => {
    db = await engines[0]!.open();
    out = [];
    dir = mkdtempSync(join(tmpdir(), 'orbalune-cli-'));
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('adds players and changes their password', async () => {
    await run('player add carol', 'first-pw');
    expect(await checkCredentials(db, 'carol', 'first-pw')).toBeDefined();
    await expect(run('player add carol')).rejects.toThrow(/already exists/);
    await run('player passwd carol', 'second-pw');
    expect(await checkCredentials(db, 'carol', 'second-pw')).toBeDefined();
    await expect(run('player passwd nobody')).rejects.toThrow(/no player/);
  });

  it('adds, imports and lists planets', async () => {
    await run('planet add --lat 48.85 --lon 2.35 --radius 25 --name Lune');
    const file = join(dir, 'planets.geojson');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [2.351, 48.851] },
            properties: { radius: 15 },
          },
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [2.5, 49] },
            properties: { name: 'Loin' },
          },
        ],
      }),
    );
    await run(`planet import ${file}`);
    expect(out).toContain('2 planets imported');
    expect((await listPlanets(db)).map((p) => [p.latitude, p.longitude, p.activationRadius, p.name])).toEqual(
      [
        [48.85, 2.35, 25, 'Lune'],
        [48.851, 2.351, 15, null],
        [49, 2.5, 20, 'Loin'],
      ],
    );
    out = [];
    await run('planet list --near 48.85,2.35');
    expect(out.at(-1)).toBe('2 planets');
  });

  it.each([
    ['planet add --lat 48.85', /--lat and --lon/],
    ['planet add --lat x --lon 2', /--lat must be a number/],
    ['planet add --lat 48 --lon 2 --radius 100', /Activation radius/],
    ['planet import /nonexistent.geojson', /cannot read/],
    ['planet fly', /Usage/],
  ])('refuses %s', async (args, message) => {
    await expect(run(args)).rejects.toThrow(message);
  });

  it('reads the password from stdin and honours DATA_DIR', async () => {
    const result = spawnSync('npx', ['tsx', 'src/cli.ts', 'player', 'add', 'dave'], {
      cwd: serverDir,
      input: 'from-stdin-pw\n',
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect(result.stderr).toBe('');
    expect(result.stdout).toMatch(/player dave created/);
    expect(result.stdout).not.toContain('from-stdin-pw');
    const seeded = await openDatabase({ file: join(dir, 'orbalune.sqlite') });
    expect(await checkCredentials(seeded, 'dave', 'from-stdin-pw')).toBeDefined();
    await seeded.close();
  });
});
