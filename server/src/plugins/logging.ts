// The logger's settings, and one modest line per request, without query strings or headers.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export interface LoggerSettings {
  level?: string;
  /** Where log lines go (stdout by default). */
  stream?: { write(line: string): void };
}

export function loggerOptions(logger: LoggerSettings | false | undefined) {
  if (!logger) return false;
  return {
    level: logger.level ?? 'info',
    ...(logger.stream ? { stream: logger.stream } : {}),
    redact: {
      paths: ['req.headers.authorization', 'headers.authorization', 'req.body', 'body', 'password', 'token'],
      censor: '[masqué]',
    },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
    },
  };
}

/** Fastify's own request lines are off (they carry the query string): this one replaces them. */
export const requestLog = fp(
  async (app: FastifyInstance) => {
    app.addHook('onResponse', async (request, reply) => {
      request.log.info(
        {
          method: request.method,
          url: request.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    });
  },
  { name: 'request-log' },
);
