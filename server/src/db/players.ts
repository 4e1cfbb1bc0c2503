import { sql } from 'kysely';
import { ACCOUNT_RULE_TEXT, nameProblem, passwordProblem } from '../auth/account_rules.js';
import { IN_PROCESS, verifyDecoy, type PasswordHasher } from '../auth/passwords.js';
import { readRows, type Db } from './database.js';
import { checkedPlayer } from './session_checks.js';
import { withParameters } from './statements.js';

export interface Player {
  id: number;
  name: string;
  moral: number;
}

/** A player as the session guard reads it: a token given before the row's session version is over. */
export interface SessionPlayer extends Player {
  sessionVersion: number;
}

export class PlayerError extends Error {}

function checkPlayerName(name: string): string {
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
  hasher: PasswordHasher = IN_PROCESS,
): Promise<Player> {
  const row = await createPlayerUnlessTaken(db, name, password, now, hasher);
  if (!row) throw new PlayerError(`The player "${name}" already exists`);
  return row;
}

/** Insert-or-nothing: undefined when the name is taken, also by another process at the same moment. */
export async function createPlayerUnlessTaken(
  db: Db,
  name: string,
  password: string,
  now = Date.now(),
  hasher: PasswordHasher = IN_PROCESS,
): Promise<Player | undefined> {
  checkPlayerName(name);
  checkPassword(password);
  const passwordHash = await hasher.hash(password);
  return db.kysely
    .insertInto('players')
    .values({ name, password_hash: passwordHash, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning(['id', 'name', 'moral'])
    .executeTakeFirst();
}

/** Changes a player's password and ends their sessions; false when there is no such player. */
export async function setPassword(db: Db, name: string, password: string): Promise<boolean> {
  checkPassword(password);
  const passwordHash = await IN_PROCESS.hash(password);
  const result = await db.kysely
    .updateTable('players')
    .set((eb) => ({ password_hash: passwordHash, session_version: eb('session_version', '+', 1) }))
    .where('name', '=', name)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Signs a player out everywhere: every token given so far answers 401. False when there is no such player. */
export async function endSessions(db: Db, name: string): Promise<boolean> {
  const result = await db.kysely
    .updateTable('players')
    .set((eb) => ({ session_version: eb('session_version', '+', 1) }))
    .where('name', '=', name)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Every signed-in request reads its player. */
export async function findPlayerById(db: Db, id: number): Promise<SessionPlayer | undefined> {
  if (db.engine === 'postgres') return checkedPlayer(db, id);
  const statement = db.statements.hot('players.byId', () =>
    db.kysely
      .selectFrom('players')
      .select(['id', 'name', 'moral', 'session_version as sessionVersion'])
      .where('id', '=', 0)
      .compile(),
  );
  return (await readRows(db, withParameters(statement, [id])))[0];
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
  const player = await signInPlayer(db, name, password);
  return player && { id: player.id, name: player.name, moral: player.moral };
}

/** As checkCredentials, with the session version a new token carries. */
export async function signInPlayer(
  db: Db,
  name: string,
  password: string,
  hasher: PasswordHasher = IN_PROCESS,
): Promise<SessionPlayer | undefined> {
  // No such player can exist, and PostgreSQL refuses a NUL in a text parameter.
  if (!isPossibleName(name)) {
    await verifyDecoy(password, hasher);
    return undefined;
  }
  const row = await db.kysely
    .selectFrom('players')
    .select(['id', 'name', 'moral', 'password_hash', 'session_version'])
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) {
    await verifyDecoy(password, hasher);
    return undefined;
  }
  if (!(await hasher.verify(row.password_hash, password))) return undefined;
  return { id: row.id, name: row.name, moral: row.moral, sessionVersion: row.session_version };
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

/** Removes a player with their positions, validations and walk; false when there is no such player. */
export async function removePlayer(db: Db, name: string): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    // The walk row first, as logs and validations lock it before the player's: deleting the player first and
    // the walk by cascade took them in the other order, and PostgreSQL ended one side as a deadlock.
    if (db.engine === 'postgres')
      await trx
        .selectFrom('movements')
        .select('player_id')
        .where('player_id', 'in', trx.selectFrom('players').select('id').where('name', '=', name))
        .forUpdate()
        .execute();
    const result = await trx.deleteFrom('players').where('name', '=', name).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  });
}
