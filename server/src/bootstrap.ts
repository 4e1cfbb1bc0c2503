import type { Db } from './db/database.js';
import { countPlayers, createPlayer } from './db/players.js';
import { generatePassword } from './auth/passwords.js';

export const DEMO_PLAYER = 'demo';

/** On a database without players, creates `demo` with a random password; returns it so it can be shown once. */
export async function ensureDemoPlayer(db: Db): Promise<{ name: string; password: string } | undefined> {
  if ((await countPlayers(db)) > 0) return undefined;
  const password = generatePassword();
  await createPlayer(db, DEMO_PLAYER, password);
  return { name: DEMO_PLAYER, password };
}
