// A DATABASE_URL that looks right but is not: the server says what to fix in one line, without a stack trace.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from './helpers.js';
import { startServer } from './server_process.js';

const admin = process.env.TEST_DATABASE_URL;

describe.skipIf(admin === undefined)('a DATABASE_URL PostgreSQL turns away', () => {
  // Roles belong to the whole PostgreSQL server, not to one database, so eight random hex digits
  // keep runs that share a server from colliding.
  const role = `orbalune_guest_${randomBytes(4).toString('hex')}`;
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  // Keeps the host, port and database of the test URL and changes only who connects and with which
  // options. The password is a recognisable phrase, so the test can check that it never reaches
  // the output.
  const as = (user: string, search = '') => {
    const url = new URL(database.url);
    url.username = user;
    url.password = 'un-mot-de-passe';
    url.search = search;
    return url.toString();
  };
  // Runs on the admin connection unless told otherwise.
  const sql = async (text: string, on = admin) => {
    const client = new pg.Client({ connectionString: on });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    database = await createTestDatabase('orbalune_settings');
    // A user that may connect but not create tables, on any version of PostgreSQL.
    await sql(`CREATE ROLE ${role} LOGIN`);
    // Schema rights belong to a single database, so this has to run while connected to the test
    // database, not the admin one.
    await sql(`REVOKE CREATE ON SCHEMA public FROM PUBLIC`, database.url);
  });
  afterAll(async () => {
    // The database goes first, so that nothing inside it can still depend on the role when that is
    // dropped.
    await database.drop();
    await sql(`DROP ROLE IF EXISTS ${role}`);
  });

  // The URLs are functions because this table is built before beforeAll has run, when there is no
  // database yet to take an address from.
  it.each([
    [
      'an unknown user',
      () => as('personne_ici'),
      'PostgreSQL refuse la connexion (role "personne_ici" does not exist) : corrigez DATABASE_URL',
    ],
    [
      'a user without the right to create the tables',
      () => as(role),
      'l’utilisateur de DATABASE_URL n’a pas le droit de créer les tables du jeu (permission denied for schema public) : faites-le propriétaire de la base ou choisissez-en un autre',
    ],
    [
      'TLS asked of a server without it',
      () => as(role, '?sslmode=no-verify'),
      'la base PostgreSQL de DATABASE_URL n’accepte pas TLS : retirez sslmode de DATABASE_URL ou activez ssl sur le serveur PostgreSQL',
    ],
  ])('names the fix for %s', async (_, url, line) => {
    const server = startServer({ DATABASE_URL: url(), LOG_LEVEL: 'warn' });
    expect(await server.exited).toBe(1);
    const output = server.output();
    expect(output.trim().split('\n').at(-1)).toBe(`Orbalune ne peut pas démarrer : ${line}`);
    expect(output).not.toContain('    at ');
    expect(output).not.toContain('un-mot-de-passe');
  });
});
