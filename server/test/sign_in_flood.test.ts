// Sign-ins hash on a bounded pool of threads behind a bounded queue: past it the answer is a French 503 with
// Retry-After, and the app's files and the game keep answering at their usual pace meanwhile.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    let flooding = true;
    const statuses = new Map<number, number>();
    let sent = 0;
    const flooder = async () => {
      while (flooding) {
        const i = sent++;
        const answer = await fetch(`${base}/api/login_check`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': `10.${(i >> 8) & 255}.${i & 255}.1`,
          },
          body: JSON.stringify({ username: `someone-${i}`, password: 'a guess' }),
        });
        await answer.arrayBuffer();
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      }
    };
    const flood = Promise.all(Array.from({ length: 16 }, flooder));
    try {
      // Measured once every flooder has had answers: the flood is under way.
      while ([...statuses.values()].reduce((a, b) => a + b, 0) < 64) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const latencies = await playerLatencies(base, token, 100);
      latencies.sort((a, b) => a - b);
      expect(latencies[98]).toBeLessThan(machineBound(100, unstrained));
    } finally {
      flooding = false;
      await flood;
    }
    // The pool was full all along: some sign-ins were checked, the rest turned away.
    expect(statuses.get(401)).toBeGreaterThan(0);
    expect(statuses.get(503)).toBeGreaterThan(0);
    expect([...statuses.keys()].sort()).toEqual([401, 503]);
  });
});
