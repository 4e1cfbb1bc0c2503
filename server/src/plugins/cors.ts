// Cross-origin calls from the configured origins, the dev servers outside production, and this server's own.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DEV_SERVER_ORIGINS, type Config } from '../config.js';

export const corsPolicy = fp(
  async (app: FastifyInstance, { config }: { config: Config }) => {
    const devOrigins = config.production ? [] : DEV_SERVER_ORIGINS;
    const ownOrigins = (port: number) => ['localhost', '127.0.0.1'].map((host) => `http://${host}:${port}`);
    const allowed = new Set([...config.corsOrigins, ...devOrigins, ...ownOrigins(config.port)]);
    // Also the port actually bound, which PORT=0 leaves to the system: known once listening, and kept.
    let bound: string[] | undefined;
    const own = (origin: string) => {
      if (bound === undefined) {
        const address = app.server.address();
        if (typeof address !== 'object' || address === null) return false;
        bound = ownOrigins(address.port);
      }
      return bound.includes(origin);
    };
    await app.register(cors, {
      origin: (origin, callback) =>
        callback(null, origin !== undefined && (allowed.has(origin) || own(origin))),
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
      maxAge: 600,
    });
  },
  { name: 'cors-policy' },
);
