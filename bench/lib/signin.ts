// Sign-in cost: password checks per second on one core, the rate limit under a flood of sign-ins from one
// address, and the app's files and the game while sign-ins from a thousand addresses fill the password queue.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { hashPassword, verifyPassword } from '../../server/src/auth/passwords.js';
import { BENCH_PLAYER, load, startServer, type BenchServer, type LoadResult } from './server_load.js';
import { progress, tempDir } from './util.js';

export interface Spread {
  requests: number;
  /** Checked by argon2 and refused (401). */
  checked: number;
  /** Turned away with 503 while the queue was full. */
  busy: number;
  other: number;
  indexCalm: LoadResult;
  indexDuringFlood: LoadResult;
  meCalm: LoadResult;
  meDuringFlood: LoadResult;
}

export interface SignIn {
  loginsPerSecondPerCore: number;
  flood: { requests: number; tooMany: number; answered: number; p99Ms: number };
  meCalm: LoadResult;
  meDuringFlood: LoadResult;
  spread: Spread;
}

/** One check at a time: the server's hashing runs off the event loop, one thread per check. */
async function checksPerSecond(durationMs: number): Promise<number> {
  const hash = await hashPassword('mot-de-passe-de-mesure');
  await verifyPassword(hash, 'mot-de-passe-de-mesure');
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < durationMs) {
    await verifyPassword(hash, count % 2 ? 'mot-de-passe-de-mesure' : 'un autre');
    count++;
  }
  return count / ((performance.now() - started) / 1000);
}

/** Each flood on a server of its own, so that it starts with fresh counts. */
export async function signIn(): Promise<SignIn> {
  progress('sign-in: password checks on one core');
  const loginsPerSecondPerCore = await checksPerSecond(3000);
  const server = await startServer('sqlite');
  let oneAddress;
  try {
    oneAddress = await flood(server, BENCH_PLAYER);
  } finally {
    await server.child.stop();
  }
  // The app's page to serve, as large as the built one.
  const dist = tempDir('signin-app');
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><title>Orbalune</title>${'<p>planète</p>'.repeat(150)}`,
  );
  // Behind a proxy on loopback, each sign-in names an address of its own.
  const spreadServer = await startServer('sqlite', undefined, { APP_DIST: dist, TRUST_PROXY: '127.0.0.1' });
  try {
    return { loginsPerSecondPerCore, ...oneAddress, spread: await spreadFlood(spreadServer) };
  } finally {
    await spreadServer.child.stop();
  }
}

function signInFlood(base: string, setupRequest?: (request: object) => object, body?: string) {
  return new Promise<autocannon.Result>((resolve, reject) => {
    autocannon(
      {
        url: `${base}/api/login_check`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body }),
        ...(setupRequest === undefined ? {} : { requests: [{ method: 'POST', setupRequest }] }),
        connections: 100,
        duration: 10,
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

async function flood(
  server: BenchServer,
  player: { name: string },
): Promise<Omit<SignIn, 'loginsPerSecondPerCore' | 'spread'>> {
  const me = [
    { method: 'GET' as const, path: '/api/me', headers: { authorization: `Bearer ${server.token}` } },
  ];
  progress('sign-in: /api/me at 10 connections, calm');
  const meCalm = await load(server.base, me, { connections: 10, durationS: 5 });
  progress('sign-in: /api/me at 10 connections during a flood of sign-ins at 100 connections');
  const body = JSON.stringify({ username: player.name, password: 'pas le bon mot de passe' });
  const floodRun = signInFlood(server.base, undefined, body);
  const meDuringFlood = await load(server.base, me, { connections: 10, durationS: 10 });
  const floodResult = await floodRun;
  const codes = floodResult.statusCodeStats;
  const tooMany = codes['429']?.count ?? 0;
  const requests = Object.values(codes).reduce((total, code) => total + code.count, 0);
  return {
    flood: { requests, tooMany, answered: requests - tooMany, p99Ms: floodResult.latency.p99 },
    meCalm,
    meDuringFlood,
  };
}

/** Every sign-in from an address and for a name of its own: each would need argon2, none is rate limited. */
async function spreadFlood(server: BenchServer): Promise<Spread> {
  const index = [{ method: 'GET' as const, path: '/index.html' }];
  const me = [
    { method: 'GET' as const, path: '/api/me', headers: { authorization: `Bearer ${server.token}` } },
  ];
  progress('sign-in: /index.html and /api/me at 10 connections each, calm');
  const [indexCalm, meCalm] = await Promise.all([
    load(server.base, index, { connections: 10, durationS: 5 }),
    load(server.base, me, { connections: 10, durationS: 5 }),
  ]);
  progress('sign-in: the same during sign-ins from a new address each, at 100 connections');
  let next = 0;
  const floodRun = signInFlood(server.base, (request) => {
    const i = next++;
    return {
      ...request,
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      },
      body: JSON.stringify({ username: `joueur-${i}`, password: 'un essai' }),
    };
  });
  const [indexDuringFlood, meDuringFlood] = await Promise.all([
    load(server.base, index, { connections: 10, durationS: 10 }),
    load(server.base, me, { connections: 10, durationS: 10 }),
  ]);
  const codes = (await floodRun).statusCodeStats;
  const requests = Object.values(codes).reduce((total, code) => total + code.count, 0);
  const checked = codes['401']?.count ?? 0;
  const busy = codes['503']?.count ?? 0;
  return {
    requests,
    checked,
    busy,
    other: requests - checked - busy,
    indexCalm,
    indexDuringFlood,
    meCalm,
    meDuringFlood,
  };
}
