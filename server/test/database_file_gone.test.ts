// The SQLite file deleted or replaced under a running server: its writes would go to a file no one opens again.
// The server refuses them (503) and says so once, instead of acknowledging what the next start will not find.
import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, mkdtempSync, openSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import { connectDatabase, FILE_GONE, openDatabase } from '../src/db/database.js';
import { addPlanets, type Planet } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { startServer, type ServerProcess } from './server_process.js';

/**
 * One secret for both sides: the test signs the player's token with it and the server, given the
 * same value, accepts that token.
 */
const JWT_SECRET = randomBytes(32).toString('base64url');
const UNAVAILABLE = { message: 'Serveur indisponible. Réessayez plus tard.' };

let dir: string;
let file: string;
/**
 * Where the test keeps a full backup made just before the damage; both cases start from it.
 */
let saved: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orbalune-file-gone-'));
  file = join(dir, 'orbalune.sqlite');
  saved = join(dir, 'saved.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Both cases leave the server with an open file that its path no longer leads to. They differ in
 * what is at the path afterwards: nothing, or another file with the same content.
 */
const damages = [
  {
    name: 'deleted',
    damage: () => rmSync(file),
    // The operator puts back the copy saved before.
    restore: () => copyFileSync(saved, file),
  },
  {
    name: 'replaced by a copy',
    // The copy is made under another name and then renamed over the path. Copying straight onto
    // the path would write into the very file the server has open, and nothing would have been
    // replaced.
    damage: () => {
      copyFileSync(saved, join(dir, 'copy.sqlite'));
      renameSync(join(dir, 'copy.sqlite'), file);
    },
    // Nothing to put back: the copy is already at the path.
    restore: () => {},
  },
];

describe.each(damages)('the database file $name while the server runs', ({ name, damage, restore }) => {
  let server: ServerProcess | undefined;
  // A failed expectation can leave the server running, as the test stops it only near its end.
  afterEach(async () => {
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGKILL');
      await server.exited;
    }
  });

  it('answers 503 to writes and /healthz, says so once, and acknowledged nothing the file lacks', async () => {
    const seed = await openDatabase({ file });
    const player = await createPlayer(seed, 'alice', 'alice-password');
    // The three planets lie about 11 cm apart (0.000001 degree of latitude), so the distance of 10
    // sent for each is within its radius of 20. One is validated before the damage and two are
    // left for after it.
    const planets: Planet[] = await addPlanets(
      seed,
      [0, 1, 2].map((i) => ({ latitude: 45 + i * 1e-6, longitude: 5, activationRadius: 20 })),
    );
    await seed.close();
    const token = await new TokenService(JWT_SECRET, 3600).sign(player.id);

    server = startServer({ DATA_DIR: dir, JWT_SECRET, PLANETS_AUTOGEN: 'false' });
    const base = await server.url;
    const post = async (path: string, body: unknown) => {
      const response = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      // The retry-after header is kept with the status and body, because a refusal has to tell the
      // client when to come back.
      return {
        status: response.status,
        retry: response.headers.get('retry-after'),
        body: (await response.json()) as Record<string, unknown>,
      };
    };
    const log = () =>
      post('/api/gps/quest/log-position/save', { latitude: 45, longitude: 5, accuracy: 5, stepDistance: 10 });
    const validate = (planet: Planet) =>
      post('/api/gps/planet/quest/validate', { planetId: planet.id, distance: 10 });
    const health = async () => (await fetch(`${base}/healthz`)).status;

    // What the server promised to have stored: ids go in only on a success status, and at the end
    // each must be found in the file.
    const acknowledgedLogs: number[] = [];
    const acknowledgedPlanets: number[] = [];
    const first = await log();
    expect(first.status).toBe(201);
    acknowledgedLogs.push(first.body.id as number);
    expect((await validate(planets[0]!)).status).toBe(200);
    acknowledgedPlanets.push(planets[0]!.id);
    expect(await health()).toBe(200);

    // SQLite's own backup, through a second connection, takes in commits that are still in the
    // -wal file; a plain copy of the main file could miss them. It has to finish before the
    // damage, while the path still leads to the server's file.
    const source = new SQLite(file, { readonly: true });
    await source.backup(saved);
    source.close();
    damage();

    const answers = [];
    // The first planet is already validated, so each try takes a new one. Two rounds of two writes
    // give four answers, all expected to be the same 503.
    for (const planet of planets.slice(1)) {
      const logged = await log();
      if (logged.status === 201) acknowledgedLogs.push(logged.body.id as number);
      const validated = await validate(planet);
      if (validated.status === 200) acknowledgedPlanets.push(planet.id);
      answers.push(logged, validated);
    }
    expect(answers.map(({ status, retry, body }) => ({ status, retry, body }))).toEqual(
      answers.map(() => ({ status: 503, retry: '5', body: UNAVAILABLE })),
    );
    expect([await health(), await health()]).toEqual([503, 503]);
    // Nothing opened the path anew behind the players' backs.
    if (name === 'deleted') expect(existsSync(file)).toBe(false);

    const output = server.output();
    const line = `database file ${file} was deleted or replaced while the server ran: writes are refused; restore the file, then restart the server`;
    // The output can mix JSON log entries with plain text, so lines that do not start with a brace
    // are dropped before parsing.
    const lines = output.split('\n').flatMap((text) => (text.startsWith('{') ? [JSON.parse(text)] : []));
    // Exactly one entry at this level, although four writes and two health checks were refused:
    // the loss is reported once, not per request.
    expect(lines.filter((entry) => entry.level === 50).map((entry) => entry.msg)).toEqual([line]);
    expect(lines.filter((entry) => entry.msg === 'database unavailable').length).toBeGreaterThanOrEqual(3);

    // The server has to be gone before the file is put back, so that what is read next is what a
    // new start would find.
    server.child.kill('SIGTERM');
    await server.exited;
    restore();
    const restored = new SQLite(file, { readonly: true });
    try {
      const logs = restored.prepare('SELECT id FROM position_logs').pluck().all();
      const validated = restored
        .prepare('SELECT planet_id FROM quest_validations WHERE player_id = ?')
        .pluck()
        .all(player.id);
      // The file may hold more than was acknowledged, but never less: the position log and the
      // planet accepted before the damage must both be there.
      expect(logs).toEqual(expect.arrayContaining(acknowledgedLogs));
      expect(validated).toEqual(expect.arrayContaining(acknowledgedPlanets));
    } finally {
      restored.close();
    }
  }, 60_000);
});

describe('a connection of the same database opened once its file is gone', () => {
  it('is refused as the file gone and leaves no empty file in its place', async () => {
    const db = await openDatabase({ file });
    // Read while the database is open: it stands for the file first opened, and later connections
    // are checked against it.
    const identity = db.sqlite!.identity!;
    // Held open, as the server's own connection holds it: the inode is not reused for the next file.
    const held = openSync(file, 'r');
    await db.close();
    rmSync(file);
    // Opening a missing path with SQLite would normally create an empty database there, so the
    // refusal has to come before that. The next line checks that no file appeared.
    expect(() => connectDatabase({ file, identity })).toThrow(expect.objectContaining({ code: FILE_GONE }));
    expect(existsSync(file)).toBe(false);

    // Another file at the path is not the one the server opened either.
    new SQLite(file).close();
    // This time a file exists at the path, so a check for existence alone would let it through;
    // only the comparison with the identity refuses it.
    expect(() => connectDatabase({ file, identity })).toThrow(expect.objectContaining({ code: FILE_GONE }));
    closeSync(held);
  });
});
