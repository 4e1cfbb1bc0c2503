// /healthz says whether the database answers; /metrics counts for Prometheus, only for the addresses allowed.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { engines, testApp, testConfig } from './helpers.js';

// Drives the app through injected requests, on each engine in turn, and checks what an operator's
// tools read from it. Each test calls open, which stores the database and app in shared variables
// so that afterEach can close them. The health test closes the database under a running app. The
// metrics test first makes a known set of requests, then compares the counters with that set.
describe.each(engines)('monitoring on $name', (engine) => {
  let db: Db | undefined;
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    // A test may already have closed the database itself, so an error from this second close is
    // ignored.
    await db?.close().catch(() => {});
  });
  const open = async (metricsAllow?: string[]) => {
    db = await engine.open();
    // Without a list the key is left out, so the default of testConfig applies, which the last
    // test shows to admit loopback.
    app = await testApp(db, { config: testConfig(metricsAllow ? { metricsAllow } : {}) });
    return app;
  };

  it.skipIf(engine.skip)(
    'answers /healthz 200 while the database answers, 503 once it does not',
    async () => {
      const app = await open();
      // Sent from an address that /metrics refuses in the last test: /healthz has no such limit.
      const ok = await app.inject({ method: 'GET', url: '/healthz', remoteAddress: '203.0.113.5' });
      expect(ok.statusCode).toBe(200);
      expect(ok.json()).toEqual({ status: 'ok', database: 'ok' });
      expect(ok.headers['cache-control']).toBe('no-store');
      // The app keeps running without its database, which is the state the 503 is for.
      await db!.close();
      const down = await app.inject({ method: 'GET', url: '/healthz' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({
        status: 'error',
        database: 'unreachable',
        message: 'Serveur indisponible. Réessayez plus tard.',
      });
      // The error answer must carry the security headers too.
      expect(down.headers['content-security-policy']).toBeDefined();
    },
  );

  it.skipIf(engine.skip)(
    'counts requests per route, validations and sign-in refusals, naming no one',
    async () => {
      const app = await open();
      await createPlayer(db!, 'alice-secrète', 'alice-password');
      const login = (password: string) =>
        app.inject({
          method: 'POST',
          url: '/api/login_check',
          payload: { username: 'alice-secrète', password },
        });
      // One failure, then one success: this gives the 401 and the 200 of the sign-in route, and
      // the single bad_credentials refusal.
      await login('wrong-password');
      const { token } = (await login('alice-password')).json<{ token: string }>();
      const auth = { authorization: `Bearer ${token}` };
      await app.inject({ method: 'GET', url: '/api/me', headers: auth });
      // No token, so a 401. The query holds the name to prove that the route label drops it; with
      // the request above, the duration count is 2.
      await app.inject({ method: 'GET', url: '/api/me?who=alice-secrète' });
      // No planet was added, so id 999 ends as unknown_planet and validated stays at 0.
      await app.inject({
        method: 'POST',
        url: '/api/gps/planet/quest/validate',
        headers: auth,
        payload: { planetId: 999, distance: 0 },
      });
      await app.inject({ method: 'GET', url: '/nowhere/alice-secrète' });
      const answer = await app.inject({ method: 'GET', url: '/metrics' });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = answer.body;
      // Whole lines are compared, so a count of 1 cannot match 10. The lines ending in 0 show that
      // an outcome is listed before it first happens.
      for (const line of [
        'orbalune_http_requests_total{method="GET",route="/api/me",status="200"} 1',
        'orbalune_http_requests_total{method="GET",route="/api/me",status="401"} 1',
        'orbalune_http_requests_total{method="POST",route="/api/login_check",status="401"} 1',
        'orbalune_http_requests_total{method="POST",route="/api/login_check",status="200"} 1',
        'orbalune_http_request_duration_seconds_count{method="GET",route="/api/me"} 2',
        'orbalune_quest_validations_total{outcome="unknown_planet"} 1',
        'orbalune_quest_validations_total{outcome="validated"} 0',
        'orbalune_sign_in_refusals_total{reason="bad_credentials"} 1',
        'orbalune_sign_in_refusals_total{reason="limited"} 0',
      ])
        expect(text.split('\n')).toContain(line);
      expect(text).toContain('orbalune_process_cpu_seconds_total');
      // Route patterns only: no name, token, query or unknown path.
      expect(text).not.toContain('alice');
      // The tail alone is searched for, so a token cut at the front would be found too.
      expect(text).not.toContain(token.slice(-20));
      expect(text).not.toContain('/nowhere');
    },
  );

  it.skipIf(engine.skip)('answers /metrics only to allowed addresses that no proxy forwarded', async () => {
    let app = await open();
    // Reads the variable app at each call, so after the reassignment below it asks the second app.
    const scrape = (remoteAddress: string, headers: Record<string, string> = {}) =>
      app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers }).then((a) => a.statusCode);
    expect(await scrape('127.0.0.1')).toBe(200);
    expect(await scrape('::1')).toBe(200);
    // The IPv4 loopback written as an IPv6 address, as a dual-stack socket reports it.
    expect(await scrape('::ffff:127.0.0.1')).toBe(200);
    expect(await scrape('203.0.113.5')).toBe(404);
    // A proxy on this machine passing on a request from outside.
    expect(await scrape('127.0.0.1', { 'x-forwarded-for': '203.0.113.5' })).toBe(404);
    expect(await scrape('127.0.0.1', { forwarded: 'for=203.0.113.5' })).toBe(404);
    // Closed by hand, because open overwrites both variables and afterEach would reach only the
    // second pair.
    await app.close();
    await db!.close();
    app = await open(['10.0.0.0/8']);
    expect(await scrape('10.1.2.3')).toBe(200);
    // A configured list replaces the default instead of adding to it: loopback is now refused.
    expect(await scrape('127.0.0.1')).toBe(404);
  });
});
