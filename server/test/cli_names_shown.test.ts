// Names come from outside (an imported file's planets, players who signed up): printed as they are, control
// characters reached the operator's terminal (escape sequences that retitle or clear it) and a line feed or a tab
// in a name made `planet list` show rows and columns that are not there.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import type { Db } from '../src/db/database.js';
import { addPlanet } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { engines } from './helpers.js';

const sqlite = engines.find((engine) => engine.name === 'sqlite')!;
let db: Db;
beforeEach(async () => {
  db = await sqlite.open();
});
afterEach(() => db.close());

const run = async (...argv: string[]) => {
  const lines: string[] = [];
  await runCli(argv, db, { out: (line) => lines.push(line), password: async () => '' });
  return lines;
};

it('planet list shows a name’s control characters as escapes, one row per planet', async () => {
  await addPlanet(db, {
    latitude: 48.85,
    longitude: 2.35,
    name: 'Lune\u001b]0;pris\u0007\n9\t0\t0\t20 m\tfausse',
  });
  expect(await run('planet', 'list')).toEqual([
    '1\t48.85\t2.35\t20 m\tLune\\u001b]0;pris\\u0007\\u000a9\\u00090\\u00090\\u000920 m\\u0009fausse',
    '1 planète',
  ]);
});

it('player commands show a name’s C1 controls as escapes', async () => {
  await createPlayer(db, 'bob\u009b2J', 'bob-password');
  expect(await run('player', 'list')).toEqual(['1\tbob\\u009b2J\tmoral 0', '1 joueur']);
  expect(await run('player', 'signout', 'bob\u009b2J')).toEqual([
    'toutes les sessions de « bob\\u009b2J » sont terminées',
  ]);
});
