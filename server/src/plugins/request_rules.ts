// What every request must be before a route sees it, and who sent it as the limits count.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ClientAddresses } from '../limits/client_address.js';
import { MESSAGES } from '../routes/messages.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The client as the limits count it: its address (an IPv6 one's /64), or the one a trusted proxy names. */
    clientKey: string;
  }
}

export const requestRules = fp(
  async (app: FastifyInstance, { addresses }: { addresses: ClientAddresses }) => {
    app.decorateRequest('player', null);
    app.decorateRequest('clientKey', {
      getter(this: FastifyRequest) {
        return addresses.of(this.raw.socket.remoteAddress, this.headers);
      },
    });
    // Bodies are JSON only; anything else is answered 415.
    app.removeContentTypeParser('text/plain');

    // Fastify's own answer while closing is English (return503OnClosing is off): this one is French.
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onRequest', async (request, reply) => {
      if (closing)
        return reply.code(503).header('connection', 'close').send({ message: MESSAGES.unavailable });
      // HTTP/1.1 requires a Host; Node would answer its absence with an empty 400.
      if (request.raw.httpVersion === '1.1' && request.headers.host === undefined)
        return reply.code(400).send({ message: MESSAGES.badRequest });
    });
  },
  { name: 'request-rules' },
);
