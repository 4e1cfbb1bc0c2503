import { sql, type CompiledQuery } from 'kysely';
import { hashPassword, MAX_PASSWORD_LENGTH, verifyDecoy, verifyPassword } from '../auth/passwords.js';
import type { Db } from './database.js';

export interface Player {
  id: number;
  name: string;
  moral: number;
}

export class PlayerError extends Error {}

export const MAX_PLAYER_NAME_LENGTH = 64;

// Control characters, and halves of surrogate pairs: those cannot be stored as UTF-8 and read back unchanged.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /[\u0000-\u001f\u007f]|[\ud800-\udfff]/u;

export function checkPlayerName(name: string): string {
  if (name !== name.trim() || name === '' || UNSTORABLE.test(name)) {
    throw new PlayerError('A player name is non-empty, without control characters or surrounding spaces');
  }
  if (name.length > MAX_PLAYER_NAME_LENGTH) {
    throw new PlayerError(`A player name holds at most ${MAX_PLAYER_NAME_LENGTH} characters`);
  }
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
  if (password === '' || password.includes('\u0000') || password.length > MAX_PASSWORD_LENGTH) {
    throw new PlayerError(`A password is non-empty, without NUL, at most ${MAX_PASSWORD_LENGTH} characters`);
  }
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
