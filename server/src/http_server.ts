// The Node server under the app, HTTP or HTTPS: timeouts for slow and idle clients, and a cap on the
// connections one client address may hold. Built here rather than by Fastify, which leaves them all off.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { FastifyServerFactory } from 'fastify';
import type { Config } from './config.js';
import { addressKey, type ClientAddresses } from './limits/client_address.js';
import { answerOnSocket } from './routes/client_errors.js';
import { MESSAGES } from './routes/messages.js';
import type { SecurityHeaders } from './routes/security_headers.js';

export interface Tls {
  key: string;
  cert: string;
}

type Limits = Pick<
  Config,
  'headersTimeoutMs' | 'requestTimeoutMs' | 'keepAliveTimeoutMs' | 'maxConnectionsPerAddress'
>;

/**
 * Counts the open connections per client address and closes, at once and before reading anything, those past
 * the cap: answering would mean holding the socket until a request arrives, which is what the cap saves.
 * A trusted reverse proxy carries many players' connections and is not capped.
 */
function capConnections(server: http.Server, max: number, addresses: ClientAddresses): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    if (addresses.isTrusted(remote)) return;
    const key = addressKey(remote);
    const count = (open.get(key) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/**
 * Requests one connection may have unanswered at once. A browser or the app sends the next only after the answer;
 * a client pipelining past this without reading would have the server hold every request and its answer in
 * memory (twenty such connections took a process from 140 MB to 3.9 GB), so it is closed like one past the cap.
 */
export const MAX_UNANSWERED_PER_CONNECTION = 32;

const UNANSWERED = Symbol('unanswered');
type CountedSocket = Socket & { [UNANSWERED]?: number };

// One listener for every answer, and the count on the socket itself: this runs for each request the server takes.
function answeredOne(this: ServerResponse): void {
  (this.req.socket as CountedSocket)[UNANSWERED]! -= 1;
}

function capUnanswered(
  serve: (request: IncomingMessage, response: ServerResponse) => void,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    const socket = request.socket as CountedSocket;
    // The rest of a chunk already read still arrives after the close.
    if (socket.destroyed) return;
    const count = (socket[UNANSWERED] ?? 0) + 1;
    if (count > MAX_UNANSWERED_PER_CONNECTION) {
      socket.destroy();
      return;
    }
    socket[UNANSWERED] = count;
    response.once('close', answeredOne);
    serve(request, response);
  };
}

export function serverFactory(
  limits: Limits,
  addresses: ClientAddresses,
  headers: SecurityHeaders,
  tls?: Tls,
): FastifyServerFactory {
  return (handler) => {
    const options: http.ServerOptions = {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // Node looks for late headers and bodies on this beat (30 s by default): a tenth of the headers timeout,
      // so a slow client is closed within the timeout give or take a tenth.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 10))),
      // A request without Host is answered by the app (in French) rather than by Node with an empty 400.
      requireHostHeader: false,
    };
    const serve = capUnanswered(handler as (request: IncomingMessage, response: ServerResponse) => void);
    const server =
      tls === undefined
        ? http.createServer(options, serve)
        : // A TLS handshake that never ends holds its socket as long as silent headers would.
          https.createServer({ ...options, ...tls, handshakeTimeout: limits.headersTimeoutMs }, serve);
    server.keepAliveTimeout = limits.keepAliveTimeoutMs;
    // Nor may a request under way (its body, or an answer the client does not read) stay silent longer.
    server.setTimeout(limits.requestTimeoutMs);
    capConnections(server, limits.maxConnectionsPerAddress, addresses);
    // Node's own answers to these carry no body: the same French JSON as the rest instead.
    server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) =>
      answerOnSocket(response.socket as Socket, 417, MESSAGES.expectationFailed, headers),
    );
    server.on('connect', (_request: IncomingMessage, socket: Socket) =>
      answerOnSocket(socket, 405, MESSAGES.methodNotAllowed, headers),
    );
    return server;
  };
}
