// Answers given before a request reaches a route: what Node's HTTP parser refuses, a URL the router cannot read,
// an unsupported expectation. They carry the same French JSON and security headers as every other answer.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES } from './messages.js';
import type { SecurityHeaders } from './security_headers.js';

/** A whole HTTP/1.1 answer, written straight to the socket, which closes after it. */
export function rawAnswer(
  status: number,
  message: string,
  headers: Readonly<Record<string, string>>,
): string {
  const body = JSON.stringify({ message });
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

function parserAnswer(code: string | undefined): [number, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, MESSAGES.requestTimeout];
    case 'HPE_HEADER_OVERFLOW':
      return [431, MESSAGES.headersTooLarge];
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return [413, MESSAGES.bodyTooLarge];
    default:
      return [400, MESSAGES.badRequest];
  }
}

/** Writes the answer and closes; nothing when the client has gone or an answer has begun on this socket. */
export function answerOnSocket(
  socket: Socket,
  status: number,
  message: string,
  headers: SecurityHeaders,
): void {
  const begun = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (!socket.writable || begun) {
    socket.destroy();
    return;
  }
  socket.end(rawAnswer(status, message, headers.current()), () => socket.destroy());
}

/** For Fastify's clientErrorHandler: a request Node's parser refused, or one that took too long to arrive. */
export function clientErrorHandler(headers: SecurityHeaders) {
  return function (this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
    // The client has gone (a reset, or its end closed mid-request): no one to answer.
    if (error.code === 'ECONNRESET' || error.code === 'HPE_INVALID_EOF_STATE' || socket.destroyed) {
      socket.destroy();
      return;
    }
    // Below HTTP (a TLS handshake that failed or never came) there is nothing an answer could be written in.
    const http = error.code?.startsWith('HPE_') === true || error.code?.startsWith('ERR_HTTP_') === true;
    if (!http) {
      this.log.info({ code: error.code }, 'connection refused below HTTP');
      socket.destroy();
      return;
    }
    const [status, message] = parserAnswer(error.code);
    this.log.info({ code: error.code, status }, 'client error');
    answerOnSocket(socket, status, message, headers);
  };
}

/** For Fastify's frameworkErrors: a URL it cannot decode (`/%ff`) and its kin, never echoed back. */
export function frameworkErrors(headers: SecurityHeaders) {
  return (error: Error & { code?: string }, request: FastifyRequest, reply: FastifyReply) => {
    request.log.info({ code: error.code }, 'unreadable request');
    // These answers skip the hooks, so the headers are set here.
    void reply.code(400).headers(headers.current()).send({ message: MESSAGES.badRequest });
  };
}
