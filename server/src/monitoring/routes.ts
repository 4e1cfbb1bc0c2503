// /healthz for load balancers and /metrics for Prometheus. Neither says anything about a player.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';
import { sql } from 'kysely';
import { Coalescer } from '../db/coalescer.js';
import { fileGoneReport, type Db } from '../db/database.js';
import { MESSAGES } from '../routes/messages.js';
import type { Metrics } from './metrics.js';

export const HEALTH_PATH = '/healthz';
export const METRICS_PATH = '/metrics';
const HEALTH_TIMEOUT_MS = 2000;
// Headers a reverse proxy adds: a request carrying one came from elsewhere, whatever the socket says.
const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

type Range = [ipaddr.IPv4 | ipaddr.IPv6, number];

function range(entry: string): Range {
  if (entry.includes('/')) return ipaddr.parseCIDR(entry);
  const address = ipaddr.process(entry);
  return [address, address.kind() === 'ipv4' ? 32 : 128];
}

export interface MonitoringDeps {
  db: Db;
  metrics: Metrics;
  /** Addresses and ranges /metrics answers. */
  metricsAllow: readonly string[];
  /** The header trusted proxies name the client in: it too marks a forwarded request. */
  clientIpHeader: string;
}

export async function monitoringRoutes(app: FastifyInstance, deps: MonitoringDeps): Promise<void> {
  const allowed = deps.metricsAllow.map(range);
  const forwarding = new Set([...FORWARDING, deps.clientIpHeader]);
  const mayScrape = (request: FastifyRequest) => {
    if ([...forwarding].some((header) => request.headers[header] !== undefined)) return false;
    const remote = request.raw.socket.remoteAddress;
    if (remote === undefined || !ipaddr.isValid(remote)) return false;
    const address = ipaddr.process(remote);
    return allowed.some(
      ([base, bits]) => base.kind() === address.kind() && address.match(base as never, bits),
    );
  };

  // One `SELECT 1` answers every check asked while the one before was out, each from a query sent after it was
  // asked: a flood of /healthz, open to anyone, then costs one connection of the pool, not all of them (which
  // would keep players waiting and time the checks out, reporting a healthy database unreachable). Its failure,
  // whatever it is, fails every check it answers.
  const selectOne = new Coalescer(
    async (checks: readonly null[]) => {
      const failure = await sql`SELECT 1`.execute(deps.db.kysely).then(
        () => null,
        (error: unknown) => ({ error }),
      );
      return checks.map(() => failure);
    },
    { batchLimit: Infinity },
  );
  const databaseCheck = async () => {
    const failure = await selectOne.call(null);
    if (failure !== null) throw failure.error;
  };
  app.get(HEALTH_PATH, async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        databaseCheck(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('timeout')), HEALTH_TIMEOUT_MS);
        }),
      ]);
      return reply.header('cache-control', 'no-store').send({ status: 'ok', database: 'ok' });
    } catch (error) {
      const gone = fileGoneReport(error);
      if (gone !== undefined) app.log.error(gone);
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .send({ status: 'error', database: 'unreachable', message: MESSAGES.unavailable });
    } finally {
      clearTimeout(timer);
    }
  });

  app.get(METRICS_PATH, async (request, reply) => {
    if (!mayScrape(request)) return reply.code(404).send({ message: MESSAGES.notFound });
    const text = await deps.metrics.text();
    return reply.header('cache-control', 'no-store').type(deps.metrics.contentType).send(text);
  });
}
