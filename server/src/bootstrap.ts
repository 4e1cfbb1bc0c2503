import type { Db } from './db/database.js';
import { countPlayers, createPlayerUnlessTaken } from './db/players.js';
import { generatePassword } from './auth/passwords.js';

export const DEMO_PLAYER = 'demo';

/**
 * On a database without players, creates `demo` with a random password; returns it so it can be shown once.
 * Processes starting together may all find no player: one creates it, the others carry on without it.
 */
export async function ensureDemoPlayer(db: Db): Promise<{ name: string; password: string } | undefined> {
  if ((await countPlayers(db)) > 0) return undefined;
  const password = generatePassword();
  const created = await createPlayerUnlessTaken(db, DEMO_PLAYER, password);
  return created && { name: DEMO_PLAYER, password };
}
