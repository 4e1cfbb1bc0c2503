import { sql, type CompiledQuery } from 'kysely';
import {
  ACCOUNT_RULE_TEXT,
  MAX_PLAYER_NAME_LENGTH,
  nameProblem,
  passwordProblem,
} from '../auth/account_rules.js';
import { hashPassword, verifyDecoy, verifyPassword } from '../auth/passwords.js';
import type { Db } from './database.js';

export interface Player {
  id: number;
  name: string;
  moral: number;
}

export class PlayerError extends Error {}

export { MAX_PLAYER_NAME_LENGTH };

export function checkPlayerName(name: string): string {
  const problem = nameProblem(name);
  if (problem !== null) throw new PlayerError(ACCOUNT_RULE_TEXT[problem]);
  return name;
}

function isPossibleName(name: string): boolean {
  try {
    checkPlayerName(name);
    return true;
  } catch {
    return false;
  }
}

function checkPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem !== null) throw new PlayerError(ACCOUNT_RULE_TEXT[problem]);
}

export async function createPlayer(
  db: Db,
  name: string,
  password: string,
  now = Date.now(),
): Promise<Player> {
  checkPlayerName(name);
  checkPassword(password);
  const passwordHash = await hashPassword(password);
  const row = await db.kysely
    .insertInto('players')
    .values({ name, password_hash: passwordHash, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning(['id', 'name', 'moral'])
    .executeTakeFirst();
  if (!row) throw new PlayerError(`The player "${name}" already exists`);
  return row;
}

/** Changes a player's password; false when there is no such player. */
export async function setPassword(db: Db, name: string, password: string): Promise<boolean> {
  checkPassword(password);
  const passwordHash = await hashPassword(password);
  const result = await db.kysely
    .updateTable('players')
    .set({ password_hash: passwordHash })
    .where('name', '=', name)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

// Every signed-in request reads its player: the query is built once per database and run with each id.
const byIdQueries = new WeakMap<Db, CompiledQuery<Player>>();

export async function findPlayerById(db: Db, id: number): Promise<Player | undefined> {
  let query = byIdQueries.get(db);
  if (query === undefined) {
    query = db.kysely.selectFrom('players').select(['id', 'name', 'moral']).where('id', '=', 0).compile();
    byIdQueries.set(db, query);
  }
  const compiled: CompiledQuery<Player> = { ...query, parameters: [id] };
  const { rows } = await db.kysely.executeQuery(compiled);
  return rows[0];
}

export async function findPlayerByName(db: Db, name: string): Promise<Player | undefined> {
  return db.kysely
    .selectFrom('players')
    .select(['id', 'name', 'moral'])
    .where('name', '=', name)
    .executeTakeFirst();
}

/** The player when the name and password match, else undefined (in about the same time either way). */
export async function checkCredentials(db: Db, name: string, password: string): Promise<Player | undefined> {
  // No such player can exist, and PostgreSQL refuses a NUL in a text parameter.
  if (!isPossibleName(name)) {
    await verifyDecoy(password);
    return undefined;
  }
  const row = await db.kysely
    .selectFrom('players')
    .select(['id', 'name', 'moral', 'password_hash'])
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) {
    await verifyDecoy(password);
    return undefined;
  }
  if (!(await verifyPassword(row.password_hash, password))) return undefined;
  return { id: row.id, name: row.name, moral: row.moral };
}

export async function countPlayers(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('players')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function listPlayers(db: Db): Promise<Player[]> {
  return db.kysely.selectFrom('players').select(['id', 'name', 'moral']).orderBy('id').execute();
}
