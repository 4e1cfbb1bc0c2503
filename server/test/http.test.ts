// Over a real loopback socket: the built app's files, CORS, and what a browser sends.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Db } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { engines, testConfig } from './helpers.js';

describe('served over HTTP', () => {
  let db: Db;
  let app: FastifyInstance;
  let base: string;
  let dist: string;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'orbalune-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orbalune</title>');
    writeFileSync(join(dist, '.env'), 'API_BASE_URL=http://localhost:8787\n');
    writeFileSync(join(dist, '.secret'), 'hidden');
    writeFileSync(join(dist, 'sw.js'), 'self;');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1);');
    mkdirSync(join(dist, 'api'));
    writeFileSync(join(dist, 'api', 'me'), 'static file');
    db = await engines[0]!.open();
    await createPlayer(db, 'alice', 'pw-alice');
    app = await buildApp({
      config: testConfig({ appDist: dist, corsOrigins: ['https://game.example'] }),
      db,
    });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await app.close();
    await db.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 'no-cache', /text\/html/],
    ['/index.html', 'no-cache', /text\/html/],
    ['/.env', 'no-cache', /^text\/plain; charset=utf-8$/],
    ['/sw.js', 'no-cache', /javascript/],
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable', /javascript/],
  ])('serves %s with Cache-Control %s', async (path, cache, type) => {
    const response = await fetch(base + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('content-type')).toMatch(type);
  });

  it('serves the environment file and hides other dotfiles', async () => {
    expect(await (await fetch(`${base}/.env`)).text()).toBe('API_BASE_URL=http://localhost:8787\n');
    expect((await fetch(`${base}/.secret`)).status).toBe(404);
  });

  it('never serves files for API paths', async () => {
    const response = await fetch(`${base}/api/me`);
    expect(response.status).toBe(401);
    const unknown = await fetch(`${base}/api/me/x`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ message: 'Ressource introuvable.' });
  });

  it('plays like the app: JSON content type on a GET, bearer token, CORS from an allowed origin', async () => {
    const headers = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const signIn = await fetch(`${base}/api/login_check`, {
      method: 'POST',
      headers: { ...headers, Origin: 'https://game.example' },
      body: JSON.stringify({ username: 'alice', password: 'pw-alice' }),
    });
    expect(signIn.status).toBe(200);
    expect(signIn.headers.get('access-control-allow-origin')).toBe('https://game.example');
    const { token } = (await signIn.json()) as { token: string };
    const me = await fetch(`${base}/api/me`, { headers: { ...headers, Authorization: `Bearer ${token}` } });
    expect(await me.json()).toEqual({ user: { pseudo: 'alice', moral: 0 } });
  });

  it.each([
    ['https://game.example', 'https://game.example'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['https://evil.example', null],
  ])('answers a preflight from %s', async (origin, allowed) => {
    const response = await fetch(`${base}/api/gps/planet/get`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });
});
