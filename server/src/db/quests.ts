import type { Db } from './database.js';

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

export async function lastValidationTime(db: Db, playerId: number): Promise<number | undefined> {
  const row = await db.kysely
    .selectFrom('quest_validations')
    .select('validated_at')
    .where('player_id', '=', playerId)
    .orderBy('validated_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.validated_at;
}

/**
 * Records a validation and adds its moral to the player, atomically.
 * Returns the new moral, or undefined when this planet was already validated that day.
 */
export async function recordValidation(db: Db, validation: QuestValidation): Promise<number | undefined> {
  return db.kysely.transaction().execute(async (trx) => {
    const inserted = await trx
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
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) return undefined;
    const player = await trx
      .updateTable('players')
      .set((eb) => ({ moral: eb('moral', '+', validation.moralGained) }))
      .where('id', '=', validation.playerId)
      .returning('moral')
      .executeTakeFirstOrThrow();
    return player.moral;
  });
}
