import { readRows, transaction, type Db, type Executor } from './database.js';
import type { SessionPlayer } from './players.js';
import { checkedPlayerWithVisits } from './session_checks.js';
import { withParameters } from './statements.js';

export interface QuestValidation {
  playerId: number;
  planetId: number;
  questDay: string;
  claimedDistance: number;
  creditedDistance: number;
  moralGained: number;
  validatedAt: number;
}

/** Ids among `planetIds` that the player validated on `questDay`. */
export async function visitedPlanetIds(
  db: Db,
  playerId: number,
  questDay: string,
  planetIds: readonly number[],
): Promise<Set<number>> {
  if (planetIds.length === 0) return new Set();
  const rows = await db.kysely
    .selectFrom('quest_validations')
    .select('planet_id')
    .where('player_id', '=', playerId)
    .where('quest_day', '=', questDay)
    .where('planet_id', 'in', [...planetIds])
    .execute();
  return new Set(rows.map((row) => row.planet_id));
}

/**
 * Every planet the player validated on `questDay`: one lookup on (player_id, quest_day), asked with every planets
 * request.
 */
export async function visitedOn(db: Executor, playerId: number, questDay: string): Promise<Set<number>> {
  const statement = db.statements.hot('quests.visitedOn', () =>
    db.kysely
      .selectFrom('quest_validations')
      .select('planet_id as planetId')
      .where('player_id', '=', 0)
      .where('quest_day', '=', '')
      .compile(),
  );
  const { rows } = await db.kysely.executeQuery(withParameters(statement, [playerId, questDay]));
  return new Set(rows.map((row) => row.planetId));
}

/** The planets a player validated on one quest day. */
export interface Visits {
  readonly questDay: string;
  readonly planetIds: ReadonlySet<number>;
}

/**
 * The player's row and the planets validated on `questDay`, in one query (one row per validation, one with no
 * planet when none): the planets request's session check and its visited flags cost one round trip.
 */
export async function findPlayerWithVisits(
  db: Db,
  playerId: number,
  questDay: string,
): Promise<{ player: SessionPlayer; visits: Visits } | undefined> {
  if (db.engine === 'postgres') {
    const found = await checkedPlayerWithVisits(db, playerId, questDay);
    return found && { player: found.player, visits: { questDay, planetIds: found.planetIds } };
  }
  const statement = db.statements.hot('quests.playerWithVisits', () =>
    db.kysely
      .selectFrom('players as p')
      .leftJoin('quest_validations as v', (join) =>
        join.onRef('v.player_id', '=', 'p.id').on('v.quest_day', '=', ''),
      )
      .select(['p.id', 'p.name', 'p.moral', 'p.session_version as sessionVersion', 'v.planet_id as planetId'])
      .where('p.id', '=', 0)
      .compile(),
  );
  // The join's day comes before the player's id in the query's text.
  const rows = await readRows(db, withParameters(statement, [questDay, playerId]));
  const first = rows[0];
  if (first === undefined) return undefined;
  const planetIds = new Set<number>();
  for (const row of rows) if (row.planetId !== null) planetIds.add(row.planetId);
  const player = { id: first.id, name: first.name, moral: first.moral, sessionVersion: first.sessionVersion };
  return { player, visits: { questDay, planetIds } };
}

/** Adds a validation; false when this planet was already validated that day (also by a racing request). */
export async function insertValidation(tx: Executor, validation: QuestValidation): Promise<boolean> {
  const inserted = await tx.kysely
    .insertInto('quest_validations')
    .values({
      player_id: validation.playerId,
      planet_id: validation.planetId,
      quest_day: validation.questDay,
      claimed_distance: validation.claimedDistance,
      credited_distance: validation.creditedDistance,
      moral_gained: validation.moralGained,
      validated_at: validation.validatedAt,
    })
    .onConflict((oc) => oc.columns(['player_id', 'planet_id', 'quest_day']).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/** Adds to a player's moral; returns the new moral. */
export async function addMoral(tx: Executor, playerId: number, gained: number): Promise<number> {
  const player = await tx.kysely
    .updateTable('players')
    .set((eb) => ({ moral: eb('moral', '+', gained) }))
    .where('id', '=', playerId)
    .returning('moral')
    .executeTakeFirstOrThrow();
  return player.moral;
}

/**
 * Records a validation and adds its moral to the player, atomically.
 * Returns the new moral, or undefined when this planet was already validated that day.
 */
export async function recordValidation(
  db: Executor,
  validation: QuestValidation,
): Promise<number | undefined> {
  return transaction(db, async (tx) =>
    (await insertValidation(tx, validation))
      ? addMoral(tx, validation.playerId, validation.moralGained)
      : undefined,
  );
}
