// The built app, with the caching each kind of file wants.
import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NO_CACHE = new Set(['.env', 'index.html', 'sw.js']);

export async function staticFiles(app: FastifyInstance, { root }: { root: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    // The app's build writes .br and .gz copies: sent to browsers that take them, a third of the bytes.
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: (reply, path) => {
      // The same path answers differently by what the browser accepts: caches must tell them apart.
      const vary = reply.getHeader('vary');
      reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      const name = basename(path);
      if (NO_CACHE.has(name)) reply.header('cache-control', 'no-cache');
      else if (path.includes('/assets/')) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
        // A hashed file never changes and is never asked for again: validators and ranges would only cost
        // the first screen's script bytes of its one round trip.
        reply.removeHeader('etag');
        reply.removeHeader('last-modified');
        reply.removeHeader('accept-ranges');
      } else reply.header('cache-control', 'public, max-age=3600');
    },
  });
}
