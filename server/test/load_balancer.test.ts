// The load balancer's settings of the multi-host run, with real HAProxy in front of two hosts on PostgreSQL: a
// host whose database is away leaves the rotation, and with none left the players read the game's own French.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import { openDatabase, type Db } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { createTestDatabase, TEST_SECRET, testApp } from './helpers.js';
import './waits.js';

/**
 * Starts two app hosts, each on its own PostgreSQL database, writes HAProxy's configuration with
 * the project's script and sends the requests through HAProxy. The test then cuts the databases
 * off one at a time and follows HAProxy's own output to know when a host has left the rotation.
 * The steps build on each other: the second cut relies on the first host having been the only one
 * left.
 */
const script = join(import.meta.dirname, '..', '..', 'scripts', 'multihost-haproxy.sh');
/**
 * When the program is not installed, spawnSync does not throw but gives a null status, so the
 * tests are skipped.
 */
const hasHaproxy = spawnSync('haproxy', ['-v']).status === 0;

/**
 * Listening on port 0 lets the system pick a port. The promise resolves only once the probe has
 * closed, so the port can be bound again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

describe.skipIf(!process.env.TEST_DATABASE_URL || !hasHaproxy)('HAProxy in front of the hosts', () => {
  const hosts: Array<{ db: Db; app: FastifyInstance; name: string; drop(): Promise<void> }> = [];
  let haproxy: ChildProcess;
  let log = '';
  let dir: string;
  let base: string;
  let token: string;

  /** The database refuses every connection and drops those open: the host can no longer reach it. */
  const cutOff = async (name: string) => {
    // New connections are refused before the open ones are ended; the other way round, the host
    // could reconnect in between. The name is put into the statement because ALTER DATABASE takes
    // no parameters, while the query on pg_stat_activity does.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
    await admin.end();
  };

  beforeAll(async () => {
    for (let i = 0; i < 2; i++) {
      // One database per host, so that one can be cut off while the other goes on.
      const database = await createTestDatabase('lb');
      const db = await openDatabase({ url: database.url });
      // The same player on each host's database, as on one shared database.
      await createPlayer(db, 'alice', 'alice-password');
      const app = await testApp(db);
      await app.listen({ host: '127.0.0.1', port: 0 });
      // The database name is the URL's path without its leading slash; cutOff needs it.
      hosts.push({ db, app, name: new URL(database.url).pathname.slice(1), drop: database.drop });
    }
    // Player 1 is alice, the first player created in each database, so one token works on
    // whichever host answers.
    token = await new TokenService(TEST_SECRET, 3600).sign(1);
    dir = mkdtempSync(join(tmpdir(), 'orbalune-lb-'));
    // HAProxy's address has to be known before its configuration is written, whereas the hosts can
    // listen on port 0 and be asked for their port afterwards.
    const listen = `127.0.0.1:${await freePort()}`;
    const upstreams = hosts.map(({ app }) => `127.0.0.1:${(app.server.address() as { port: number }).port}`);
    spawnSync('bash', [script, dir, listen, ...upstreams], { stdio: 'inherit' });
    // -db keeps HAProxy in the foreground, so its output reaches these pipes and the kill in
    // afterAll reaches the process itself.
    haproxy = spawn('haproxy', ['-db', '-f', join(dir, 'haproxy.cfg')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    for (const stream of [haproxy.stdout!, haproxy.stderr!]) stream.on('data', (chunk) => (log += chunk));
    base = `http://${listen}`;
    await vi.waitFor(async () => expect((await fetch(`${base}/healthz`)).status).toBe(200));
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before HAProxy was started.
    haproxy?.kill('SIGKILL');
    // Each app closes before the database handle it uses, and the database is dropped last, once
    // those connections are gone.
    for (const host of hosts) {
      await host.app.close();
      await host.db.close();
      await host.drop();
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const me = () => fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${token}` } });

  it('takes a host whose database is away out of the rotation, and answers for none left in French', async () => {
    await cutOff(hosts[1]!.name);
    // Until HAProxy has noticed the loss it may still send requests to this host, so the statuses
    // are only collected after this line appears.
    await vi.waitFor(() => expect(log).toMatch(/h2 is DOWN/));
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await me()).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);

    await cutOff(hosts[0]!.name);
    await vi.waitFor(() => expect(log).toMatch(/h1 is DOWN/));
    // With both hosts down nothing behind HAProxy can answer, so the status, headers and message
    // checked here come from HAProxy's own configuration.
    const answer = await me();
    expect(answer.status).toBe(503);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answer.headers.get('retry-after')).toBe('5');
    expect(await answer.json()).toEqual({ message: 'Serveur indisponible. Réessayez plus tard.' });
  });
});
