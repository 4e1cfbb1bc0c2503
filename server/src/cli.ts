// Manages players and planets on the database the settings name (DATA_DIR / DATABASE_URL).
// Everything it prints is French; each error is one line on stderr and a non-zero exit.
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { getHeapStatistics } from 'node:v8';
import {
  ACCOUNT_PROBLEM_MESSAGES,
  nameProblem,
  newNameProblem,
  passwordProblem,
} from './auth/account_rules.js';
import { backupTo, BackupError } from './cli/backup.js';
import { decimal, latLon, parseCommand, UsageError, wholeNumber, type CommandShape } from './cli/args.js';
import { featuresOf, ImportError, SAME_SPOT_M, sameSpotAmong, skipSameSpots } from './cli/geojson_import.js';
import { distanceMeters } from './game/geo.js';
import { loadConfig } from './config.js';
import { databaseTarget, openDatabase, type Db } from './db/database.js';
import { createOperator, listOperators, OperatorError, removeOperator } from './db/operators.js';
import {
  addPlanet,
  countPlanets,
  importPlanets,
  lastPlanetId,
  listPlanets,
  planetsNear,
  PlanetError,
  removePlanet,
  PLANETS_LISTED,
  type Planet,
} from './db/planets.js';
import {
  createPlayer,
  endSessions,
  findPlayerByName,
  listPlayers,
  PlayerError,
  removePlayer,
  setPassword,
} from './db/players.js';
import { requireValidPlanet } from './game/planet_fields.js';
import { newPlayerName, signInName } from './auth/player_names.js';
import { MAX_PASSWORD_LENGTH } from './auth/passwords.js';
import { startupProblem } from './startup_errors.js';

export { UsageError };

export const USAGE = `Utilisation : npm run -s server -- <commande>
  player add <nom>               crée un joueur ; le mot de passe est lu sur l’entrée standard ou demandé
  player passwd <nom>            change le mot de passe d’un joueur et met fin à ses sessions
  player signout <nom>           met fin à toutes les sessions d’un joueur
  player list                    liste les joueurs
  player remove <nom>            supprime un joueur avec ses positions et ses validations
  planet add --lat <deg> --lon <deg> [--radius <m>] [--name <texte>]
  planet import <fichier.geojson> [--dry-run]
                                 ajoute les points d’un fichier GeoJSON (ceux à moins de ${SAME_SPOT_M} m d’une planète sont ignorés)
  planet list [--near <lat>,<lon>]
  planet remove <id>             supprime une planète et les validations faites sur elle
  operator add <nom>             crée un compte d’opérateur pour la page /operator/ (mot de passe comme pour player add)
  operator list                  liste les opérateurs
  operator remove <nom>          supprime un opérateur ; ses sessions s’arrêtent aussitôt
  database backup <fichier>      écrit une copie entière de la partie SQLite, même pendant que le serveur tourne
Les chemins sont lus depuis le dossier où la commande est tapée.`;

export interface CliIo {
  out: (line: string) => void;
  password: () => Promise<string>;
  /** The folder relative paths are read from: where the operator typed the command. */
  cwd?: string;
  /** Ctrl-C or SIGTERM heard: an import stops after its commit under way. */
  stop?: StopRequest;
}

/**
 * A signal during an import: its commits so far stay, so it ends after the one under way and says how many it
 * stored. Before that (or a second signal) the command ends at once, as it would without this.
 */
export class StopRequest {
  asked = false;
  deferring = false;
  hear(): void {
    if (!this.deferring || this.asked) process.exit(130);
    this.asked = true;
  }
}

/** Past this many bytes without a line feed, the first line holds more than any password (4 bytes a character at most). */
const FIRST_LINE_BYTES = 4 * MAX_PASSWORD_LENGTH + 2;

/** Ctrl-C at a prompt: the command ends as a signal would end it, saying nothing more. */
class Interrupted extends Error {}

/** Reads a password: hidden prompt (asked twice) on a terminal, else the first line of stdin. */
export async function readPassword(
  input: NodeJS.ReadableStream & { isTTY?: boolean } = process.stdin,
): Promise<string> {
  if (!input.isTTY) {
    // Only the first line: a stream that never ends (`yes … |`) or a huge one is not read to its end.
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of input) {
      const bytes = Buffer.from(chunk as Buffer);
      chunks.push(bytes);
      size += bytes.length;
      if (bytes.includes(0x0a)) break;
      if (size > FIRST_LINE_BYTES) throw new UsageError(ACCOUNT_PROBLEM_MESSAGES.passwordTooLong);
    }
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  const ask = (question: string) =>
    new Promise<string>((resolve, reject) => {
      const output = process.stderr;
      const rl = createInterface({ input, output, terminal: true });
      // Keep typed characters off the screen.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
        if (s.includes(question)) output.write(s);
      };
      // A raw terminal turns Ctrl-C into this event, not a signal: unheard, the prompt closed and never answered.
      rl.on('SIGINT', () => {
        rl.close();
        output.write('\n');
        reject(new Interrupted());
      });
      rl.question(question, (answer) => {
        rl.close();
        output.write('\n');
        resolve(answer);
      });
    });
  const first = await ask('Mot de passe : ');
  const second = await ask('Confirmez le mot de passe : ');
  if (first !== second) throw new UsageError('les deux mots de passe diffèrent');
  return first;
}

const SHAPES: Record<string, CommandShape> = {
  'player add': { positionals: ['nom'] },
  'player passwd': { positionals: ['nom'] },
  'player signout': { positionals: ['nom'] },
  'player list': { positionals: [] },
  'player remove': { positionals: ['nom'] },
  'planet add': { positionals: [], values: ['lat', 'lon', 'radius', 'name'] },
  'planet import': { positionals: ['fichier.geojson'], flags: ['dry-run'] },
  'planet list': { positionals: [], values: ['near'] },
  'planet remove': { positionals: ['id'] },
  'operator add': { positionals: ['nom'] },
  'operator list': { positionals: [] },
  'operator remove': { positionals: ['nom'] },
  'database backup': { positionals: ['fichier'] },
};

/** French plural: none and one take the singular. */
function count(n: number, one: string, many: string): string {
  return `${n} ${n > 1 ? many : one}`;
}

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A name as printed: names come from outside (imported files, players who signed up), and a control character
 * reached the terminal as it was (an escape sequence retitling or clearing it, a line feed faking a row).
 */
const shown = (name: string): string =>
  name.replace(CONTROLS, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

function planetLine(p: Planet): string {
  return `${p.id}\t${p.latitude}\t${p.longitude}\t${p.activationRadius} m\t${shown(p.name ?? '')}`;
}

function requireAccount(name: string, password?: string, rule = nameProblem): void {
  const problem = rule(name) ?? (password === undefined ? null : passwordProblem(password));
  if (problem !== null) throw new UsageError(ACCOUNT_PROBLEM_MESSAGES[problem]);
}

const noPlayer = (name: string) => new PlayerError(`aucun joueur ne s’appelle « ${name} »`);

/** The command and its arguments, or a usage error: checked before the database is opened. */
export function parseCli(argv: readonly string[]) {
  const [group, command, ...rest] = argv;
  const key = `${group ?? ''} ${command ?? ''}`;
  const shape = SHAPES[key];
  if (shape === undefined)
    throw new UsageError(`commande inconnue : « ${argv.join(' ')} » (aide : npm run -s server -- help)`);
  return { key, ...parseCommand(rest, shape, key) };
}

/** A new player, with the password the operator types; names are stored in one Unicode form. */
async function addPlayer(db: Db, name: string, io: CliIo) {
  requireAccount(name, undefined, newNameProblem);
  if (await findPlayerByName(db, name)) throw new PlayerError(`le joueur « ${name} » existe déjà`);
  const password = await io.password();
  requireAccount(name, password);
  try {
    return await createPlayer(db, name, password);
  } catch (error) {
    // Created meanwhile by someone else.
    if (error instanceof PlayerError) throw new PlayerError(`le joueur « ${name} » existe déjà`);
    throw error;
  }
}

export async function runCli(argv: readonly string[], db: Db, io: CliIo): Promise<void> {
  const { key, positionals, values, flags } = parseCli(argv);
  const name = positionals[0] ?? '';
  switch (key) {
    case 'player add': {
      const player = await addPlayer(db, newPlayerName(name), io);
      io.out(`joueur « ${shown(player.name)} » créé (id ${player.id})`);
      return;
    }
    case 'player passwd': {
      const stored = await signInName(db, name);
      if (!(await findPlayerByName(db, stored))) throw noPlayer(name);
      const password = await io.password();
      requireAccount(stored, password);
      if (!(await setPassword(db, stored, password))) throw noPlayer(name);
      io.out(`mot de passe de « ${shown(stored)} » changé ; ses sessions précédentes sont terminées`);
      return;
    }
    case 'player signout': {
      const stored = await signInName(db, name);
      if (!(await endSessions(db, stored))) throw noPlayer(name);
      io.out(`toutes les sessions de « ${shown(stored)} » sont terminées`);
      return;
    }
    case 'player list': {
      const players = await listPlayers(db);
      for (const p of players) io.out(`${p.id}\t${shown(p.name)}\tmoral ${p.moral}`);
      io.out(count(players.length, 'joueur', 'joueurs'));
      return;
    }
    case 'player remove': {
      const stored = await signInName(db, name);
      if (!(await removePlayer(db, stored))) throw noPlayer(name);
      io.out(`joueur « ${shown(stored)} » supprimé, avec ses positions et ses validations`);
      return;
    }
    case 'planet add': {
      const lat = values.get('lat');
      const lon = values.get('lon');
      if (lat === undefined || lon === undefined) throw new UsageError('planet add attend --lat et --lon');
      const radius = values.get('radius');
      const planetName = values.get('name');
      const planet = await addPlanet(
        db,
        requireValidPlanet({
          latitude: decimal(lat, '--lat'),
          longitude: decimal(lon, '--lon'),
          ...(radius !== undefined ? { activationRadius: wholeNumber(radius, '--radius') } : {}),
          ...(planetName !== undefined ? { name: planetName } : {}),
        }),
      );
      io.out(
        `planète ${planet.id} ajoutée en ${planet.latitude},${planet.longitude} (rayon ${planet.activationRadius} m)`,
      );
      return;
    }
    case 'planet import': {
      const file = resolve(io.cwd ?? process.cwd(), name);
      let document: unknown;
      try {
        const size = statSync(file).size;
        if (size > importableBytes())
          throw new ImportError(
            `impossible de lire ${file} : il pèse ${megabytes(size)} Mo, plus que les ${megabytes(importableBytes())} Mo qu’un import peut lire en une fois avec la mémoire de ce processus : découpez-le en plusieurs fichiers et importez-les l’un après l’autre`,
          );
        document = JSON.parse(utf8Text(readFileSync(file)));
      } catch (error) {
        if (error instanceof ImportError) throw error;
        const code = (error as { code?: string }).code;
        const reason =
          code === 'ERR_ENCODING_INVALID_ENCODED_DATA'
            ? 'ce fichier n’est pas en UTF-8 : enregistrez-le en UTF-8 et relancez l’import'
            : error instanceof SyntaxError
              ? 'ce n’est pas du JSON'
              : code !== undefined && code in READ_FAILURES
                ? READ_FAILURES[code]
                : (code ?? (error as Error).message);
        throw new ImportError(`impossible de lire ${file} : ${reason}`);
      }
      const dryRun = flags.has('dry-run');
      // Planets stored after this are checked again as each part commits: another import may be running.
      const checkedUpTo = await lastPlanetId(db);
      let entries;
      try {
        entries = await skipSameSpots(db, featuresOf(document));
      } catch (error) {
        if (error instanceof ImportError) throw new ImportError(`${error.message} ; rien n’a été importé`);
        throw error;
      }
      const wanted = entries.filter((e) => e.planet !== undefined);
      let committed = 0;
      if (io.stop && !dryRun) io.stop.deferring = true;
      const imported = dryRun
        ? []
        : await importPlanets(
            db,
            wanted.map((e) => e.planet!),
            (n) => {
              committed += n;
              if (io.stop?.asked) throw new ImportError('arrêt demandé (Ctrl-C ou SIGTERM)');
            },
            { checkedUpTo, sameSpot: sameSpotAmong },
          )
            .catch((error: unknown) => {
              if (committed === 0) throw error;
              // What was committed stays; importing the file again skips it (same spot as a planet).
              const cause = errorLine(error) ?? (error as Error).message;
              throw new ImportError(
                `${cause} ; import interrompu après ${count(committed, 'planète importée', 'planètes importées')} : relancez-le, elles seront ignorées`,
              );
            })
            .finally(() => {
              // Its report is printed whole, unless a signal ends it at once.
              if (io.stop) io.stop.deferring = false;
            });
      let next = 0;
      let added = 0;
      for (const entry of entries) {
        if (entry.skipped !== undefined) {
          io.out(`${entry.where} : ignoré — ${entry.skipped}`);
          continue;
        }
        const outcome = imported[next++];
        const planet = entry.planet!;
        const at = `${planet.latitude},${planet.longitude}`;
        if (outcome === undefined) io.out(`${entry.where} : à importer en ${at}`);
        else if ('added' in outcome) {
          added++;
          const p = outcome.added;
          io.out(`${entry.where} : importé, planète ${p.id} en ${at} (rayon ${p.activationRadius} m)`);
        } else {
          const other = outcome.sameSpotAs;
          const distance = distanceMeters(planet.latitude, planet.longitude, other.latitude, other.longitude);
          io.out(`${entry.where} : ignoré — à ${distance.toFixed(1)} m de la planète ${other.id}`);
        }
      }
      const skipped = count(entries.length - (dryRun ? wanted.length : added), 'ignoré', 'ignorés');
      io.out(
        dryRun
          ? `essai : ${count(wanted.length, 'planète serait importée', 'planètes seraient importées')}, ${skipped} ; rien n’a été enregistré`
          : `${count(added, 'planète importée', 'planètes importées')}, ${skipped}`,
      );
      return;
    }
    case 'planet list': {
      const near = values.get('near');
      if (near === undefined) {
        const planets = await listPlanets(db);
        for (const p of planets) io.out(planetLine(p));
        const total = planets.length < PLANETS_LISTED ? planets.length : await countPlanets(db);
        io.out(
          count(total, 'planète', 'planètes') +
            (total > planets.length
              ? `, les ${planets.length} premières affichées (--near <lat>,<lon> pour celles d’un endroit)`
              : ''),
        );
        return;
      }
      const { latitude, longitude } = latLon(near, '--near');
      requireValidPlanet({ latitude, longitude });
      const planets = await planetsNear(db, latitude, longitude);
      for (const p of planets) io.out(`${planetLine(p)}\t${p.distance.toFixed(1)} m`);
      io.out(count(planets.length, 'planète', 'planètes'));
      return;
    }
    case 'operator add': {
      // Stored in one Unicode form, as players' names are: « é » typed either way is one operator.
      const stored = newPlayerName(name);
      requireAccount(stored, undefined, newNameProblem);
      const password = await io.password();
      requireAccount(stored, password);
      let operator;
      try {
        operator = await createOperator(db, stored, password);
      } catch (error) {
        if (error instanceof OperatorError) throw new OperatorError(`l’opérateur « ${stored} » existe déjà`);
        throw error;
      }
      io.out(
        `opérateur « ${shown(operator.name)} » créé (id ${operator.id}) : il se connecte sur /operator/`,
      );
      return;
    }
    case 'operator list': {
      const operators = await listOperators(db);
      for (const o of operators) io.out(`${o.id}\t${shown(o.name)}`);
      io.out(count(operators.length, 'opérateur', 'opérateurs'));
      return;
    }
    case 'operator remove':
      if (!(await removeOperator(db, name)))
        throw new OperatorError(`aucun opérateur ne s’appelle « ${name} »`);
      io.out(`opérateur « ${name} » supprimé`);
      return;
    case 'database backup': {
      const file = resolve(io.cwd ?? process.cwd(), name);
      const size = await backupTo(db, file);
      const live = db.sqlite?.file ?? 'orbalune.sqlite';
      io.out(
        `sauvegarde de la partie écrite dans ${file} (${Math.ceil(size / 1024)} Ko) : pour la rétablir, arrêtez le serveur, copiez-la à la place de ${live} et supprimez ${live}-wal et ${live}-shm s’ils restent`,
      );
      return;
    }
    case 'planet remove': {
      const id = wholeNumber(name, 'l’id de la planète');
      if (!(await removePlanet(db, id))) throw new PlanetError(`aucune planète n’a l’id ${name}`);
      io.out(`planète ${id} supprimée`);
      return;
    }
  }
}

// A file's parsed planets and what the import keeps of them take up to about 17 times its size in memory
// (measured); past the heap's limit the process would end with no word of why.
const importableBytes = () => Math.floor(getHeapStatistics().heap_size_limit / 20);
const megabytes = (bytes: number) => Math.round(bytes / 1_048_576);

// Strict: a file in another encoding would otherwise give planets names with broken characters. A byte order
// mark, which some editors write, is no part of the JSON.
const UTF8 = new TextDecoder('utf-8', { fatal: true });
const utf8Text = (bytes: Uint8Array): string => UTF8.decode(bytes);

/** Why a file to import could not be read, in the operator's words. */
const READ_FAILURES: Record<string, string> = {
  ENOENT: 'fichier introuvable',
  EISDIR: 'c’est un dossier, pas un fichier',
  EACCES: 'lecture refusée : donnez le droit de lire ce fichier',
  EPERM: 'lecture refusée : donnez le droit de lire ce fichier',
};

/** The one line an error prints, or undefined for a fault of the program itself. */
function errorLine(error: unknown, dataDir?: string): string | undefined {
  if (
    error instanceof UsageError ||
    error instanceof PlayerError ||
    error instanceof PlanetError ||
    error instanceof ImportError ||
    error instanceof OperatorError ||
    error instanceof BackupError
  )
    return error.message;
  return startupProblem(error, { dataDir });
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.length === 0 || argv[0] === '--help' || argv[0] === 'help') {
    console.log(USAGE);
    return 0;
  }
  let db: Db | undefined;
  let dataDir: string | undefined;
  try {
    // A mistyped command opens or creates no database.
    parseCli(argv);
    const config = loadConfig();
    dataDir = config.databaseUrl ? undefined : config.dataDir;
    db = await openDatabase(databaseTarget(config));
    const stop = new StopRequest();
    process.on('SIGINT', () => stop.hear());
    process.on('SIGTERM', () => stop.hear());
    await runCli(argv, db, {
      stop,
      out: (line) => console.log(line),
      password: () => readPassword(),
      // npm runs scripts in the package's folder; INIT_CWD is where the operator typed the command.
      cwd: process.env.INIT_CWD || process.cwd(),
    });
    return 0;
  } catch (error) {
    if (error instanceof Interrupted) return 130;
    const line = errorLine(error, dataDir);
    if (line === undefined) {
      console.error(error);
      return 1;
    }
    console.error(`erreur : ${line}`);
    return error instanceof UsageError ? 2 : 1;
  } finally {
    await db?.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  void main().then((code) => {
    process.exitCode = code;
  });
}
