import { transaction, type Db, type Executor } from './database.js';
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
  const statement = db.statements.get('quests.visitedOn', () =>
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
