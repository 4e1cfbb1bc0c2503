// /healthz is open to anyone: a flood of it must neither take the whole database pool nor report a healthy
// database unreachable, here with PostgreSQL a slow network away.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.js';
import { HEALTH_PATH } from '../src/monitoring/routes.js';
import { createTestDatabase, testApp } from './helpers.js';

const admin = process.env.TEST_DATABASE_URL;

/** A TCP relay to PostgreSQL that holds every chunk `delayMs` each way, in order. */
function slowRelay(target: URL) {
  const relay = { delayMs: 0, queries: 0 };
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {});
    }
    const pass = (from: Socket, to: Socket, counting: boolean) =>
      from.on('data', (chunk: Buffer) => {
        // A simple query ('Q') or an extended one's parse ('P') starting a chunk: one statement sent.
        if (counting && (chunk[0] === 0x51 || chunk[0] === 0x50)) relay.queries++;
        setTimeout(() => to.write(chunk), relay.delayMs);
      });
    pass(client, upstream, true);
    pass(upstream, client, false);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  return {
    relay,
    listen: () =>
      new Promise<number>((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
      ),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe.skipIf(admin === undefined)('a flood of /healthz on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let relay: ReturnType<typeof slowRelay>;
  let db: Db;
  let app: FastifyInstance;
  let url: string;

  beforeAll(async () => {
    database = await createTestDatabase('orbalune_health');
    const direct = new URL(database.url);
    relay = slowRelay(direct);
    const through = new URL(database.url);
    through.host = `127.0.0.1:${await relay.listen()}`;
    db = await openDatabase({ url: through.toString() });
    app = await testApp(db);
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app?.close();
    await db?.close();
    await relay?.close();
    await database?.drop();
  });

  it('answers every check healthy, in a few round trips rather than one each', async () => {
    // A round trip of half a second: one query each through a pool of 10 would take 10 s for 200 checks.
    relay.relay.delayMs = 250;
    relay.relay.queries = 0;
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => fetch(`${url}${HEALTH_PATH}`).then((answer) => answer.status)),
    );
    expect(answers.filter((status) => status !== 200)).toEqual([]);
    expect(relay.relay.queries).toBeLessThan(10);
  });
});
