// The app reads its backend address from this dotfile at run time; other dotfiles stay hidden. It is edited after
// the build, so a compressed copy beside it would be stale: it is always read as it is.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { MESSAGES } from '../routes/messages.js';

export async function envFile(app: FastifyInstance, { appDist }: { appDist: string }): Promise<void> {
  const file = join(appDist, '.env');
  app.get('/.env', async (_request, reply) => {
    let text: Buffer;
    try {
      text = await readFile(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        return reply.code(404).send({ message: MESSAGES.notFound });
      throw error;
    }
    return reply.header('cache-control', 'no-cache').type('text/plain; charset=utf-8').send(text);
  });
}
