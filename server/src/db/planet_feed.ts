// Keeps a process's planet index in step with the database, whoever writes the planets.
// PostgreSQL: LISTEN on a connection of its own (triggers notify at commit, in commit order), and every planet
// read again after each (re)connection, the LISTEN first so nothing committed in between is missed. Polling
// `id > max` could miss a planet whose transaction commits after a later id's.
// SQLite: one writer at a time, so the change table's versions follow commit order without a gap; polled.
import pg from 'pg';
import { PlanetIndex } from '../game/planet_index.js';
import type { Db } from './database.js';
import type { Planet } from './planets.js';
import { MAX_ID, planetColumns } from './schema.js';

export interface PlanetFeedOptions {
  /** How often SQLite's change table is read, and a failed catch-up tried again (ms). */
  pollMs?: number;
  /** Told when a catch-up or the PostgreSQL listener fails; the feed retries on its own. */
  onError?: (error: Error) => void;
}

const CHANNEL = 'planet_changes';
const PAGE = 50_000;
const CHUNK = 1000;
const POLL_MS = 200;
const RECONNECT_MS = 1000;

/** Tells this process's feeds on `db` that these planets were just written (after the commit). */
export async function planetsWritten(db: Db, ids: readonly number[]): Promise<void> {
  await Promise.all([...db.planetWatchers].map((changed) => changed(ids)));
}

export class PlanetFeed {
  #index = new PlanetIndex();
  #work: Promise<void> = Promise.resolve();
  #pending = new Set<number>();
  #reload = true;
  /** SQLite: the last change version applied. */
  #version = 0;
  #timer: NodeJS.Timeout | undefined;
  #listener: pg.Client | undefined;
  #closed = false;

  private constructor(
    private readonly db: Db,
    private readonly options: PlanetFeedOptions,
  ) {}

  /** Reads every planet, then follows the changes until closed. */
  static async start(db: Db, options: PlanetFeedOptions = {}): Promise<PlanetFeed> {
    const feed = new PlanetFeed(db, options);
    try {
      if (db.engine === 'postgres') await feed.#listen();
      await feed.#run();
    } catch (error) {
      await feed.close();
      throw error;
    }
    db.planetWatchers.add(feed.#changed);
    feed.#timer = setInterval(() => {
      // Without its listener, PostgreSQL's feed waits for the reconnection, which reads everything again.
      if (db.engine === 'postgres' && feed.#listener === undefined) return;
      if (db.engine === 'sqlite' || feed.#reload || feed.#pending.size > 0) void feed.#run().catch(() => {});
    }, options.pollMs ?? POLL_MS);
    feed.#timer.unref();
    return feed;
  }

  get index(): PlanetIndex {
    return this.#index;
  }

  /** Applies these planets' current rows (and any other change seen meanwhile); resolves once applied. */
  readonly #changed = (ids: readonly number[]): Promise<void> => {
    for (const id of ids) this.#pending.add(id);
    return this.#run().catch(() => {});
  };

  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#timer);
    this.db.planetWatchers.delete(this.#changed);
    await this.#listener?.end().catch(() => {});
    await this.#work.catch(() => {});
  }

  /** One catch-up at a time: a row read after the last change told of it is that change or a later one. */
  #run(): Promise<void> {
    const next = this.#work.then(() => this.#catchUp());
    this.#work = next.catch((error: unknown) => this.options.onError?.(error as Error));
    return next;
  }

  async #catchUp(): Promise<void> {
    if (this.#closed) return;
    if (this.#reload) await this.#readAll();
    if (this.db.engine === 'sqlite') await this.#pollChanges();
    const ids = [...this.#pending];
    this.#pending.clear();
    try {
      await this.#apply(this.#index, ids);
    } catch (error) {
      for (const id of ids) this.#pending.add(id);
      throw error;
    }
  }

  async #readAll(): Promise<void> {
    // Cleared first: a connection lost while this read runs asks for another.
    this.#reload = false;
    try {
      await this.#readEvery();
    } catch (error) {
      this.#reload = true;
      throw error;
    }
  }

  async #readEvery(): Promise<void> {
    if (this.db.engine === 'sqlite') this.#version = await this.#lastVersion();
    // Built aside: answers keep coming from the previous index until this one is whole.
    const index = new PlanetIndex();
    for (let after = 0; ;) {
      const rows: Planet[] = await this.db.kysely
        .selectFrom('planets')
        .select(planetColumns)
        .where('id', '>', after)
        .orderBy('id')
        .limit(PAGE)
        .execute();
      for (const row of rows) index.upsert(row);
      if (rows.length < PAGE) break;
      after = rows.at(-1)!.id;
    }
    index.compact();
    this.#index = index;
  }

  async #lastVersion(): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('planet_changes')
      .select((eb) => eb.fn.max('version').as('version'))
      .executeTakeFirst();
    return Number(row?.version ?? 0);
  }

  async #pollChanges(): Promise<void> {
    for (;;) {
      const rows = await this.db.kysely
        .selectFrom('planet_changes')
        .select(['version', 'planet_id'])
        .where('version', '>', this.#version)
        .orderBy('version')
        .limit(PAGE)
        .execute();
      if (rows.length === 0) return;
      if (rows[0]!.version !== this.#version + 1) {
        // Pruned past what this process saw: read everything again.
        return this.#readAll();
      }
      for (const row of rows) this.#pending.add(row.planet_id);
      this.#version = rows.at(-1)!.version;
      if (rows.length < PAGE) return;
    }
  }

  async #apply(index: PlanetIndex, ids: readonly number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += CHUNK) {
      const chunk = ids.slice(i, i + CHUNK);
      const rows: Planet[] = await this.db.kysely
        .selectFrom('planets')
        .select(planetColumns)
        .where('id', 'in', chunk)
        .execute();
      const found = new Set<number>();
      for (const row of rows) {
        found.add(row.id);
        index.upsert(row);
      }
      for (const id of chunk) if (!found.has(id)) index.remove(id);
    }
  }

  async #listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.db.url, connectionTimeoutMillis: 5000 });
    const lost = (error?: Error) => {
      if (this.#listener !== client) return;
      this.#listener = undefined;
      if (error) this.options.onError?.(error);
      client.end().catch(() => {});
      if (this.#closed) return;
      // Changes committed while no one listened are read back with everything else.
      this.#reload = true;
      setTimeout(() => void this.#reconnect(), RECONNECT_MS).unref();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      // Any session may notify on the channel: what is not an id or '*' is no planet's change.
      if (message.payload === '*') this.#reload = true;
      else if (/^\d{1,10}$/.test(message.payload ?? '') && Number(message.payload) <= MAX_ID)
        this.#pending.add(Number(message.payload));
      else return;
      void this.#run().catch(() => {});
    });
    this.#listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      lost(error as Error);
      throw error;
    }
  }

  async #reconnect(): Promise<void> {
    if (this.#closed) return;
    try {
      await this.#listen();
      // A read made while no one listened may have missed what committed after it: read again, listening.
      this.#reload = true;
      await this.#run();
    } catch {
      // #listen tried again already.
    }
  }
}
