// Seeds the databases the load runs use. The million-planet SQLite file is built once and cached.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { countPlanets, createPlayer, openDatabase, type Db } from '../../server/src/index.js';
import { progress, ROOT } from './util.js';

/**
 * Both engines are filled from the same sequence, random(1) passed through planetAt, so they hold
 * the same planets in the same order. SQLite gets a file built once in the temp folder and copied
 * for each caller, while PostgreSQL is filled in place and refilled only when its planet count
 * differs. In both, openDatabase runs before the inserts, which go over a separate raw connection.
 */
export const PLANET_COUNT = 1_000_000;
/** Planets spread evenly over a box around Paris: about 30 per km², so about 95 within the 1 km answer. */
export const CENTRE = { latitude: 48.8566, longitude: 2.3522 };
/**
 * Half the box's sides in degrees: latitudes run from 47.8566 to 49.8566, longitudes from 0.8522
 * to 3.8522.
 */
const HALF_LAT = 1.0;
const HALF_LON = 1.5;

/** A repeatable pseudo-random sequence, so every run queries the same places. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift leaves an unsigned 32-bit integer, so dividing by 2^32 gives at least 0 and
    // always less than 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes three draws per planet in a fixed order, so adding or reordering one changes the planets
 * that follow. The radius is a whole number from 15 to 30: a draw of 0.5 gives 15 + 8 = 23.
 */
function planetAt(next: () => number) {
  return {
    latitude: CENTRE.latitude + (next() * 2 - 1) * HALF_LAT,
    longitude: CENTRE.longitude + (next() * 2 - 1) * HALF_LON,
    radius: 15 + Math.floor(next() * 16),
  };
}

/** Query positions inside the seeded box, away from its edges. */
export function queryPositions(count: number): { latitude: number; longitude: number }[] {
  // The fixed seed makes a shorter list the start of a longer one: 50 positions are the first 50
  // of 200.
  const next = random(7);
  return Array.from({ length: count }, () => ({
    latitude: CENTRE.latitude + (next() * 2 - 1) * HALF_LAT * 0.8,
    longitude: CENTRE.longitude + (next() * 2 - 1) * HALF_LON * 0.8,
  }));
}

/**
 * Editing the migrations or the count gives a new file name and so a rebuild. The box, the seed
 * and planetAt are not hashed: after changing them, delete the cached file.
 */
function schemaStamp(): string {
  const source = readFileSync(join(ROOT, 'server', 'src', 'db', 'migrations.ts'));
  return createHash('sha256').update(source).update(String(PLANET_COUNT)).digest('hex').slice(0, 12);
}

/** Copies a migrated SQLite file holding the million planets to `file`, building the cached one when needed. */
export async function seedSqlite(file: string): Promise<void> {
  const cacheDir = join(tmpdir(), 'orbalune-bench-cache');
  const cached = join(cacheDir, `planets-${schemaStamp()}.sqlite`);
  if (!existsSync(cached)) {
    mkdirSync(cacheDir, { recursive: true });
    // Built under a name of this process's own and renamed when complete, so an interrupted build
    // never passes for the cached file.
    const building = `${cached}.${process.pid}.tmp`;
    rmSync(building, { force: true });
    const started = Date.now();
    const db = await openDatabase({ file: building });
    await db.close();
    const raw = new SQLite(building);
    // Without a write-ahead log, all the data sits in the one file that is renamed and copied.
    raw.pragma('journal_mode = DELETE');
    raw.pragma('synchronous = OFF');
    const insert = raw.prepare(
      'INSERT INTO planets (name, latitude, longitude, activation_radius, generated, created_at) VALUES (?, ?, ?, ?, 0, ?)',
    );
    const next = random(1);
    const now = Date.now();
    // One transaction for all rows, instead of a commit for each insert.
    raw.transaction(() => {
      for (let i = 0; i < PLANET_COUNT; i++) {
        const p = planetAt(next);
        insert.run(null, p.latitude, p.longitude, p.radius, now);
      }
    })();
    raw.close();
    renameSync(building, cached);
    progress(
      `seeded ${PLANET_COUNT} planets in SQLite in ${((Date.now() - started) / 1000).toFixed(1)} s (cached)`,
    );
  }
  copyFileSync(cached, file);
}

const SCHEMA = 'orbalune_bench';

/** The bench's own schema on the given PostgreSQL database, emptied of players and logs, with the planets. */
export async function seedPostgres(baseUrl: string): Promise<string> {
  const url = new URL(baseUrl);
  // Connections opened with this URL resolve bare table names in the bench's schema, which the
  // plain URL creates first.
  url.searchParams.set('options', `-c search_path=${SCHEMA}`);
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${SCHEMA}`);
  } finally {
    await admin.end();
  }
  const db = await openDatabase({ url: url.toString() });
  try {
    if ((await countPlanets(db)) !== PLANET_COUNT) {
      const started = Date.now();
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      try {
        await client.query('BEGIN');
        // Inside the transaction, so a failed insert leaves the earlier rows in place.
        await client.query('TRUNCATE planets RESTART IDENTITY CASCADE');
        const next = random(1);
        const now = Date.now();
        // Must divide PLANET_COUNT exactly, here 50 rounds; otherwise the last round overshoots
        // and the count check never matches.
        const chunk = 20_000;
        for (let done = 0; done < PLANET_COUNT; done += chunk) {
          const lat: number[] = [];
          const lon: number[] = [];
          const radius: number[] = [];
          for (let i = 0; i < chunk; i++) {
            const p = planetAt(next);
            lat.push(p.latitude);
            lon.push(p.longitude);
            radius.push(p.radius);
          }
          // Three parallel arrays become rows, so a chunk needs four parameters rather than
          // several per planet.
          await client.query({
            name: 'bench-planets',
            text: `INSERT INTO planets (latitude, longitude, activation_radius, generated, created_at)
                   SELECT lat, lon, r, 0, $4 FROM unnest($1::float8[], $2::float8[], $3::int[]) AS t(lat, lon, r)`,
            values: [lat, lon, radius, now],
          });
        }
        await client.query('COMMIT');
        await client.query('ANALYZE planets');
      } finally {
        await client.end();
      }
      progress(
        `seeded ${PLANET_COUNT} planets in PostgreSQL in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
    }
    // Runs even when the planets were kept, so a player of the same name can be created again.
    await db.kysely.deleteFrom('players').execute();
  } finally {
    await db.close();
  }
  return url.toString();
}

export async function addPlayer(db: Db, name: string, password: string): Promise<void> {
  await createPlayer(db, name, password);
}
