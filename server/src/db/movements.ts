// Players' movement state, one row each, read and written inside the transactions that change it.
import { CompiledQuery, type Selectable, type Updateable } from 'kysely';
import { NO_MOVEMENT, type Movement } from '../game/movement.js';
import type { Executor, PipelinedConnection } from './database.js';
import type { MovementsTable } from './schema.js';
import { placeholderRows, rowValues, withParameters } from './statements.js';

type Row = Selectable<MovementsTable>;
type Columns = Required<Omit<Updateable<MovementsTable>, 'player_id'>>;

function toMovement(row: Row): Movement {
  const place = (latitude: number | null, longitude: number | null) =>
    latitude === null || longitude === null ? null : { latitude, longitude };
  const position = place(row.position_latitude, row.position_longitude);
  const sighting = place(row.sighting_latitude, row.sighting_longitude);
  const anchor = place(row.anchor_latitude, row.anchor_longitude);
  const quest = place(row.quest_latitude, row.quest_longitude);
  return {
    position:
      position && row.position_accuracy !== null && row.position_since !== null && row.seen_at !== null
        ? { ...position, accuracy: row.position_accuracy, since: row.position_since, seenAt: row.seen_at }
        : null,
    strayed: row.strayed === 1,
    sighting: sighting && row.sighting_at !== null ? { ...sighting, at: row.sighting_at } : null,
    anchor: anchor && row.anchor_at !== null ? { ...anchor, at: row.anchor_at } : null,
    credited: row.credited,
    lastQuest:
      quest && row.quest_radius !== null && row.quest_at !== null
        ? { ...quest, radius: row.quest_radius, at: row.quest_at }
        : null,
  };
}

function toColumns(m: Movement): Columns {
  return {
    position_latitude: m.position?.latitude ?? null,
    position_longitude: m.position?.longitude ?? null,
    position_accuracy: m.position?.accuracy ?? null,
    position_since: m.position?.since ?? null,
    seen_at: m.position?.seenAt ?? null,
    strayed: m.strayed ? 1 : 0,
    sighting_latitude: m.sighting?.latitude ?? null,
    sighting_longitude: m.sighting?.longitude ?? null,
    sighting_at: m.sighting?.at ?? null,
    anchor_latitude: m.anchor?.latitude ?? null,
    anchor_longitude: m.anchor?.longitude ?? null,
    anchor_at: m.anchor?.at ?? null,
    credited: m.credited,
    quest_latitude: m.lastQuest?.latitude ?? null,
    quest_longitude: m.lastQuest?.longitude ?? null,
    quest_radius: m.lastQuest?.radius ?? null,
    quest_at: m.lastQuest?.at ?? null,
  };
}

/**
 * The movements of these players, locked until the transaction ends: on PostgreSQL their rows, in id order so
 * that two transactions never wait for each other; SQLite's immediate transaction already holds the whole file.
 * Missing rows are created, so a player's first positions lock like the later ones.
 */
export async function lockMovements(
  tx: Executor,
  playerIds: readonly number[],
): Promise<Map<number, Movement>> {
  const ids = [...new Set(playerIds)].sort((a, b) => a - b);
  const found = new Map<number, Movement>();
  if (ids.length === 0) return found;
  if (tx.engine === 'postgres') return lockPostgresMovements(tx, ids);
  await tx.kysely
    .insertInto('movements')
    .values(ids.map((player_id) => ({ player_id })))
    .onConflict((oc) => oc.column('player_id').doNothing())
    .execute();
  const query = tx.kysely
    .selectFrom('movements')
    .selectAll()
    .where('player_id', 'in', ids)
    .orderBy('player_id');
  for (const row of await query.execute()) found.set(row.player_id, toMovement(row));
  return found;
}

/**
 * One statement of the same text for any number of players, kept prepared: the rows that exist are locked first,
 * and only players without one (their first positions) cost a second and a third.
 */
async function lockPostgresMovements(tx: Executor, ids: readonly number[]): Promise<Map<number, Movement>> {
  const found = new Map<number, Movement>();
  const lock = async (players: readonly number[]) => {
    const statement = tx.statements.hot(LOCK, () => CompiledQuery.raw(LOCK));
    const { rows } = await tx.kysely.executeQuery<Row>(withParameters(statement, [players]));
    for (const row of rows) found.set(row.player_id, toMovement(row));
  };
  await lock(ids);
  const missing = ids.filter((id) => !found.has(id));
  if (missing.length === 0) return found;
  await tx.kysely.executeQuery(
    withParameters(
      tx.statements.hot(CREATE, () => CompiledQuery.raw(CREATE)),
      [missing],
    ),
  );
  await lock(missing);
  return found;
}

/**
 * As `lockMovements` on PostgreSQL, on a pipelined connection inside a transaction its caller has asked to
 * begin: the lock goes out behind the BEGIN, without waiting for it.
 */
export async function lockMovementsPipelined(
  connection: PipelinedConnection,
  statements: Executor['statements'],
  playerIds: readonly number[],
): Promise<Map<number, Movement>> {
  const ids = [...new Set(playerIds)].sort((a, b) => a - b);
  const found = new Map<number, Movement>();
  statements.prepared.add(LOCK);
  statements.prepared.add(CREATE);
  const lock = async (players: readonly number[]) => {
    for (const row of await connection.query<Row>(LOCK, [players])) found.set(row.player_id, toMovement(row));
  };
  await lock(ids);
  const missing = ids.filter((id) => !found.has(id));
  if (missing.length === 0) return found;
  await connection.query(CREATE, [missing]);
  await lock(missing);
  return found;
}

/** One player's movement, locked like `lockMovements`, without creating it: undefined when there is none. */
export async function lockMovement(tx: Executor, playerId: number): Promise<Movement | undefined> {
  let query = tx.kysely.selectFrom('movements').selectAll().where('player_id', '=', playerId);
  if (tx.engine === 'postgres') query = query.forUpdate();
  const row = await query.executeTakeFirst();
  return row && toMovement(row);
}

type WrittenRow = Columns & { player_id: number };
const UPDATED = Object.keys(toColumns(NO_MOVEMENT)) as Array<keyof Columns>;
const WRITTEN: ReadonlyArray<keyof WrittenRow> = ['player_id', ...UPDATED];

// Named columns, not *: a column added later must not change a prepared statement's answer.
const LOCK = `SELECT ${WRITTEN.join(', ')} FROM movements WHERE player_id = ANY($1::integer[])
  ORDER BY player_id FOR UPDATE`;
const CREATE = `INSERT INTO movements (player_id) SELECT unnest($1::integer[]) ORDER BY 1
  ON CONFLICT (player_id) DO NOTHING`;

/**
 * PostgreSQL: an insert statement's part that stores the movements given as a JSON array of rows (`$json`), typed
 * by the table itself, so one text serves any number of players.
 */
export function movementsUpsert(json: string): string {
  return `INSERT INTO movements (${WRITTEN.join(', ')})
    SELECT ${WRITTEN.join(', ')} FROM json_populate_recordset(NULL::movements, ${json})
    ON CONFLICT (player_id) DO UPDATE SET ${UPDATED.map((column) => `${column} = excluded.${column}`).join(', ')}`;
}

/** The rows `movementsUpsert` stores. */
export const movementRows = (movements: ReadonlyArray<readonly [playerId: number, movement: Movement]>) =>
  movements.map(([playerId, movement]) => ({ player_id: playerId, ...toColumns(movement) }));

/** Stores these players' movements, already locked by `lockMovements`, in one statement. */
export async function writeMovements(
  tx: Executor,
  movements: ReadonlyArray<readonly [playerId: number, movement: Movement]>,
): Promise<void> {
  if (movements.length === 0) return;
  const count = movements.length;
  const statement = tx.statements.get(`movements.write:${count}`, () =>
    tx.kysely
      .insertInto('movements')
      .values(placeholderRows(WRITTEN, count))
      .onConflict((oc) =>
        oc
          .column('player_id')
          .doUpdateSet((eb) =>
            Object.fromEntries(UPDATED.map((column) => [column, eb.ref(`excluded.${column}`)])),
          ),
      )
      .compile(),
  );
  await tx.kysely.executeQuery(withParameters(statement, rowValues(WRITTEN, movementRows(movements))));
}

export function writeMovement(tx: Executor, playerId: number, movement: Movement): Promise<void> {
  return writeMovements(tx, [[playerId, movement]]);
}

/** A player's movement as stored, for tools and tests. */
export async function findMovement(db: Executor, playerId: number): Promise<Movement> {
  const row = await db.kysely
    .selectFrom('movements')
    .selectAll()
    .where('player_id', '=', playerId)
    .executeTakeFirst();
  return row ? toMovement(row) : NO_MOVEMENT;
}
