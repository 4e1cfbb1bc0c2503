// One name, however its accents were typed: a keyboard may send « é » as one character or as « e » and its accent.
// Players' and operators' names alike.
import type { Db } from '../db/database.js';
import { findPlayerByName } from '../db/players.js';
import { nameProblem } from './account_rules.js';

/** The form a new account's name is stored in (Unicode NFC). */
export function newPlayerName(typed: string): string {
  return typed.normalize('NFC');
}

/**
 * The name to sign in with: its NFC form, unless an account was stored under the form typed (before names were
 * stored in NFC), which keeps its way in.
 */
export function signInName(db: Db, typed: string): Promise<string> {
  return storedName(typed, async (name) => (await findPlayerByName(db, name)) !== undefined);
}

/** As signInName, for any account table: `isStored` says whether an account has exactly this name. */
export async function storedName(
  typed: string,
  isStored: (name: string) => Promise<boolean>,
): Promise<string> {
  const name = newPlayerName(typed);
  // No account can have a name the rule refuses (and PostgreSQL refuses a NUL in a parameter).
  if (name === typed || nameProblem(typed) !== null) return name;
  return (await isStored(typed)) ? typed : name;
}
