// Sign-ins hash on a bounded pool of threads behind a bounded queue: past it the answer is a French 503 with
// Retry-After, and the app's files and the game keep answering at their usual pace meanwhile.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import { createPlayer } from '../src/db/players.js';
import { SIGNUP_PATH } from '../src/routes/signup.js';
import { engines, testApp, testConfig, TEST_SECRET } from './helpers.js';
import { machineBound, playerLatencies, unstrainedLatencies } from './latency.js';
import { startServer, type ServerProcess } from './server_process.js';

const BUSY = {
  message: 'Serveur occupé : trop de connexions en même temps. Réessayez dans quelques secondes.',
};

describe('the password queue', () => {
  it('turns away what does not fit, at no cost to the accounts or addresses it came from', async () => {
    const db = await engines[0]!.open();
    const app = await testApp(db, {
      config: testConfig({ argon2Workers: 1, argon2Queue: 2, signupOpen: true }),
    });
    try {
      await createPlayer(db, 'alice', 'alice-password');
      const attempt = (i: number) =>
        app.inject({
          method: 'POST',
          url: '/api/login_check',
          payload: { username: 'alice', password: `guess-${i}` },
          remoteAddress: `192.0.2.${i}`,
        });
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => attempt(i)));
      const busy = answers.filter((a) => a.statusCode === 503);
      expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(3);
      expect(busy).toHaveLength(17);
      for (const answer of busy) {
        expect(answer.json()).toEqual(BUSY);
        expect(answer.headers['retry-after']).toBe('2');
        expect(answer.headers['content-security-policy']).toBeDefined();
      }
      // Those turned away tried nothing: each address has its ten tries on the account still.
      for (let round = 0; round < 10; round++) expect((await attempt(5)).statusCode).toBe(401);
      const signups = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          app.inject({
            method: 'POST',
            url: SIGNUP_PATH,
            payload: { username: `new-${i}`, password: 'new-password' },
          }),
        ),
      );
      expect(signups.map((a) => a.statusCode).sort()).toEqual([201, 201, 201, 503, 503, 503]);
    } finally {
      await app.close();
      await db.close();
    }
  });
});

/**
 * Sixteen clients signing in as fast as they are answered, each time from a new address, on a thread of their
 * own: the player's requests do not wait behind the handling of their answers in the test's own event loop.
 * Says when 64 were answered, and the statuses once told to stop.
 */
const FLOODERS = `
const { parentPort, workerData: { base } } = require('node:worker_threads');
let flooding = true;
let sent = 0;
let answered = 0;
const statuses = {};
parentPort.on('message', () => (flooding = false));
async function flooder() {
  while (flooding) {
    const i = sent++;
    const answer = await fetch(base + '/api/login_check', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.' + ((i >> 8) & 255) + '.' + (i & 255) + '.1' },
      body: JSON.stringify({ username: 'someone-' + i, password: 'a guess' }),
    });
    await answer.arrayBuffer();
    statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
    if (++answered === 64) parentPort.postMessage({ underWay: true });
  }
}
Promise.all(Array.from({ length: 16 }, flooder)).then(() => parentPort.postMessage({ statuses }));
`;

describe('a flood of sign-ins from a thousand addresses', () => {
  let dir: string;
  let server: ServerProcess;
  let base: string;
  let token: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orbalune-flood-'));
    mkdirSync(join(dir, 'dist'));
    writeFileSync(
      join(dir, 'dist', 'index.html'),
      `<!doctype html><title>Orbalune</title>${'<p>planète</p>'.repeat(500)}`,
    );
    server = startServer({
      DATA_DIR: join(dir, 'data'),
      APP_DIST: join(dir, 'dist'),
      JWT_SECRET: TEST_SECRET,
      LOG_LEVEL: 'warn',
      ARGON2_WORKERS: '1',
      ARGON2_QUEUE: '8',
      // Behind a proxy on loopback, so that each sign-in can come from an address of its own.
      TRUST_PROXY: '127.0.0.1',
    });
    base = await server.url;
    // The player the server makes on its first start.
    token = await new TokenService(TEST_SECRET, 3600).sign(1);
  });
  afterAll(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves the files and the game answering at their pace', async () => {
    const unstrained = await unstrainedLatencies(base, token, 100);
    const flood = new Worker(FLOODERS, { eval: true, workerData: { base } });
    const answered = new Promise<Record<string, number>>((resolve, reject) => {
      flood.on('message', (message: { statuses?: Record<string, number> }) => {
        if (message.statuses) resolve(message.statuses);
      });
      flood.once('error', reject);
    });
    // Measured once every flooder has had answers: the flood is under way.
    await new Promise((resolve) => flood.once('message', resolve));
    try {
      // Four hundred, so that the 99th percentile is not one stall of a loaded machine's scheduler.
      const latencies = await playerLatencies(base, token, 400);
      latencies.sort((a, b) => a - b);
      const p99 = latencies[Math.ceil(latencies.length * 0.99) - 1]!;
      expect(p99).toBeLessThan(machineBound(100, unstrained));
    } finally {
      flood.postMessage('stop');
    }
    const statuses = new Map(Object.entries(await answered).map(([status, n]) => [Number(status), n]));
    await flood.terminate();
    // The pool was full all along: some sign-ins were checked, the rest turned away.
    expect(statuses.get(401)).toBeGreaterThan(0);
    expect(statuses.get(503)).toBeGreaterThan(0);
    expect([...statuses.keys()].sort()).toEqual([401, 503]);
  });
});
