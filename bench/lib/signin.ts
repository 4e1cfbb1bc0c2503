// Sign-in cost: password checks per second on one core, and the rate limit under a flood of sign-ins.
import autocannon from 'autocannon';
import { hashPassword, verifyPassword } from '../../server/src/auth/passwords.js';
import { BENCH_PLAYER, load, startServer, type BenchServer, type LoadResult } from './server_load.js';
import { progress } from './util.js';

export interface SignIn {
  loginsPerSecondPerCore: number;
  flood: { requests: number; tooMany: number; answered: number; p99Ms: number };
  meCalm: LoadResult;
  meDuringFlood: LoadResult;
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

/** On a server of its own, so that the flood starts a fresh rate-limit window: at most 60 answers in it. */
export async function signIn(): Promise<SignIn> {
  progress('sign-in: password checks on one core');
  const loginsPerSecondPerCore = await checksPerSecond(3000);
  const server = await startServer('sqlite');
  try {
    return { loginsPerSecondPerCore, ...(await flood(server, BENCH_PLAYER)) };
  } finally {
    await server.child.stop();
  }
}

async function flood(
  server: BenchServer,
  player: { name: string },
): Promise<Omit<SignIn, 'loginsPerSecondPerCore'>> {
  const me = [
    { method: 'GET' as const, path: '/api/me', headers: { authorization: `Bearer ${server.token}` } },
  ];
  progress('sign-in: /api/me at 10 connections, calm');
  const meCalm = await load(server.base, me, { connections: 10, durationS: 5 });
  progress('sign-in: /api/me at 10 connections during a flood of sign-ins at 100 connections');
  const body = JSON.stringify({ username: player.name, password: 'pas le bon mot de passe' });
  const flood = new Promise<autocannon.Result>((resolve, reject) => {
    autocannon(
      {
        url: `${server.base}/api/login_check`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        connections: 100,
        duration: 10,
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
  const meDuringFlood = await load(server.base, me, { connections: 10, durationS: 10 });
  const floodResult = await flood;
  const codes = floodResult.statusCodeStats;
  const tooMany = codes['429']?.count ?? 0;
  const requests = Object.values(codes).reduce((total, code) => total + code.count, 0);
  return {
    flood: { requests, tooMany, answered: requests - tooMany, p99Ms: floodResult.latency.p99 },
    meCalm,
    meDuringFlood,
  };
}
