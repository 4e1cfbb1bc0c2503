// The hourly purge, started once the app is ready (a first run then) and stopped when it closes.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { startUpkeep, type Upkeep } from '../jobs.js';

export const upkeepTimer = fp(
  async (app: FastifyInstance, options: { db: Db; config: Config; clock: () => number }) => {
    let upkeep: Upkeep | undefined;
    app.addHook('onReady', async () => {
      upkeep = startUpkeep(options.db, options.config, options.clock, (message, error) =>
        app.log.error({ err: { message: error.message } }, message),
      );
      await upkeep.runDue();
    });
    app.addHook('onClose', async () => upkeep?.stop());
  },
  { name: 'upkeep-timer' },
);
