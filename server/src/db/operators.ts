// The people who run the game, signed in on the operator page; never players, whatever their name.
import { nameProblem, passwordProblem, ACCOUNT_RULE_TEXT } from '../auth/account_rules.js';
import { IN_PROCESS, verifyDecoy, type PasswordHasher } from '../auth/passwords.js';
import { storedName } from '../auth/player_names.js';
import type { Db } from './database.js';

export interface Operator {
  id: number;
  name: string;
}

export class OperatorError extends Error {}

export async function createOperator(
  db: Db,
  name: string,
  password: string,
  now = Date.now(),
  hasher: PasswordHasher = IN_PROCESS,
): Promise<Operator> {
  const problem = nameProblem(name) ?? passwordProblem(password);
  if (problem !== null) throw new OperatorError(ACCOUNT_RULE_TEXT[problem]);
  const row = await db.kysely
    .insertInto('operators')
    .values({ name, password_hash: await hasher.hash(password), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning(['id', 'name'])
    .executeTakeFirst();
  if (!row) throw new OperatorError(`The operator "${name}" already exists`);
  return row;
}

export async function findOperatorById(db: Db, id: number): Promise<Operator | undefined> {
  return db.kysely.selectFrom('operators').select(['id', 'name']).where('id', '=', id).executeTakeFirst();
}

export async function listOperators(db: Db): Promise<Operator[]> {
  return db.kysely.selectFrom('operators').select(['id', 'name']).orderBy('id').execute();
}

/**
 * The operator's name as stored, from the name as typed: its NFC form, unless an operator was added under the
 * form typed (before names were stored in NFC).
 */
export function operatorName(db: Db, typed: string): Promise<string> {
  return storedName(typed, async (name) =>
    Boolean(await db.kysely.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()),
  );
}

/** Removes an operator: their open sessions end at their next request. False when there is none. */
export async function removeOperator(db: Db, typed: string): Promise<boolean> {
  const name = await operatorName(db, typed);
  const result = await db.kysely.deleteFrom('operators').where('name', '=', name).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The operator when the name and password match, else undefined (in about the same time either way). */
export async function signInOperator(
  db: Db,
  typed: string,
  password: string,
  hasher: PasswordHasher = IN_PROCESS,
): Promise<Operator | undefined> {
  const name = await operatorName(db, typed);
  const row =
    nameProblem(name) === null
      ? await db.kysely
          .selectFrom('operators')
          .select(['id', 'name', 'password_hash'])
          .where('name', '=', name)
          .executeTakeFirst()
      : undefined;
  if (!row) {
    await verifyDecoy(password, hasher);
    return undefined;
  }
  return (await hasher.verify(row.password_hash, password)) ? { id: row.id, name: row.name } : undefined;
}
