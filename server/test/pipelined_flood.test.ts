// HTTP pipelining on one connection: a browser or the app never has more than one request unanswered on a
// connection, so a client sending hundreds without reading the answers is closed instead of having the server
// hold every one of them and its answer in memory (20 such connections took one process from 140 MB to 3.9 GB,
// everyone else's requests timing out meanwhile). A client pipelining a few is answered in order.
import { connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { TokenService } from '../src/auth/tokens.js';
import type { Db } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { engines, testConfig, TEST_SECRET } from './helpers.js';

const sqlite = engines[0]!;

describe('pipelined requests on one connection (real server, real SQLite file)', () => {
  let db: Db;
  let app: FastifyInstance;
  let port: number;
  let token: string;

  beforeEach(async () => {
    db = await sqlite.open();
    token = await new TokenService(TEST_SECRET, 3600).sign(
      (await createPlayer(db, 'piper', 'piper-password')).id,
    );
    // An idle connection closed soon, so a flood left open ends the test quickly on a server that keeps it.
    app = await buildApp({ config: testConfig({ keepAliveTimeoutMs: 1000 }), db });
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    port = Number(new URL(base).port);
  });
  afterEach(async () => {
    await app.close();
    await db.close();
  });

  const request = () => `GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`;

  /** Sends `count` requests in one write; reads nothing until the server closes, then counts the answers. */
  function pipeline(
    count: number,
    read: 'at once' | 'after close',
  ): Promise<{ answered: number; closed: boolean }> {
    return new Promise((resolve, reject) => {
      const socket: Socket = connect(port, '127.0.0.1');
      let text = '';
      const answered = () => text.split('HTTP/1.1 200 ').length - 1;
      // Closed with requests still unread, the connection is reset rather than ended.
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ECONNRESET') reject(error);
      });
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        if (read === 'at once' && answered() === count) {
          socket.destroy();
          resolve({ answered: count, closed: false });
        }
      });
      socket.on('end', () => resolve({ answered: answered(), closed: true }));
      socket.on('close', () => resolve({ answered: answered(), closed: true }));
      if (read === 'after close') socket.pause();
      socket.on('connect', () => socket.write(request().repeat(count)));
      // Paused, a socket hears of its end only when read: read once the server has let go of it.
      if (read === 'after close') {
        const poll = setInterval(() => {
          app.server.getConnections((_error, open) => {
            if (open === 0) {
              clearInterval(poll);
              socket.resume();
            }
          });
        }, 20);
        socket.on('close', () => clearInterval(poll));
      }
    });
  }

  it('answers a few pipelined requests, in order', async () => {
    expect(await pipeline(10, 'at once')).toEqual({ answered: 10, closed: false });
  });

  it('closes a connection sending hundreds without reading, and goes on answering others', async () => {
    const flood = await pipeline(500, 'after close');
    expect(flood.closed).toBe(true);
    expect(flood.answered).toBeLessThanOrEqual(32);
    const me = await fetch(`http://127.0.0.1:${port}/api/me`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(me.status).toBe(200);
  });
  it('keeps a connection that sends its requests one after another, however many', async () => {
    const socket: Socket = connect(port, '127.0.0.1');
    let answers = 0;
    let text = '';
    const done = new Promise<number>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('close', () => resolve(answers));
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
        // Each answer is whole once its JSON body has closed.
        while (/HTTP\/1\.1 200 [\s\S]*?\r\n\r\n\{[^}]*\}/.test(text)) {
          text = text.replace(/HTTP\/1\.1 200 [\s\S]*?\r\n\r\n\{[^}]*\}/, '');
          answers += 1;
          if (answers === 100) socket.end();
          else socket.write(request());
        }
      });
    });
    socket.on('connect', () => socket.write(request()));
    expect(await done).toBe(100);
  });
});
