// Manages players and planets on the database the settings name (DATA_DIR / DATABASE_URL).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { AccountRuleError, requireValidName, requireValidPassword } from './auth/account_rules.js';
import { ConfigError, loadConfig } from './config.js';
import { databaseTarget, openDatabase, type Db } from './db/database.js';
import { createPlayer, endSessions, PlayerError, setPassword } from './db/players.js';
import {
  addPlanet,
  addPlanets,
  listPlanets,
  planetsNear,
  PlanetError,
  type NewPlanet,
} from './db/planets.js';

export const USAGE = `Usage: npm run cli -w server -- <command>
  player add <name>          create a player; the password is read from stdin or a prompt
  player passwd <name>       change a player's password (same); signs them out everywhere
  player signout <name>      sign a player out everywhere: every token given so far answers 401
  planet add --lat <deg> --lon <deg> [--radius <m>] [--name <text>]
  planet import <file.geojson>   add the Point features of a GeoJSON file
  planet list [--near <lat>,<lon>]`;

export class UsageError extends Error {}

function numberOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (value.trim() === '' || !Number.isFinite(n)) throw new UsageError(`--${name} must be a number`);
  return n;
}

/** Reads a password: hidden prompt (asked twice) on a terminal, else the first line of stdin. */
export async function readPassword(
  input: NodeJS.ReadableStream & { isTTY?: boolean } = process.stdin,
): Promise<string> {
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(Buffer.from(chunk as Buffer));
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  const ask = (question: string) =>
    new Promise<string>((resolve) => {
      const output = process.stderr;
      const rl = createInterface({ input, output, terminal: true });
      // Keep typed characters off the screen.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
        if (s.includes(question)) output.write(s);
      };
      rl.question(question, (answer) => {
        rl.close();
        output.write('\n');
        resolve(answer);
      });
    });
  const first = await ask('Mot de passe : ');
  const second = await ask('Confirmez le mot de passe : ');
  if (first !== second) throw new UsageError('the two passwords differ');
  return first;
}

interface GeoJsonPoint {
  type: string;
  coordinates?: unknown;
}

/** The points of a GeoJSON FeatureCollection, Feature, Point or MultiPoint. */
export function planetsFromGeoJson(document: unknown): NewPlanet[] {
  const planets: NewPlanet[] = [];
  const fromGeometry = (geometry: GeoJsonPoint | null | undefined, properties: Record<string, unknown>) => {
    if (!geometry) return;
    const points =
      geometry.type === 'Point'
        ? [geometry.coordinates]
        : geometry.type === 'MultiPoint'
          ? geometry.coordinates
          : [];
    if (!Array.isArray(points)) throw new PlanetError('a MultiPoint holds an array of positions');
    for (const point of points) {
      if (!Array.isArray(point) || typeof point[0] !== 'number' || typeof point[1] !== 'number') {
        throw new PlanetError('a Point position is [longitude, latitude]');
      }
      const radius = properties.activationRadius ?? properties.radius;
      const name = properties.name;
      planets.push({
        longitude: point[0],
        latitude: point[1],
        ...(typeof radius === 'number' ? { activationRadius: radius } : {}),
        ...(typeof name === 'string' ? { name } : {}),
      });
    }
  };
  const visit = (node: unknown): void => {
    if (typeof node !== 'object' || node === null) throw new PlanetError('not a GeoJSON object');
    const object = node as { type?: unknown; features?: unknown; geometry?: unknown; properties?: unknown };
    if (object.type === 'FeatureCollection' && Array.isArray(object.features)) object.features.forEach(visit);
    else if (object.type === 'Feature') {
      const properties =
        typeof object.properties === 'object' && object.properties !== null
          ? (object.properties as Record<string, unknown>)
          : {};
      fromGeometry(object.geometry as GeoJsonPoint | null, properties);
    } else if (object.type === 'Point' || object.type === 'MultiPoint')
      fromGeometry(object as GeoJsonPoint, {});
    else throw new PlanetError(`unsupported GeoJSON type: ${String(object.type)}`);
  };
  visit(document);
  return planets;
}

export async function runCli(
  argv: string[],
  db: Db,
  io: { out: (line: string) => void; password: () => Promise<string> },
): Promise<void> {
  const [group, command, ...rest] = argv;
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      lat: { type: 'string' },
      lon: { type: 'string' },
      radius: { type: 'string' },
      name: { type: 'string' },
      near: { type: 'string' },
    },
  });
  const key = `${group ?? ''} ${command ?? ''}`;
  switch (key) {
    case 'player add':
    case 'player passwd': {
      const name = positionals[0];
      if (!name || positionals.length > 1) throw new UsageError(`player ${command} takes one name`);
      const password = await io.password();
      // The one rule for accounts, as open sign-up applies it.
      if (command === 'add') requireValidName(name);
      requireValidPassword(password);
      if (command === 'add') {
        const player = await createPlayer(db, name, password);
        io.out(`player ${player.name} created (id ${player.id})`);
      } else {
        if (!(await setPassword(db, name, password))) throw new PlayerError(`no player named "${name}"`);
        io.out(`password of ${name} changed; earlier sessions ended`);
      }
      return;
    }
    case 'player signout': {
      const name = positionals[0];
      if (!name || positionals.length > 1) throw new UsageError('player signout takes one name');
      if (!(await endSessions(db, name))) throw new PlayerError(`no player named "${name}"`);
      io.out(`every session of ${name} ended`);
      return;
    }
    case 'planet add': {
      const latitude = numberOption(values.lat, 'lat');
      const longitude = numberOption(values.lon, 'lon');
      if (latitude === undefined || longitude === undefined)
        throw new UsageError('planet add needs --lat and --lon');
      const radius = numberOption(values.radius, 'radius');
      const planet = await addPlanet(db, {
        latitude,
        longitude,
        ...(radius !== undefined ? { activationRadius: radius } : {}),
        ...(values.name !== undefined ? { name: values.name } : {}),
      });
      io.out(
        `planet ${planet.id} added at ${planet.latitude},${planet.longitude} (radius ${planet.activationRadius} m)`,
      );
      return;
    }
    case 'planet import': {
      const file = positionals[0];
      if (!file) throw new UsageError('planet import takes a GeoJSON file');
      let document: unknown;
      try {
        document = JSON.parse(readFileSync(file, 'utf8'));
      } catch (error) {
        throw new UsageError(`cannot read ${file}: ${(error as Error).message}`);
      }
      const added = await addPlanets(db, planetsFromGeoJson(document));
      io.out(`${added.length} planets imported`);
      return;
    }
    case 'planet list': {
      let planets;
      if (values.near !== undefined) {
        const [lat, lon] = values.near.split(',').map((part) => numberOption(part, 'near'));
        if (lat === undefined || lon === undefined) throw new UsageError('--near takes <lat>,<lon>');
        planets = await planetsNear(db, lat, lon);
      } else {
        planets = await listPlanets(db);
      }
      for (const p of planets) {
        const distance = 'distance' in p ? `\t${(p.distance as number).toFixed(1)} m` : '';
        io.out(`${p.id}\t${p.latitude}\t${p.longitude}\t${p.activationRadius} m\t${p.name ?? ''}${distance}`);
      }
      io.out(`${planets.length} planets`);
      return;
    }
    default:
      throw new UsageError(USAGE);
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.length === 0 || argv[0] === '--help' || argv[0] === 'help') {
    console.log(USAGE);
    return;
  }
  const config = loadConfig();
  const db = await openDatabase(databaseTarget(config));
  try {
    await runCli(argv, db, { out: (line) => console.log(line), password: () => readPassword() });
  } finally {
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    const known =
      error instanceof UsageError ||
      error instanceof AccountRuleError ||
      error instanceof PlayerError ||
      error instanceof PlanetError ||
      error instanceof ConfigError ||
      (error as { code?: string }).code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION';
    console.error(known ? `error: ${(error as Error).message}` : error);
    process.exitCode = 1;
  });
}
