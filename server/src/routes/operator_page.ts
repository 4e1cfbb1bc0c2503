// The operator page's own settings, and its policy: the tile source's images are allowed there, nowhere else.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const OPERATOR_PAGE = '/operator/';

// At the root: the page's files are served by the static files plugin, beside it.
export const operatorPage = fp(
  async (app: FastifyInstance, settings: { tileUrl: string | undefined; attribution: string }) => {
    const tileOrigin = settings.tileUrl
      ? new URL(settings.tileUrl.replace(/\{[a-z]\}/g, '0')).origin
      : undefined;
    app.get('/api/operator/settings', async (_request, reply) =>
      reply
        .header('cache-control', 'no-cache')
        .send({ tileUrl: settings.tileUrl ?? null, tileAttribution: settings.attribution }),
    );
    app.get('/operator', (_request, reply) => reply.redirect(OPERATOR_PAGE, 301));
    if (tileOrigin === undefined) return;
    app.addHook('onSend', async (request, reply, payload) => {
      if (!request.url.startsWith(OPERATOR_PAGE)) return payload;
      const policy = reply.getHeader('content-security-policy');
      if (typeof policy === 'string')
        reply.header(
          'content-security-policy',
          policy.replace("img-src 'self' data:", `img-src 'self' data: ${tileOrigin}`),
        );
      return payload;
    });
  },
  { name: 'operator-page', dependencies: ['security-headers'] },
);
