// Shared checks for the fuzz, token and fault tests: database fingerprints and answers that leak nothing.
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { sql } from 'kysely';
import type { Db } from '../src/db/database.js';

const TABLES = [
  'players',
  'planets',
  'generated_cells',
  'position_logs',
  'quest_validations',
  'movements',
] as const;

/** A digest of every row of every game table: equal digests, unchanged database. */
export async function databaseChecksum(db: Db): Promise<string> {
  const hash = createHash('sha256');
  for (const table of TABLES) {
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)} ORDER BY 1`.execute(
      db.kysely,
    );
    hash.update(`${table}:${JSON.stringify(rows.rows)}\n`);
  }
  return hash.digest('hex');
}

/** Row counts per table, for messages that say what changed. */
export async function rowCounts(db: Db): Promise<Record<(typeof TABLES)[number], number>> {
  const counts = {} as Record<(typeof TABLES)[number], number>;
  for (const table of TABLES) {
    const row = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(
      db.kysely,
    );
    counts[table] = Number(row.rows[0]!.n);
  }
  return counts;
}

// What a stack trace, a driver error or a source path looks like in an answer.
const LEAKS = [/\n\s+at /, /\bat [\w.<>]+ \(/, /\.[cm]?[jt]s:\d+/, /node_modules/, /SQLITE_/, /\bstack\b/i];

/** An answer body that names no internals. */
export function leakIn(body: string): RegExp | undefined {
  return LEAKS.find((pattern) => pattern.test(body));
}

/** The first secret found in the log lines, or undefined. */
export function secretIn(lines: readonly string[], secrets: readonly string[]): string | undefined {
  const log = lines.join('\n');
  if (/authorization/i.test(log)) return 'an Authorization header';
  if (/Bearer/.test(log)) return 'a Bearer value';
  return secrets.find((secret) => secret.length >= 6 && log.includes(secret));
}

const SQL_PIECES = [
  "'",
  '"',
  ';',
  '--',
  '/*',
  '*/',
  '\\',
  '%',
  '_',
  '`',
  '\u0000',
  "' OR '1'='1",
  '"; DROP TABLE players; --',
  "'); DELETE FROM position_logs; --",
  ' UNION SELECT password_hash FROM players --',
  '$1',
  '?',
  'é',
  'ß',
  '🌙',
  '\u202e',
  '\u00a0',
  '\ud800',
];

/** Text made of SQL metacharacters, injection attempts and awkward unicode. */
export const sqlishText = fc
  .array(fc.oneof(fc.constantFrom(...SQL_PIECES), fc.string({ maxLength: 4 })), {
    minLength: 1,
    maxLength: 8,
  })
  .map((parts) => parts.join(''));
