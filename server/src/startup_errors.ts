// Why the server or the CLI could not start, in one French line that names the path or setting and the fix.
import { join } from 'node:path';
import { SECRET_FILE_UNUSABLE } from './auth/tokens.js';
import { ConfigError } from './config.js';
import { FILE_GONE } from './db/database.js';

interface SystemError extends Error {
  code?: string;
  path?: string;
  port?: number;
  syscall?: string;
  hostname?: string;
}

/** The line for a known start-up failure; undefined for anything else (a fault to show in full). */
export function startupProblem(error: unknown, settings: { dataDir?: string } = {}): string | undefined {
  if (error instanceof ConfigError) return `réglage invalide : ${error.message}`;
  if (!(error instanceof Error)) return undefined;
  const { code, path, port, syscall, hostname } = error as SystemError;
  // pg's own words, with no code: DATABASE_URL asks for TLS (sslmode) of a server that has none.
  if (error.message === 'The server does not support SSL connections')
    return 'la base PostgreSQL de DATABASE_URL n’accepte pas TLS : retirez sslmode de DATABASE_URL ou activez ssl sur le serveur PostgreSQL';
  // The migrator's own words for a step this release does not have: a newer one ran on this database.
  const newer = /^corrupted migrations: previously executed migration (.+) is missing$/.exec(error.message);
  if (newer)
    return `la base de données a été mise à jour par une version plus récente d’Orbalune (étape « ${newer[1]} », inconnue de celle-ci) : lancez cette version plus récente, ou restaurez une sauvegarde faite avant la mise à jour`;
  // Ended by the server (shut down, restarted, the backend terminated: 57P01–57P03), or the socket closed under a
  // query, which pg reports in its own words with no code.
  if (/^57P0[123]$/.test(code ?? '') || error.message === 'Connection terminated unexpectedly')
    return 'la base PostgreSQL de DATABASE_URL a coupé la connexion (arrêtée, redémarrée, ou la commande interrompue de son côté) : relancez quand elle répond de nouveau';
  const where = path ?? settings.dataDir ?? 'DATA_DIR';
  // SQLite's finer codes for a file it may read but not write (a folder where the WAL cannot be made, …).
  const sqliteReadOnly = code !== FILE_GONE && /^SQLITE_READONLY_[A-Z]+$/.test(code ?? '');
  const sqliteFile = settings.dataDir
    ? join(settings.dataDir, 'orbalune.sqlite')
    : 'orbalune.sqlite de DATA_DIR';
  switch (sqliteReadOnly ? 'SQLITE_READONLY' : code) {
    case 'ENOTDIR':
    case 'EEXIST':
      return `le dossier de données ${where} passe par un fichier : choisissez un autre DATA_DIR ou déplacez ce fichier`;
    // Node's recursive mkdir says ENOENT for a read-only disk on the way as for a missing folder.
    case 'ENOENT':
      if (syscall !== 'mkdir') return undefined;
      return `impossible de créer le dossier de données ${where} : un dossier de ce chemin manque ou le disque refuse l’écriture (lien cassé, disque en lecture seule) : corrigez DATA_DIR ou choisissez-en un autre`;
    case 'EACCES':
    case 'EPERM':
      if (syscall === 'listen')
        return `le port ${port ?? 'PORT'} est réservé à l’administrateur de cette machine (ports sous 1024) : choisissez un PORT de 1024 ou plus, ou mettez un serveur mandataire devant`;
      return `pas le droit d’écrire dans ${where} : donnez ce droit à l’utilisateur qui lance le serveur ou choisissez un autre DATA_DIR`;
    case 'EROFS':
      return `pas le droit d’écrire dans ${where} : donnez ce droit à l’utilisateur qui lance le serveur ou choisissez un autre DATA_DIR`;
    // SQLITE_IOERR_SHMSIZE: the WAL's index cannot grow, its disk (often a tmpfs) being full.
    case 'ENOSPC':
    case 'SQLITE_FULL':
    case 'SQLITE_IOERR_SHMSIZE':
      return `plus de place sur le disque de ${where} : libérez-en ou choisissez un autre DATA_DIR`;
    case 'SQLITE_CANTOPEN':
    case 'SQLITE_READONLY':
    case 'SQLITE_PERM':
      return `impossible d’ouvrir la base de données dans ${settings.dataDir ?? 'DATA_DIR'} en écriture : donnez le droit d’écriture sur ce dossier ou choisissez un autre DATA_DIR`;
    // Moved aside rather than removed: it may be the only copy of the game.
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return `le fichier ${sqliteFile} n’est pas une base de données SQLite ou il est abîmé : restaurez-le depuis une sauvegarde, ou déplacez-le hors de DATA_DIR pour repartir d’une base vide`;
    // The WAL index names frames the WAL no longer has: most often the -wal deleted under a running server.
    case 'SQLITE_IOERR_SHORT_READ':
      return `impossible de lire la base de données ${sqliteFile} en entier : un de ses fichiers a été tronqué ou supprimé (souvent orbalune.sqlite-wal, pendant qu’un serveur tournait) : arrêtez ce serveur, qui remet dans la base ce que ce fichier contenait, puis relancez ; sinon restaurez la base depuis une sauvegarde`;
    // Another program's write transaction held past the wait (busy_timeout).
    case 'SQLITE_BUSY':
      return `la base de données ${sqliteFile} est occupée par un autre programme (une autre commande en cours, ou une transaction laissée ouverte) : réessayez dans un moment`;
    // A standby, or default_transaction_read_only.
    case '25006':
      return 'la base PostgreSQL de DATABASE_URL n’accepte que des lectures (serveur de secours, ou base en lecture seule) : pointez DATABASE_URL sur le serveur principal';
    case SECRET_FILE_UNUSABLE:
      return `le fichier ${where} ne contient pas de secret utilisable (vidé ou modifié à la main) : supprimez-le pour qu’un nouveau soit créé (les joueurs devront se reconnecter), ou donnez JWT_SECRET`;
    case 'EADDRINUSE':
      return `le port ${port ?? 'PORT'} est déjà pris (une autre partie tourne peut-être) : arrêtez-la ou choisissez un autre PORT`;
    case 'EADDRNOTAVAIL':
      return 'l’adresse HOST n’appartient pas à cette machine : choisissez-en une autre';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      // The port's probe, or a start on SQLite: only the address to listen on was looked up.
      if (port !== undefined || settings.dataDir !== undefined)
        return `l’adresse HOST « ${hostname ?? 'HOST'} » est introuvable : corrigez HOST (un nom de cette machine ou une de ses adresses, 0.0.0.0 pour toutes)`;
      return 'la base PostgreSQL de DATABASE_URL ne répond pas : démarrez-la ou corrigez DATABASE_URL';
    case 'ECONNREFUSED':
    case 'ETIMEDOUT':
      return 'la base PostgreSQL de DATABASE_URL ne répond pas : démarrez-la ou corrigez DATABASE_URL';
    // An unknown user, or pg_hba.conf turning this one away.
    case '28000':
    case '28P01':
    case '3D000':
      return `PostgreSQL refuse la connexion (${error.message}) : corrigez DATABASE_URL`;
    // The migrations create and change the game's tables.
    case '42501':
      return `l’utilisateur de DATABASE_URL n’a pas le droit de créer les tables du jeu (${error.message}) : faites-le propriétaire de la base ou choisissez-en un autre`;
    default:
      return undefined;
  }
}
