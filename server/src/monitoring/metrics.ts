// Counts for Prometheus, in this process: requests and their latency per route pattern, quest validations by
// outcome, sign-in refusals by reason. Labels are route patterns and outcomes only: no player, name or address.
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

const VALIDATE_ROUTE = '/api/gps/planet/quest/validate';
const SIGN_IN_ROUTE = '/api/login_check';

const VALIDATION_OUTCOMES: Record<number, string> = {
  200: 'validated',
  403: 'too_far',
  404: 'unknown_planet',
  409: 'already_validated',
  429: 'limited',
};

const SIGN_IN_REFUSALS: Record<number, string> = {
  400: 'malformed',
  401: 'bad_credentials',
  429: 'limited',
  503: 'busy',
};

// The process's own figures (memory, CPU, event-loop delay, GC) watch the process, not one app: gathered once per
// process, however many apps it builds (tests build hundreds), and shown beside each app's counts.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (processRegistry === undefined) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, prefix: 'orbalune_' });
  }
  return processRegistry;
}

export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'orbalune_http_requests_total',
    help: 'HTTP requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'],
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'orbalune_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method and route pattern',
    labelNames: ['method', 'route'],
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  private readonly validations = new Counter({
    name: 'orbalune_quest_validations_total',
    help: 'Quest validations asked for, by outcome',
    labelNames: ['outcome'],
    registers: [this.registry],
  });
  private readonly signInRefusals = new Counter({
    name: 'orbalune_sign_in_refusals_total',
    help: 'Sign-ins refused, by reason',
    labelNames: ['reason'],
    registers: [this.registry],
  });

  constructor() {
    processMetrics();
    for (const outcome of new Set(Object.values(VALIDATION_OUTCOMES))) this.validations.inc({ outcome }, 0);
    for (const reason of new Set(Object.values(SIGN_IN_REFUSALS))) this.signInRefusals.inc({ reason }, 0);
  }

  /** This app's counts and the process's figures, in Prometheus's text format. */
  async text(): Promise<string> {
    return `${await this.registry.metrics()}\n${await processMetrics().metrics()}`;
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /** Counts every answer; the route is Fastify's pattern (`/*` for the app's files), never the URL itself. */
  install(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const method = request.method;
      const status = reply.statusCode;
      this.requests.inc({ method, route, status });
      this.latency.observe({ method, route }, reply.elapsedTime / 1000);
      if (method !== 'POST') return;
      if (route === VALIDATE_ROUTE && VALIDATION_OUTCOMES[status] !== undefined)
        this.validations.inc({ outcome: VALIDATION_OUTCOMES[status] });
      else if (route === SIGN_IN_ROUTE && SIGN_IN_REFUSALS[status] !== undefined)
        this.signInRefusals.inc({ reason: SIGN_IN_REFUSALS[status] });
    });
  }
}
