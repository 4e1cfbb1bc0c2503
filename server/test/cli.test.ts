/*
 * Checks the command line at two levels. The first suite calls runCli inside the test process, on
 * a database opened for each test, and reads the printed lines from an array and failures as
 * rejected promises. The second starts the script as a separate process, directly or through npm,
 * and compares what reaches stdout, stderr and the exit code. Its tests share one temporary
 * folder, and its table of commands runs in order on one database, so ids and "already exists"
 * answers depend on the rows before them.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { listPlanets } from '../src/db/planets.js';
import { checkCredentials } from '../src/db/players.js';
import { engines } from './helpers.js';

/**
 * Resolved from this file, two folders below the root, so the working directory the tests start
 * from does not matter.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The promise gives stdout and stderr on exit code 0 and rejects on any other; the npm helper
 * below relies on both outcomes.
 */
const run = promisify(execFile);

describe('cli', () => {
  let db: Db;
  // The callback in cli looks this variable up at each printed line, so assigning a new array, as
  // beforeEach and the --near check do, is enough to start collecting afresh.
  let out: string[];
  let dir: string;
  // The arguments are split on single spaces, so no value in a command may contain one. The
  // default password is longer than the 8 characters required, so a test that leaves it out fails
  // or passes for another reason than the password. Relative file names are looked up in dir.
  const cli = (args: string, password = 'a-good-password') =>
    runCli(args.split(' '), db, { out: (line) => out.push(line), password: async () => password, cwd: dir });

  beforeEach(async () => {
    // Only the first engine of the helpers' list is used here. Each test gets its own opening, so
    // planets and players do not carry over.
    db = await engines[0]!.open();
    out = [];
    dir = mkdtempSync(join(tmpdir(), 'orbalune-cli-'));
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('adds players and changes their password', async () => {
    await cli('player add carol', 'first-password');
    expect(await checkCredentials(db, 'carol', 'first-password')).toBeDefined();
    // This uses the default password, which is long enough, so the name already taken is the only
    // ground for refusal. toThrow with a string accepts any message that contains it.
    await expect(cli('player add carol')).rejects.toThrow('le joueur « carol » existe déjà');
    await cli('player passwd carol', 'second-password');
    expect(await checkCredentials(db, 'carol', 'second-password')).toBeDefined();
    await expect(cli('player passwd nobody')).rejects.toThrow('aucun joueur ne s’appelle « nobody »');
    await expect(cli('player passwd carol', 'court')).rejects.toThrow('au moins 8 caractères');
    // The refused change ("court" has 5 characters) must leave the stored password as it was, so
    // the second one still signs in.
    expect(await checkCredentials(db, 'carol', 'second-password')).toBeDefined();
  });

  it('adds, imports and lists planets', async () => {
    // Added before the file is imported, so it comes first in the list compared below, and the
    // import runs against a database that already holds a planet. The file's first point is about
    // 133 m from it, too far to count as the same spot.
    await cli('planet add --lat 48.85 --lon 2.35 --radius 25 --name Lune');
    writeFileSync(
      join(dir, 'planets.geojson'),
      JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [2.351, 48.851] },
            properties: { radius: 15 },
          },
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [2.5, 49] },
            properties: { name: 'Loin' },
          },
        ],
      }),
    );
    // Relative to where the command was typed.
    await cli('planet import planets.geojson');
    expect(out.at(-1)).toBe('2 planètes importées, 0 ignoré');
    // GeoJSON gives longitude first, while these rows give latitude first: [2.351, 48.851] becomes
    // 48.851, 2.351. The first imported point has no name and is stored with null; the second has
    // no radius and gets 20.
    expect((await listPlanets(db)).map((p) => [p.latitude, p.longitude, p.activationRadius, p.name])).toEqual(
      [
        [48.85, 2.35, 25, 'Lune'],
        [48.851, 2.351, 15, null],
        [49, 2.5, 20, 'Loin'],
      ],
    );
    out = [];
    await cli('planet list --near 48.85,2.35');
    // Three planets are stored, but "Loin" lies some 20 km away and is left out; the one about 133
    // m away stays in.
    expect(out.at(-1)).toBe('2 planètes');
  });

  it('skips a file’s points at the same spot as an earlier one, across the antimeridian and at a pole', async () => {
    const point = ([lon, lat]: [number, number]) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lon, lat] },
      properties: {},
    });
    // Subtracting longitudes plainly would put the first pair nearly 360° apart and the polar pair
    // 180° apart, though each is 2.2 m wide; these two pairs fail if the search for neighbours
    // does not wrap around.
    const spots: Array<[number, number]> = [
      [179.99999, 10],
      [-179.99999, 10], // 2.2 m from the first, across the antimeridian
      [30, 89.99999],
      [-150, 89.99999], // 2.2 m from the third, across the pole
      [2.35, 48.85],
      [2.35005, 48.85], // 3.7 m from the fifth
      [2.35, 48.85004], // 4.4 m from the fifth, 5.8 m from the sixth: the earliest is named
      [2.3501, 48.85], // 7.3 m from the fifth: kept
    ];
    writeFileSync(
      join(dir, 'spots.geojson'),
      JSON.stringify({ type: 'FeatureCollection', features: spots.map(point) }),
    );
    await cli('planet import spots.geojson --dry-run');
    // The dash in the filter keeps the per-point lines and drops the summary, which says "ignorés"
    // without one. features[7] must be absent: it is 7.3 m from features[4], and although it is
    // only 3.7 m from features[5], that point was itself skipped and so does not count as a
    // neighbour. Comparing against skipped points too would let a chain of close points swallow a
    // whole line.
    expect(out.filter((line) => line.includes('ignoré —'))).toEqual([
      'features[1] : ignoré — même endroit que features[0]',
      'features[3] : ignoré — même endroit que features[2]',
      'features[5] : ignoré — même endroit que features[4]',
      'features[6] : ignoré — même endroit que features[4]',
    ]);
  });

  // Comparing every pair among 100,000 points would take about five billion distance calculations,
  // so the time limit also bounds how the search for neighbours may grow with the file.
  it(
    'imports a file of 100,000 points, each checked against the file’s others',
    { timeout: 120_000 },
    async () => {
      // A square of 320 × 320 points 10 m apart, and every third point given twice.
      const features = [];
      for (let i = 0; i < 75_000; i++) {
        // At latitude 48° a step of 0.000136° of longitude is about 10 m, as is 0.00009° of
        // latitude. Points of the grid are therefore too far apart to be merged, and just the
        // exact repeats are skipped. For example i = 319 ends the first row at longitude 2.043384,
        // and i = 320 starts the next at longitude 2, latitude 48.00009.
        const lon = 2 + (i % 320) * 0.000136;
        const lat = 48 + Math.floor(i / 320) * 0.00009;
        const feature = {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [lon, lat] },
          properties: {},
        };
        features.push(feature);
        // i takes 25,000 multiples of 3 below 75,000, which gives 75,000 + 25,000 = 100,000
        // features. The repeat comes right after its original, so the original is the one kept.
        if (i % 3 === 0) features.push(feature);
      }
      writeFileSync(join(dir, 'many.geojson'), JSON.stringify({ type: 'FeatureCollection', features }));
      await cli('planet import many.geojson --dry-run');
      expect(out.at(-1)).toBe(
        'essai : 75000 planètes seraient importées, 25000 ignorés ; rien n’a été enregistré',
      );
    },
  );

  // Each pair becomes a test of its own, named after the command. The messages may be just a part
  // of the full text: the radius one stops before the value received.
  it.each([
    ['planet add --lat 48.85', 'planet add attend --lat et --lon'],
    ['planet add --lat x --lon 2', '--lat doit être un nombre décimal (reçu « x »)'],
    [
      'planet add --lat 48 --lon 2 --radius 100',
      'le rayon d’activation est un nombre entier de mètres de 15 à 30',
    ],
    ['planet import /nonexistent.geojson', 'impossible de lire /nonexistent.geojson : fichier introuvable'],
    ['planet import /', 'impossible de lire / : c’est un dossier, pas un fichier'],
    ['planet fly', 'commande inconnue : « planet fly »'],
  ])('refuses %s', async (args, message) => {
    await expect(cli(args)).rejects.toThrow(message);
  });
});

/**
 * What an operator sees: each row is typed at the repository's root and runs as they would run it, in order,
 * on one data folder. `npm` rows go through npm itself; the others run the same script without it.
 */
describe('the command line as an operator types it', () => {
  let dir: string;
  let dataDir: string;
  // A string is written as it stands, which is how broken.json can hold text that is not JSON;
  // anything else is serialised.
  const file = (name: string, content: unknown) =>
    writeFileSync(join(dir, name), typeof content === 'string' ? content : JSON.stringify(content));

  // Done once for the suite, not before each test, because the rows need the data folder left by
  // the rows before them.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbalune-operator-'));
    dataDir = join(dir, 'data');
    mkdirSync(join(dir, 'repo-parent'));
    const point = (lon: number, lat: number, properties: object = {}) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [lon, lat] },
      properties,
    });
    // Five features that count as six entries, since the MultiPoint's two points count separately.
    // Three can be imported: the first point and those two. The LineString, the point 1.4 m from
    // the first and the feature without geometry are skipped, hence "3 planètes importées, 3
    // ignorés".
    file('planets.geojson', {
      type: 'FeatureCollection',
      features: [
        point(151.2093, -33.8688, { name: 'Opéra' }),
        {
          type: 'Feature',
          geometry: {
            type: 'LineString',
            coordinates: [
              [151.2, -33.8],
              [151.21, -33.81],
            ],
          },
        },
        point(151.20931, -33.86881, { name: 'le même endroit' }),
        {
          type: 'Feature',
          geometry: {
            type: 'MultiPoint',
            coordinates: [
              [-0.1276, 51.5072],
              [-74.006, 40.7128],
            ],
          },
        },
        { type: 'Feature', geometry: null, properties: {} },
      ],
    });
    // The first point is valid and the second has a radius above 30. The import must refuse the
    // file as a whole: the later "planet list" row shows five planets and none at 10,10.
    file('radius.geojson', {
      type: 'FeatureCollection',
      features: [point(10, 10), point(11, 11, { radius: 50 })],
    });
    // Valid JSON that is not GeoJSON, against the next file, which breaks off in the middle: each
    // has its own error message.
    file('a.json', { a: 1 });
    file('broken.json', '{"type": ');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Moving, adding or removing a row can change the ids and counts expected further down. Code 2
  // goes with a command, option, value or password that is not acceptable as typed; code 1 with a
  // well-formed command refused by the latitude range, a file or the database. The first "player
  // add zoé" fails on its password and the next still gets id 1, so the failure stored nothing.
  // After "--", a name may begin with a dash, as "-moins" does.
  const rows: ReadonlyArray<{ args: string; stdin?: string; out: string; err: string; code: number }> = [
    {
      args: 'planet add --lat -33.8688 --lon 151.2',
      out: 'planète 1 ajoutée en -33.8688,151.2 (rayon 20 m)\n',
      err: '',
      code: 0,
    },
    {
      args: 'planet add --lat=-33.87 --lon=151.2 --radius 30 --name Sud',
      out: 'planète 2 ajoutée en -33.87,151.2 (rayon 30 m)\n',
      err: '',
      code: 0,
    },
    {
      args: 'planet add --lat 0x10 --lon 2',
      out: '',
      err: 'erreur : --lat doit être un nombre décimal (reçu « 0x10 »)\n',
      code: 2,
    },
    {
      args: 'planet add --lat 1e3 --lon 2',
      out: '',
      err: 'erreur : --lat doit être un nombre décimal (reçu « 1e3 »)\n',
      code: 2,
    },
    {
      args: 'planet add --lat 12abc --lon 2',
      out: '',
      err: 'erreur : --lat doit être un nombre décimal (reçu « 12abc »)\n',
      code: 2,
    },
    {
      args: 'planet add --lat= --lon 2',
      out: '',
      err: 'erreur : --lat doit être un nombre décimal (reçu «  »)\n',
      code: 2,
    },
    {
      args: 'planet add --lat 1 --lon 2 --radius 20.5',
      out: '',
      err: 'erreur : --radius doit être un nombre entier (reçu « 20.5 »)\n',
      code: 2,
    },
    {
      args: 'planet add --lat 91 --lon 2',
      out: '',
      err: 'erreur : la latitude est comprise entre -90 et 90 (reçu 91)\n',
      code: 1,
    },
    {
      args: 'planet add --lat 1 --lon 2 --altitude 3',
      out: '',
      err: 'erreur : option inconnue pour « planet add » : --altitude\n',
      code: 2,
    },
    {
      args: 'planet add --lat 1 --lat 2 --lon 2',
      out: '',
      err: 'erreur : l’option --lat est donnée deux fois\n',
      code: 2,
    },
    {
      args: 'planet add --lat 1 --lon',
      out: '',
      err: 'erreur : l’option --lon attend une valeur\n',
      code: 2,
    },
    {
      args: 'planet list extra',
      out: '',
      err: 'erreur : argument en trop pour « planet list » : extra\n',
      code: 2,
    },
    {
      args: 'planet list --near -33.8688,151.2',
      out: '1\t-33.8688\t151.2\t20 m\t\t0.0 m\n2\t-33.87\t151.2\t30 m\tSud\t133.6 m\n2 planètes\n',
      err: '',
      code: 0,
    },
    {
      args: 'planet list --near -33.8',
      out: '',
      err: 'erreur : --near attend <lat>,<lon> (reçu « -33.8 »)\n',
      code: 2,
    },
    {
      args: 'planet import ORBALUNE_DIR/planets.geojson --dry-run',
      out: [
        'features[0] : à importer en -33.8688,151.2093',
        'features[1] : ignoré — LineString : seuls les points deviennent des planètes',
        'features[2] : ignoré — même endroit que features[0]',
        'features[3], point 0 : à importer en 51.5072,-0.1276',
        'features[3], point 1 : à importer en 40.7128,-74.006',
        'features[4] : ignoré — sans géométrie',
        'essai : 3 planètes seraient importées, 3 ignorés ; rien n’a été enregistré',
        '',
      ].join('\n'),
      err: '',
      code: 0,
    },
    {
      args: 'planet import ORBALUNE_DIR/planets.geojson',
      out: [
        'features[0] : importé, planète 3 en -33.8688,151.2093 (rayon 20 m)',
        'features[1] : ignoré — LineString : seuls les points deviennent des planètes',
        'features[2] : ignoré — même endroit que features[0]',
        'features[3], point 0 : importé, planète 4 en 51.5072,-0.1276 (rayon 20 m)',
        'features[3], point 1 : importé, planète 5 en 40.7128,-74.006 (rayon 20 m)',
        'features[4] : ignoré — sans géométrie',
        '3 planètes importées, 3 ignorés',
        '',
      ].join('\n'),
      err: '',
      code: 0,
    },
    {
      // The same file again adds nothing.
      args: 'planet import ORBALUNE_DIR/planets.geojson',
      out: [
        'features[0] : ignoré — à 0.0 m de la planète 3',
        'features[1] : ignoré — LineString : seuls les points deviennent des planètes',
        'features[2] : ignoré — à 1.4 m de la planète 3',
        'features[3], point 0 : ignoré — à 0.0 m de la planète 4',
        'features[3], point 1 : ignoré — à 0.0 m de la planète 5',
        'features[4] : ignoré — sans géométrie',
        '0 planète importée, 6 ignorés',
        '',
      ].join('\n'),
      err: '',
      code: 0,
    },
    {
      args: 'planet import ORBALUNE_DIR/radius.geojson',
      out: '',
      err: 'erreur : features[1] : le rayon d’activation est un nombre entier de mètres de 15 à 30 (reçu 50) ; rien n’a été importé\n',
      code: 1,
    },
    {
      args: 'planet import ORBALUNE_DIR/a.json',
      out: '',
      err: 'erreur : ce fichier n’est pas du GeoJSON : un objet FeatureCollection, Feature, Point ou MultiPoint est attendu ; rien n’a été importé\n',
      code: 1,
    },
    {
      args: 'planet import ORBALUNE_DIR/broken.json',
      out: '',
      err: 'erreur : impossible de lire ORBALUNE_DIR/broken.json : ce n’est pas du JSON\n',
      code: 1,
    },
    { args: 'planet import', out: '', err: 'erreur : « planet import » attend <fichier.geojson>\n', code: 2 },
    {
      args: 'planet list',
      out: '1\t-33.8688\t151.2\t20 m\t\n2\t-33.87\t151.2\t30 m\tSud\n3\t-33.8688\t151.2093\t20 m\tOpéra\n4\t51.5072\t-0.1276\t20 m\t\n5\t40.7128\t-74.006\t20 m\t\n5 planètes\n',
      err: '',
      code: 0,
    },
    { args: 'planet remove 2', out: 'planète 2 supprimée\n', err: '', code: 0 },
    { args: 'planet remove 2', out: '', err: 'erreur : aucune planète n’a l’id 2\n', code: 1 },
    {
      args: 'planet remove 0x2',
      out: '',
      err: 'erreur : l’id de la planète doit être un nombre entier (reçu « 0x2 »)\n',
      code: 2,
    },
    {
      args: 'player add zoé',
      stdin: 'x\n',
      out: '',
      err: 'erreur : Le mot de passe compte au moins 8 caractères.\n',
      code: 2,
    },
    {
      args: 'player add zoé',
      stdin: 'un bon mot de passe\n',
      out: 'joueur « zoé » créé (id 1)\n',
      err: '',
      code: 0,
    },
    {
      args: 'player add zoé',
      stdin: 'un bon mot de passe\n',
      out: '',
      err: 'erreur : le joueur « zoé » existe déjà\n',
      code: 1,
    },
    {
      args: 'player add zoé extra',
      stdin: 'un bon mot de passe\n',
      out: '',
      err: 'erreur : argument en trop pour « player add » : extra\n',
      code: 2,
    },
    { args: 'player add', out: '', err: 'erreur : « player add » attend <nom>\n', code: 2 },
    {
      args: 'player add -- -moins',
      stdin: 'un bon mot de passe\n',
      out: 'joueur « -moins » créé (id 2)\n',
      err: '',
      code: 0,
    },
    { args: 'player list', out: '1\tzoé\tmoral 0\n2\t-moins\tmoral 0\n2 joueurs\n', err: '', code: 0 },
    { args: 'player signout zoé', out: 'toutes les sessions de « zoé » sont terminées\n', err: '', code: 0 },
    {
      args: 'player passwd zoé',
      stdin: 'encore un bon mot de passe\n',
      out: 'mot de passe de « zoé » changé ; ses sessions précédentes sont terminées\n',
      err: '',
      code: 0,
    },
    {
      args: 'player remove -- -moins',
      out: 'joueur « -moins » supprimé, avec ses positions et ses validations\n',
      err: '',
      code: 0,
    },
    {
      args: 'player remove nobody',
      out: '',
      err: 'erreur : aucun joueur ne s’appelle « nobody »\n',
      code: 1,
    },
    {
      args: 'operator add carte',
      stdin: 'la carte du jeu\n',
      out: 'opérateur « carte » créé (id 1) : il se connecte sur /operator/\n',
      err: '',
      code: 0,
    },
    {
      args: 'operator add carte',
      stdin: 'la carte du jeu\n',
      out: '',
      err: 'erreur : l’opérateur « carte » existe déjà\n',
      code: 1,
    },
    { args: 'operator list', out: '1\tcarte\n1 opérateur\n', err: '', code: 0 },
    {
      args: 'operator remove nobody',
      out: '',
      err: 'erreur : aucun opérateur ne s’appelle « nobody »\n',
      code: 1,
    },
    {
      args: 'player fly',
      out: '',
      err: 'erreur : commande inconnue : « player fly » (aide : npm run -s server -- help)\n',
      code: 2,
    },
  ];

  // A process per row, one after the other: 80 s on one quiet core, near 3 minutes on four loaded ones.
  it('answers every row with its exact output and exit code', { timeout: 480_000 }, async () => {
    // Both lists are filled to the end and compared once, so a failure shows all the rows that
    // differ instead of stopping at the first.
    const seen = [];
    const wanted = [];
    for (const row of rows) {
      // The folder is put in before the split on spaces, so its path must not contain one.
      const args = row.args.replaceAll('ORBALUNE_DIR', dir);
      // spawnSync waits for the child to end, so what one row writes is in the data folder before
      // the next row starts.
      const result = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli.ts', ...args.split(' ')],
        {
          cwd: root,
          input: row.stdin ?? '',
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: root },
          encoding: 'utf8',
        },
      );
      // The temporary folder has a random name, so it is turned back into ORBALUNE_DIR to match
      // the table; no expected stdout contains a path. The status is null when a signal ended the
      // child, which matches no row.
      seen.push({
        args: row.args,
        out: result.stdout,
        err: result.stderr.replaceAll(dir, 'ORBALUNE_DIR'),
        code: result.status,
      });
      // Copied field by field to leave out stdin, which the collected results do not have and
      // toEqual would report.
      wanted.push({ args: row.args, out: row.out, err: row.err, code: row.code });
    }
    expect(seen).toEqual(wanted);
    const db = await openDatabase({ file: join(dataDir, 'orbalune.sqlite') });
    // The password is the one set by the "player passwd zoé" row, not the one given at creation,
    // which shows that the change reached the file.
    expect(await checkCredentials(db, 'zoé', 'encore un bon mot de passe')).toBeDefined();
    await db.close();
  });

  // Holds with or without the table's rows: a bad number is refused on any data, planet 999 exists
  // in neither case, and nothing stands near 5,5.
  it('through npm: one line, the exit code, no npm error lines; paths from where it was typed', async () => {
    // Gives success and failure the same shape, so that an expected non-zero exit can be compared
    // like any other result. npm itself sets INIT_CWD for the script it runs, to the folder npm
    // was started in.
    const npm = async (cwd: string, ...args: string[]) => {
      try {
        const { stdout, stderr } = await run('npm', args, {
          cwd,
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', INIT_CWD: '' },
        });
        return { stdout, stderr, code: 0 };
      } catch (error) {
        // The rejection carries the output gathered so far, and code is the exit code. If npm
        // could not be started at all, code is a string such as ENOENT and the comparisons fail.
        const { stdout, stderr, code } = error as { stdout: string; stderr: string; code: number };
        return { stdout, stderr, code };
      }
    };
    // The "--" keeps npm from reading --lat and --lon as its own options. The latitude is valid
    // although it begins with a dash, so the error must concern --lon alone.
    const quiet = await npm(
      root,
      'run',
      '-s',
      'server',
      '--',
      'planet',
      'add',
      '--lat',
      '-33.8688',
      '--lon',
      '0x10',
    );
    expect(quiet).toEqual({
      stdout: '',
      stderr: 'erreur : --lon doit être un nombre décimal (reçu « 0x10 »)\n',
      code: 2,
    });
    // Without -s npm names the script it runs, and nothing more.
    const plain = await npm(root, 'run', 'server', '--', 'planet', 'remove', '999');
    expect(plain.stderr).toBe('erreur : aucune planète n’a l’id 999\n');
    // npm prints blank lines around these two, which trim removes. The first line contains the
    // package's version and has to follow it when it changes.
    expect(plain.stdout.trim().split('\n')).toEqual([
      '> orbalune@0.1.0 server',
      '> cd server && tsx src/cli.ts planet remove 999',
    ]);
    expect(plain.code).toBe(1);
    // A path typed in a folder below the root is read from there.
    mkdirSync(join(root, 'server', 'test-cli-tmp'), { recursive: true });
    // The folder is inside the repository, not in the temporary folder, so it has to be removed
    // here even when an assertion fails.
    try {
      // A bare Point, with no Feature around it, is accepted too; the output then calls it "le
      // Point" instead of features[0].
      writeFileSync(
        join(root, 'server', 'test-cli-tmp', 'one.geojson'),
        JSON.stringify({ type: 'Point', coordinates: [5, 5] }),
      );
      // npm runs a script from the folder of the nearest package.json above, not from this one, so
      // one.geojson is found only if the command resolves it against the folder where it was
      // typed.
      const below = await npm(
        join(root, 'server', 'test-cli-tmp'),
        'run',
        '-s',
        'cli',
        '--',
        'planet',
        'import',
        'one.geojson',
        '--dry-run',
      );
      // stderr is not compared here; only the output and the code are.
      expect(below).toMatchObject({
        stdout:
          'le Point : à importer en 5,5\nessai : 1 planète serait importée, 0 ignoré ; rien n’a été enregistré\n',
        code: 0,
      });
    } finally {
      rmSync(join(root, 'server', 'test-cli-tmp'), { recursive: true, force: true });
    }
  });

  // a.json is a regular file, so no folder can be made below it. The system error that follows is
  // one startupProblem knows, and its sentence appears after "erreur : " in place of a stack
  // trace.
  it('names the data folder and the fix when it cannot be used', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'planet', 'list'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: join(dir, 'a.json', 'data'), DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect(result.stderr.replaceAll(dir, 'ORBALUNE_DIR')).toBe(
      'erreur : le dossier de données ORBALUNE_DIR/a.json/data passe par un fichier : choisissez un autre DATA_DIR ou déplacez ce fichier\n',
    );
    // The command was typed correctly and its surroundings failed, hence 1 and not 2.
    expect(result.status).toBe(1);
  });
});
