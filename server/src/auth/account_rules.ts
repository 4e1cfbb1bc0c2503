// What a player name and a password must be: one rule for the CLI, open sign-up and the player store.
import { MAX_PASSWORD_LENGTH } from './passwords.js';

export const MAX_PLAYER_NAME_LENGTH = 64;
// The shortest password a new account or a new password may have: eight, the floor common guidance sets for
// passwords people choose, long enough that the sign-in limits outlast an online guesser.
const MIN_PASSWORD_LENGTH = 8;

// Control characters, and halves of surrogate pairs: those cannot be stored as UTF-8 and read back unchanged.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /[\u0000-\u001f\u007f]|[\ud800-\udfff]/u;

export type AccountProblem =
  | 'nameEmpty'
  | 'nameSpaces'
  | 'nameCharacters'
  | 'nameTooLong'
  | 'nameLookAlike'
  | 'passwordEmpty'
  | 'passwordTooShort'
  | 'passwordCharacters'
  | 'passwordTooLong';

const NAME_TEXT = 'A player name is non-empty, without control characters or surrounding spaces';
const PASSWORD_TEXT = `A password holds ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters, without NUL`;

/** The rule's words for operators (the CLI); each caller facing players says it in its own words. */
export const ACCOUNT_RULE_TEXT: Record<AccountProblem, string> = {
  nameEmpty: NAME_TEXT,
  nameSpaces: NAME_TEXT,
  nameCharacters: NAME_TEXT,
  nameTooLong: `A player name holds at most ${MAX_PLAYER_NAME_LENGTH} characters`,
  nameLookAlike: 'A new name mixes no Latin, Greek and Cyrillic letters',
  passwordEmpty: PASSWORD_TEXT,
  passwordTooShort: PASSWORD_TEXT,
  passwordCharacters: PASSWORD_TEXT,
  passwordTooLong: PASSWORD_TEXT,
};

/** The same rule in the players' language: sign-up answers and the CLI print these. */
export const ACCOUNT_PROBLEM_MESSAGES: Record<AccountProblem, string> = {
  nameEmpty: 'Choisissez un nom d’utilisateur.',
  nameSpaces: 'Le nom d’utilisateur ne peut ni commencer ni finir par une espace.',
  nameCharacters: 'Le nom d’utilisateur contient des caractères non autorisés.',
  nameTooLong: `Le nom d’utilisateur compte au plus ${MAX_PLAYER_NAME_LENGTH} caractères.`,
  nameLookAlike:
    'Le nom d’utilisateur mêle des lettres latines, grecques ou cyrilliques : choisissez-les d’un seul alphabet.',
  passwordEmpty: 'Choisissez un mot de passe.',
  passwordTooShort: `Le mot de passe compte au moins ${MIN_PASSWORD_LENGTH} caractères.`,
  passwordCharacters: 'Le mot de passe contient un caractère non autorisé.',
  passwordTooLong: `Le mot de passe compte au plus ${MAX_PASSWORD_LENGTH} caractères.`,
};

// Characters as a player counts them, not UTF-16 units: an emoji or « 𠮷 » is one, as the body schema counts too.
const characterCount = (text: string) => [...text].length;

export function nameProblem(name: string): AccountProblem | null {
  if (name === '') return 'nameEmpty';
  if (name !== name.trim()) return 'nameSpaces';
  if (UNSTORABLE.test(name)) return 'nameCharacters';
  if (characterCount(name) > MAX_PLAYER_NAME_LENGTH) return 'nameTooLong';
  return null;
}

// Characters that show nothing, or turn the text around them: « demo » and « demo » followed by one of them would
// look the same on the operator's page and in the CLI's lists. The joiners emoji and some scripts need stay.
const UNSEEN =
  /[\u0080-\u009f\u00ad\u061c\u115f\u1160\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\u3164\ufeff\uffa0]|\u034f/u;
// Scripts whose letters copy each other's (« е » and « e », « ο » and « o »): one name mixing them passes for another.
const LOOK_ALIKE_SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Greek}/u, /\p{Script=Cyrillic}/u];

/**
 * The rule for a name being created (sign-up, the CLI's `add`): the stored-name rule, and nothing that lets it pass
 * for another name. Names stored before keep their way in: the lookups apply `nameProblem` only.
 */
export function newNameProblem(name: string): AccountProblem | null {
  const problem = nameProblem(name);
  if (problem !== null) return problem;
  if (UNSEEN.test(name)) return 'nameCharacters';
  if (LOOK_ALIKE_SCRIPTS.filter((script) => script.test(name)).length > 1) return 'nameLookAlike';
  return null;
}

/** A high half not followed by a low one, or a low half not after a high one. */
const BROKEN_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function passwordProblem(password: string): AccountProblem | null {
  if (password === '') return 'passwordEmpty';
  // Half a surrogate pair is hashed as U+FFFD, as any other half would be: several passwords would open the account.
  if (password.includes('\u0000') || BROKEN_SURROGATE.test(password)) return 'passwordCharacters';
  const length = characterCount(password);
  if (length < MIN_PASSWORD_LENGTH) return 'passwordTooShort';
  if (length > MAX_PASSWORD_LENGTH) return 'passwordTooLong';
  return null;
}
