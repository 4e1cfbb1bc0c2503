// Over a real loopback socket: the built app's files, CORS, and what a browser sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { serveAppFiles, type ServedApp } from './helpers.js';

// One server and one database serve the whole block. Player alice is the only account made here,
// and the tests only read or sign in, so none depends on another having run first.
describe('served over HTTP', () => {
  let served: ServedApp;
  let db: Db;
  let base: string;

  beforeAll(async () => {
    // Two of these files are traps: `.secret` exists on disk so that its 404 is a refusal, not a
    // missing file, and `api/me` sits at the path of a real endpoint so that a static handler
    // answering first would show.
    served = await serveAppFiles(
      {
        'index.html': '<!doctype html><title>Orbalune</title>',
        '.env': 'API_BASE_URL=http://localhost:8787\n',
        '.secret': 'hidden',
        'sw.js': 'self;',
        'assets/main-abc123.js': 'console.log(1);',
        'api/me': 'static file',
      },
      { corsOrigins: ['https://game.example'] },
    );
    // The parentheses are required: a statement starting with `{` would be parsed as a block, not
    // as a destructuring assignment.
    ({ db, base } = served);
    await createPlayer(db, 'alice', 'pw-alice');
  });
  afterAll(() => served.close());

  it.each([
    ['/', 'no-cache', /text\/html/, true],
    ['/index.html', 'no-cache', /text\/html/, true],
    ['/.env', 'no-cache', /^text\/plain; charset=utf-8$/, false],
    ['/sw.js', 'no-cache', /javascript/, true],
    // Kept for a year and never asked for again: no validators, no ranges.
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable', /javascript/, false],
  ])('serves %s with Cache-Control %s, type %s, validators: %s', async (path, cache, type, validated) => {
    const response = await fetch(base + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('content-type')).toMatch(type);
    // Three presence flags compared as a whole, so a partial set fails too: `/sw.js` must give
    // [true, true, true] and the hashed asset [false, false, false].
    const validators = ['etag', 'last-modified', 'accept-ranges'].map((name) => response.headers.has(name));
    expect(validators).toEqual([validated, validated, validated]);
  });

  it('serves the environment file and hides other dotfiles', async () => {
    expect(await (await fetch(`${base}/.env`)).text()).toBe('API_BASE_URL=http://localhost:8787\n');
    // The file was written next to `.env`, so only the server's own rule can produce this 404.
    expect((await fetch(`${base}/.secret`)).status).toBe(404);
  });

  it('never serves files for API paths', async () => {
    const response = await fetch(`${base}/api/me`);
    // No token is sent, so 401 shows the endpoint answered; the file of the same path would have
    // come back as 200 with its text.
    expect(response.status).toBe(401);
    const unknown = await fetch(`${base}/api/me/x`);
    expect(unknown.status).toBe(404);
    // Parsing as JSON also rules out an HTML page being returned for an unknown API path.
    expect(await unknown.json()).toEqual({ message: 'Ressource introuvable.' });
  });

  it('plays like the app: JSON content type on a GET, bearer token, CORS from an allowed origin', async () => {
    // These go on the GET below as well, which has no body: the server must not reject a JSON
    // content type with nothing to parse.
    const headers = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const signIn = await fetch(`${base}/api/login_check`, {
      method: 'POST',
      headers: { ...headers, Origin: 'https://game.example' },
      body: JSON.stringify({ username: 'alice', password: 'pw-alice' }),
    });
    expect(signIn.status).toBe(200);
    // Node's fetch does not enforce CORS as a browser does, so a missing header would go unnoticed
    // unless it is checked here.
    expect(signIn.headers.get('access-control-allow-origin')).toBe('https://game.example');
    const { token } = (await signIn.json()) as { token: string };
    const me = await fetch(`${base}/api/me`, { headers: { ...headers, Authorization: `Bearer ${token}` } });
    expect(await me.json()).toEqual({ user: { pseudo: 'alice', moral: 0 } });
  });

  it('allows the development servers only outside production', async () => {
    // A second server with its own database and folder, differing from the shared one in
    // `production` and in having no configured origin; the same preflight is then put to both.
    const production = await serveAppFiles({ 'index.html': '' }, { production: true });
    try {
      // The `base` parameter hides the outer one, so each call has to name the server it asks.
      const preflight = (base: string, origin: string) =>
        fetch(`${base}/api/me`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
        });
      for (const origin of ['http://localhost:5173', 'http://127.0.0.1:4173']) {
        expect(
          (await preflight(production.base, origin)).headers.get('access-control-allow-origin'),
        ).toBeNull();
        expect((await preflight(base, origin)).headers.get('access-control-allow-origin')).toBe(origin);
      }
    } finally {
      // In `finally`, so a failed expectation does not leave the extra server listening or its
      // temp folder behind.
      await production.close();
    }
  });

  // The first origin comes from `corsOrigins` in the setup, the two localhost ones are allowed
  // without being listed there, and null means the header must be absent.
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
    // The match is case-sensitive while the request asked for `authorization` in lower case, so
    // merely echoing the requested names would fail.
    if (allowed) expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('takes its own origin on the port it was given, as on the one it was set to', async () => {
    // Listening on port 0: the system's port is this server's own too, another loopback port is not.
    const port = Number(new URL(base).port);
    // The refused origin is a neighbouring port: 40000 gives 40001. Port 65535 has no successor
    // and gives 65534, and 8786 gives 8785 because 8787 is itself an allowed origin.
    for (const [origin, allowed] of [
      [`http://127.0.0.1:${port}`, true],
      [`http://localhost:${port}`, true],
      [`http://localhost:${port === 65535 || port + 1 === 8787 ? port - 1 : port + 1}`, false],
    ] as const) {
      const response = await fetch(`${base}/api/me`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    }
  });
});
