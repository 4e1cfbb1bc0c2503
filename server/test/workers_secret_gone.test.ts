// WORKERS=2 without JWT_SECRET, and DATA_DIR/jwt-secret deleted while the server runs: a worker started afterwards
// must sign with the secret the others use, or every player it answers is signed out and the workers disagree.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { engines, serverDatabase, type ServerDatabase } from './helpers.js';
import { crash, startServer, type ServerProcess } from './server_process.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const PASSWORD = 'alice-password';

/** On a connection of its own, so that the primary hands each request to the next worker. */
async function send(base: string, path: string, init: { token?: string; body?: unknown } = {}) {
  const answer = await fetch(base + path, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      connection: 'close',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

async function signIn(base: string): Promise<string> {
  const answer = await send(base, '/api/login_check', { body: { username: 'alice', password: PASSWORD } });
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

describe.each(engines)('the signing secret deleted under two workers on $name', (engine) => {
  let where: ServerDatabase | undefined;
  let server: ServerProcess | undefined;
  afterEach(async () => {
    if (server) await crash(server);
    server = undefined;
    await where?.remove();
  });

  it.skipIf(engine.skip)('a replaced worker keeps the secret the server started with', async () => {
    where = await serverDatabase(engine.name, 'secretgone');
    const seed = await openDatabase(where.target);
    await createPlayer(seed, 'alice', PASSWORD);
    await seed.close();
    const running = startServer({ ...where.env, JWT_SECRET: '', WORKERS: '2', PLANETS_AUTOGEN: 'false' });
    server = running;
    const base = await running.url;
    const listening = () =>
      new Set([...running.output().matchAll(/"pid":(\d+)[^\n]*Server listening/g)].map((m) => Number(m[1])));
    await vi.waitFor(() => expect(listening().size).toBe(2), { timeout: 15_000 });
    const before = await signIn(base);

    const secretFile = join(where.env.DATA_DIR!, 'jwt-secret');
    expect(existsSync(secretFile)).toBe(true);
    rmSync(secretFile);
    const [victim] = [...listening()];
    process.kill(victim!, 'SIGKILL');
    await vi.waitFor(() => expect(listening().size).toBe(3), { timeout: 15_000 });

    const after = await signIn(base);
    const statuses = [];
    for (let i = 0; i < 6; i++)
      for (const token of [before, after]) statuses.push((await send(base, '/api/me', { token })).status);
    expect(statuses).toEqual(Array(12).fill(200));
    // Deleted by the operator: the next start makes a new one, none is written behind their back.
    expect(existsSync(secretFile)).toBe(false);
  });
});
