// A copy of the SQLite game taken while the server runs. Copying the file itself is not one: the last commits sit
// in its -wal, and a checkpoint during the copy tears it.
import { closeSync, openSync, rmSync, statSync } from 'node:fs';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export class BackupError extends Error {}

/** Why the copy could not be written, in the operator's words. */
const WRITE_FAILURES: Record<string, string> = {
  EEXIST: 'ce fichier existe déjà : choisissez un autre nom (une sauvegarde n’en écrase pas une autre)',
  ENOENT: 'son dossier n’existe pas',
  ENOTDIR: 'son chemin passe par un fichier',
  EISDIR: 'c’est un dossier : donnez le nom du fichier à écrire',
  EACCES: 'écriture refusée : choisissez un dossier où vous avez le droit d’écrire',
  EPERM: 'écriture refusée : choisissez un dossier où vous avez le droit d’écrire',
  EROFS: 'écriture refusée : choisissez un dossier où vous avez le droit d’écrire',
  ENOSPC: 'plus de place sur son disque',
  SQLITE_FULL: 'plus de place sur son disque',
  SQLITE_CANTOPEN: 'écriture refusée : choisissez un dossier où vous avez le droit d’écrire',
};

const failure = (file: string, error: unknown) => {
  const code = (error as { code?: unknown }).code;
  const reason = typeof code === 'string' ? WRITE_FAILURES[code] : undefined;
  return reason === undefined
    ? error
    : new BackupError(`impossible d’écrire la sauvegarde ${file} : ${reason}`);
};

/**
 * Writes the whole game, as one commit saw it, into a new file readable by this user only; the server's writes
 * go on meanwhile. Returns its size in bytes.
 */
export async function backupTo(db: Db, file: string): Promise<number> {
  if (db.engine !== 'sqlite')
    throw new BackupError(
      'la partie est dans la base PostgreSQL de DATABASE_URL : sauvegardez-la avec les outils de PostgreSQL (pg_dump "$DATABASE_URL" > orbalune.dump)',
    );
  try {
    // Made first, empty, as SQLite takes it: never over another file, never readable by others.
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    throw failure(file, error);
  }
  try {
    await sql`VACUUM INTO ${file}`.execute(db.kysely);
  } catch (error) {
    rmSync(file, { force: true });
    throw failure(file, error);
  }
  return statSync(file).size;
}
