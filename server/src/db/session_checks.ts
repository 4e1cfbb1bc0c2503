// PostgreSQL: the session checks of concurrent requests read their players' rows in one statement (`Coalescer`).
// Each check still reads the database after its request came, so a session ended before it is seen.
import { CompiledQuery, type Kysely } from 'kysely';
import { Coalescer } from './coalescer.js';
import type { Db } from './database.js';
import type { SessionPlayer } from './players.js';
import type { Visits } from './quests.js';
import type { Schema } from './schema.js';
import { withParameters } from './statements.js';

const PLAYERS = `SELECT id, name, moral, session_version AS "sessionVersion" FROM players
  WHERE id = ANY($1::integer[])`;

// One row per validation of each asked (player, day), one without a planet when there is none. Its one plan is
// made without knowing how many are asked: as a join, on a table whose statistics were behind (emptied, or not yet
// analysed), it once read all of quest_validations for each call; looked up per asked pair, it takes the index.
export const WITH_VISITS = `SELECT p.id, q.day, p.name, p.moral, p.session_version AS "sessionVersion",
    v.planet_id AS "planetId"
  FROM unnest($1::integer[], $2::text[]) AS q(id, day)
  JOIN players p ON p.id = q.id
  LEFT JOIN LATERAL (SELECT planet_id FROM quest_validations
    WHERE player_id = q.id AND quest_day = q.day OFFSET 0) v ON true`;

/** What a signed-in request's check asks: the token's player and session, and the day whose validations it shows. */
export interface SessionRead {
  readonly playerId: number;
  readonly sessionVersion: number;
  readonly day?: string;
}

/** The player's row as the check read it, with the asked day's validations. */
export interface FoundSession {
  readonly player: SessionPlayer;
  readonly visits?: Visits;
}

export interface PlayerVisits {
  readonly player: SessionPlayer;
  readonly planetIds: ReadonlySet<number>;
}

interface Checks {
  readonly players: Coalescer<number, SessionPlayer | undefined>;
  readonly withVisits: Coalescer<{ id: number; day: string }, PlayerVisits | undefined>;
}

const byDatabase = new WeakMap<Kysely<Schema>, Checks>();

function checksOf(db: Db): Checks {
  let checks = byDatabase.get(db.kysely);
  if (checks === undefined) {
    checks = {
      players: new Coalescer((ids) => readPlayers(db, ids), { perTurn: true }),
      withVisits: new Coalescer((asked) => readWithVisits(db, asked), { perTurn: true }),
    };
    byDatabase.set(db.kysely, checks);
  }
  return checks;
}

const player = (row: SessionPlayer): SessionPlayer => ({
  id: row.id,
  name: row.name,
  moral: row.moral,
  sessionVersion: row.sessionVersion,
});

async function readPlayers(db: Db, ids: readonly number[]): Promise<Array<SessionPlayer | undefined>> {
  const statement = db.statements.hot(PLAYERS, () => CompiledQuery.raw(PLAYERS));
  const { rows } = await db.kysely.executeQuery<SessionPlayer>(
    withParameters(statement, [[...new Set(ids)]]),
  );
  const found = new Map(rows.map((row) => [row.id, row]));
  // Each caller its own object: a route may change the one it was given.
  return ids.map((id) => {
    const row = found.get(id);
    return row && player(row);
  });
}

async function readWithVisits(
  db: Db,
  asked: ReadonlyArray<{ id: number; day: string }>,
): Promise<Array<PlayerVisits | undefined>> {
  const key = (id: number, day: string) => `${id} ${day}`;
  const unique = new Map(asked.map((pair) => [key(pair.id, pair.day), pair]));
  const statement = db.statements.hot(WITH_VISITS, () => CompiledQuery.raw(WITH_VISITS));
  const pairs = [...unique.values()];
  const { rows } = await db.kysely.executeQuery<SessionPlayer & { day: string; planetId: number | null }>(
    withParameters(statement, [pairs.map((pair) => pair.id), pairs.map((pair) => pair.day)]),
  );
  const found = new Map<string, { row: SessionPlayer; planetIds: Set<number> }>();
  for (const row of rows) {
    const k = key(row.id, row.day);
    let entry = found.get(k);
    if (entry === undefined) found.set(k, (entry = { row, planetIds: new Set() }));
    if (row.planetId !== null) entry.planetIds.add(row.planetId);
  }
  return asked.map(({ id, day }) => {
    const entry = found.get(key(id, day));
    return entry && { player: player(entry.row), planetIds: new Set(entry.planetIds) };
  });
}

/**
 * The session check's read of a player's row, shared with the checks asked meanwhile; inside a caller's
 * transaction, a statement of that transaction's own.
 */
export async function checkedPlayer(db: Db, id: number): Promise<SessionPlayer | undefined> {
  if (!db.kysely.isTransaction) return checksOf(db).players.call(id);
  return (await readPlayers(db, [id]))[0];
}

/** As `checkedPlayer`, with the planets the player validated on `day`. */
export async function checkedPlayerWithVisits(
  db: Db,
  id: number,
  day: string,
): Promise<PlayerVisits | undefined> {
  if (!db.kysely.isTransaction) return checksOf(db).withVisits.call({ id, day });
  return (await readWithVisits(db, [{ id, day }]))[0];
}
