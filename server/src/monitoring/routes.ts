// /healthz for load balancers and /metrics for Prometheus. Neither says anything about a player.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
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

/**
 * The database's answer to `SELECT 1`, shared: a check asked while one is out waits for the next, which starts
 * once that one is back and answers for every check asked meanwhile. A flood of /healthz, open to anyone, then
 * costs one connection of the pool, not all of them (which would keep players waiting and time the checks out,
 * reporting a healthy database unreachable), and each answer still comes from a query sent after it was asked.
 */
class SharedCheck {
  #out: Promise<void> | null = null;
  #next: Promise<void> | null = null;

  constructor(private readonly query: () => Promise<unknown>) {}

  check(): Promise<void> {
    if (this.#out === null) return this.#start();
    this.#next ??= this.#out.then(
      () => this.#start(),
      () => this.#start(),
    );
    return this.#next;
  }

  #start(): Promise<void> {
    this.#next = null;
    const out = this.query().then(() => undefined);
    this.#out = out;
    const done = () => {
      if (this.#out === out) this.#out = null;
    };
    out.then(done, done);
    return out;
  }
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

  const database = new SharedCheck(() => sql`SELECT 1`.execute(deps.db.kysely));
  app.get(HEALTH_PATH, async (_request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        database.check(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('timeout')), HEALTH_TIMEOUT_MS);
        }),
      ]);
      return reply.header('cache-control', 'no-store').send({ status: 'ok', database: 'ok' });
    } catch {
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
