// The command line given what an operator's keyboard or another tool produces: names typed with their accents
// apart, GeoJSON files in another encoding or with a byte order mark.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import type { Db } from '../src/db/database.js';
import { addPlanets, listPlanets } from '../src/db/planets.js';
import { checkCredentials, listPlayers } from '../src/db/players.js';
import { engines } from './helpers.js';
import { serverDir } from './server_process.js';

/** « Éloïse » with each accent its own character, as some keyboards and terminals send it. */
const DECOMPOSED = 'E\u0301loi\u0308se';
/**
 * NFC joins each letter with the accent after it: E and U+0301 become É, i and U+0308 become ï, so
 * 8 characters become 6. Both print alike but are different strings.
 */
const COMPOSED = DECOMPOSED.normalize('NFC');

describe('the command line with odd input', () => {
  let db: Db;
  let out: string[];
  let dir: string;
  // Runs the command inside this process, with the password handed over instead of prompted for.
  // `cwd` makes a bare file name resolve in the test's own directory.
  const cli = (args: readonly string[], password = 'a-good-password') =>
    runCli(args, db, { out: (line) => out.push(line), password: async () => password, cwd: dir });

  beforeEach(async () => {
    db = await engines[0]!.open();
    out = [];
    dir = mkdtempSync(join(tmpdir(), 'orbalune-cli-odd-'));
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each row adds the name in one form and types it in the other, so the test fails if either the
  // stored or the typed name is left as it came.
  it.each([
    ['decomposed', COMPOSED, DECOMPOSED],
    ['composed', DECOMPOSED, COMPOSED],
  ])('finds a player whose name is typed %s, as sign-in does', async (_how, added, typed) => {
    await cli(['player', 'add', added]);
    await cli(['player', 'passwd', typed], 'second-password');
    // Signing in with the second password shows that `passwd` changed the player that was added,
    // not merely that it found a name.
    expect(await checkCredentials(db, COMPOSED, 'second-password')).toBeDefined();
    await cli(['player', 'signout', typed]);
    await cli(['player', 'remove', typed]);
    expect(await listPlayers(db)).toEqual([]);
    // The first line, printed by `player add`, is dropped. The other three show the composed name
    // in both rows, even where the decomposed one was typed.
    expect(out.slice(1)).toEqual([
      `mot de passe de « ${COMPOSED} » changé ; ses sessions précédentes sont terminées`,
      `toutes les sessions de « ${COMPOSED} » sont terminées`,
      `joueur « ${COMPOSED} » supprimé, avec ses positions et ses validations`,
    ]);
  });

  it('counts every planet when it lists only the first thousand', async () => {
    // One planet more than the list shows, with latitudes from 40 to 41 in steps of 0.001.
    await addPlanets(
      db,
      Array.from({ length: 1001 }, (_, i) => ({ latitude: 40 + i / 1000, longitude: 2 })),
    );
    await cli(['planet', 'list']);
    // 1000 planet rows and the closing summary. That this equals the number of planets is a
    // coincidence.
    expect(out).toHaveLength(1001);
    expect(out.at(-1)).toBe(
      '1001 planètes, les 1000 premières affichées (--near <lat>,<lon> pour celles d’un endroit)',
    );
  });

  // The name goes into the JSON unescaped, so it must hold no quote or backslash. GeoJSON puts
  // longitude first: 2.35, then 48.85.
  const point = (name: string) =>
    `{"type":"Feature","properties":{"name":"${name}"},"geometry":{"type":"Point","coordinates":[2.35,48.85]}}`;

  it('refuses a file that is not UTF-8 instead of storing broken names', async () => {
    const file = join(dir, 'latin1.geojson');
    // In Latin-1 the é is the single byte 0xE9. UTF-8 reads that as the start of a three-byte
    // sequence, but a quote follows, so the decoding fails.
    writeFileSync(file, Buffer.from(point('Café'), 'latin1'));
    await expect(cli(['planet', 'import', 'latin1.geojson'])).rejects.toThrow(
      `impossible de lire ${file} : ce fichier n’est pas en UTF-8 : enregistrez-le en UTF-8 et relancez l’import`,
    );
    expect(await listPlanets(db)).toEqual([]);
  });

  it('reads a UTF-8 file that begins with a byte order mark', async () => {
    // Written as the bytes EF BB BF. `JSON.parse` does not accept U+FEFF as white space, so the
    // mark has to be gone before the text is parsed.
    writeFileSync(join(dir, 'bom.geojson'), `\uFEFF${point('Café')}`);
    await cli(['planet', 'import', 'bom.geojson']);
    expect((await listPlanets(db)).map((planet) => planet.name)).toEqual(['Café']);
  });
});

describe('a password piped from a stream that does not end', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbalune-cli-pipe-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** `player add` with `input` written to its stdin, which is then left open, as `yes … |` leaves it. */
  function addWithOpenInput(input: string) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'player', 'add', 'carol'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The command may exit with input still unread; a broken pipe here would otherwise be an
    // unhandled error event and bring down the test process.
    child.stdin.on('error', () => {});
    child.stdin.write(input);
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // A command that waits for the end of its input is killed after 30 seconds. Its code is then
      // null, which matches neither expected result.
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
    });
  }

  it('takes the first line without waiting for the end', async () => {
    const result = await addWithOpenInput('a-good-password\nmore lines\n');
    expect(result).toEqual({ code: 0, stdout: 'joueur « carol » créé (id 1)\n', stderr: '' });
  });

  it('refuses a first line longer than any password without reading on', async () => {
    // No line feed at all, so the limit of 1024 has to be applied while the line is still
    // arriving; waiting for its end would hang.
    const result = await addWithOpenInput('a'.repeat(5000));
    expect(result).toEqual({
      code: 2,
      stdout: '',
      stderr: 'erreur : Le mot de passe compte au plus 1024 caractères.\n',
    });
  });
});

describe('a GeoJSON file too big for the memory an import has', () => {
  it('is refused in one line, before it is read, rather than the process running out of memory', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbalune-cli-huge-'));
    try {
      // 100,000 distinct points, longitudes from -170 to about -70 and latitudes from 10 to just
      // under 20, all valid. At some 95 characters each they make roughly 10 MB, so size is the
      // only ground for refusal.
      const features = Array.from({ length: 100_000 }, (_, i) => ({
        type: 'Feature',
        properties: {},
        geometry: { type: 'Point', coordinates: [-170 + i / 1000, 10 + i / 10_000] },
      }));
      const file = join(dir, 'huge.geojson');
      writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
      // A small heap stands for a file several hundred megabytes large on a default one.
      const result = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'src/cli.ts', 'planet', 'import', file],
        {
          cwd: serverDir,
          env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', NODE_OPTIONS: '--max-old-space-size=64' },
          encoding: 'utf8',
        },
      );
      // The sizes are matched as digits since they depend on the file and the heap. The anchors at
      // both ends allow nothing else on stderr, such as the trace Node prints when its heap runs
      // out.
      expect(result.stderr).toMatch(
        new RegExp(
          `^erreur : impossible de lire ${file} : il pèse [0-9]+ Mo, plus que les [0-9]+ Mo qu’un import peut lire en une fois avec la mémoire de ce processus : découpez-le en plusieurs fichiers et importez-les l’un après l’autre\\n$`,
        ),
      );
      expect(result.status).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
