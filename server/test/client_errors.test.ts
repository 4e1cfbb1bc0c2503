// Whatever a client sends, the answer is a French JSON message with the security headers, Fastify's and
// Node's own refusals included; and a client that hangs up mid-request is logged as one, not as the database.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Db } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { engines, serveAppFiles, testConfig, type ServedApp } from './helpers.js';

/** Sends `text` as it is and reads until the server closes or a whole answer has come. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // Can run twice, as destroying the socket also emits `close`; the second `resolve` has no
    // effect.
    const done = () => {
      socket.destroy();
      resolve(answer);
    };
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      const length = /content-length: (\d+)/i.exec(answer);
      const body = answer.indexOf('\r\n\r\n');
      // Content-Length counts bytes, not characters: `{"message":"Requête invalide."}` is 31
      // characters but 32 bytes. The body starts 4 characters after the index found, past the
      // blank line.
      if (length && body >= 0 && Buffer.byteLength(answer.slice(body + 4)) >= Number(length[1])) done();
    });
    // Covers an answer without a Content-Length, or a server that closes early: whatever came is
    // returned.
    socket.on('close', done);
    socket.on('error', reject);
    socket.write(text);
  });
}

/**
 * Takes one whole answer. The status is the second word of the first line, so `HTTP/1.1 400 Bad
 * Request` gives 400, and an empty answer gives NaN. Header names are lowercased for lookup, and a
 * repeated header keeps its last value.
 */
function parse(answer: string) {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  const [status, ...lines] = head.split('\r\n');
  const headers = new Map(
    lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 2)]),
  );
  return { status: Number(status?.split(' ')[1]), headers, body };
}

describe('answers before any route', () => {
  let served: ServedApp;
  let port: number;

  beforeAll(async () => {
    // The API address in `.env` must turn up in the Content-Security-Policy of every answer below,
    // which shows that early refusals carry the app's configured headers and not a fixed set.
    served = await serveAppFiles({
      'index.html': '<!doctype html><title>Orbalune</title>',
      '.env': 'API_BASE_URL=https://api.example.org\n',
    });
    port = Number(new URL(served.base).port);
  });
  afterAll(() => served.close());

  // HTTP/1.1 requires a Host, and its absence is a case of its own below; the other cases include
  // one so that they are refused for their own fault.
  const host = 'Host: localhost\r\n';
  // Written as raw text because an ordinary HTTP client would not send most of these. FOO fails in
  // Node's parser and gives 400, while PROPFIND is a method the parser knows, so it gets as far as
  // routing and gives 404.
  it.each([
    ['a URL that cannot be decoded', `GET /%ff HTTP/1.1\r\n${host}\r\n`, 400, 'Requête invalide.'],
    ['an API URL that cannot be decoded', `GET /api/%c0 HTTP/1.1\r\n${host}\r\n`, 400, 'Requête invalide.'],
    ['an unknown method', `FOO / HTTP/1.1\r\n${host}\r\n`, 400, 'Requête invalide.'],
    ['a method no route takes', `PROPFIND / HTTP/1.1\r\n${host}\r\n`, 404, 'Ressource introuvable.'],
    [
      'a header line without a colon',
      `GET / HTTP/1.1\r\n${host}Broken header\r\n\r\n`,
      400,
      'Requête invalide.',
    ],
    [
      'a bad Content-Length',
      `POST /api/me HTTP/1.1\r\n${host}Content-Length: x\r\n\r\n`,
      400,
      'Requête invalide.',
    ],
    [
      'two Content-Lengths',
      `POST /api/me HTTP/1.1\r\n${host}Content-Length: 1\r\nContent-Length: 2\r\n\r\n`,
      400,
      'Requête invalide.',
    ],
    ['no Host', 'GET /index.html HTTP/1.1\r\n\r\n', 400, 'Requête invalide.'],
    [
      'headers past 16 KiB',
      `GET / HTTP/1.1\r\n${host}X-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Requête invalide : en-têtes trop volumineux.',
    ],
    [
      'CONNECT',
      `CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n`,
      405,
      'Méthode non prise en charge.',
    ],
    [
      'an expectation the server does not take',
      `POST /api/login_check HTTP/1.1\r\n${host}Expect: teapot\r\nContent-Length: 2\r\n\r\n{}`,
      417,
      'Requête invalide : en-tête Expect non pris en charge.',
    ],
    ['not HTTP at all', '\x16\x03\x01\x02\x00\x01\x00\x01\xfc\x03\x03\r\n\r\n', 400, 'Requête invalide.'],
  ])('%s', async (_case, text, status, message) => {
    const answer = parse(await raw(port, text));
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body)).toEqual({ message });
    expect(answer.headers.get('content-security-policy')).toContain(
      "connect-src 'self' https://api.example.org",
    );
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    // Nothing the client sent comes back.
    expect(answer.body).not.toMatch(/%ff|%c0|FOO|teapot|Broken/);
  });
});

describe('a request while the server stops', () => {
  it('is answered 503 in French, with the headers', async () => {
    const served = await serveAppFiles({ 'index.html': '<!doctype html>' });
    const socket = connect(Number(new URL(served.base).port), '127.0.0.1');
    // Both answers arrive on the one connection and pile up here, to be separated at the end.
    let answers = '';
    socket.on('data', (chunk: Buffer) => (answers += chunk.toString()));
    socket.on('error', () => {});
    const closed = new Promise((resolve) => socket.on('close', resolve));
    // A request under way keeps its connection through the stop; the next one on it comes during the stop.
    const underWay = new Promise((resolve) => served.app.server.once('request', resolve));
    // Two bytes of body are announced and one is sent. Node emits `request` as soon as the headers
    // are in, so the request stays open until the second byte.
    socket.write(
      'POST /api/nothing HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{',
    );
    await underWay;
    // Not awaited here: closing waits for the request under way, which only the write below
    // completes, so awaiting it now would block the test.
    const closing = served.app.close();
    // One turn of the event loop lets the stop begin before the next request is sent.
    await new Promise((resolve) => setImmediate(resolve));
    // The brace completes the first body; the GET behind it is the request that meets a stopping
    // server.
    socket.write('}GET /index.html HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await closed;
    await closing;
    await served.close();
    // The search starts at index 1 to skip the first answer's own `HTTP/1.1` at index 0, and so
    // finds the second status line.
    const second = parse(answers.slice(answers.indexOf('HTTP/1.1', 1)));
    expect(second.status).toBe(503);
    expect(JSON.parse(second.body)).toEqual({ message: 'Serveur indisponible. Réessayez plus tard.' });
    expect(second.headers.get('content-security-policy')).toBeDefined();
  });
});

describe.each(engines)('clients hanging up on $name', (engine) => {
  let db: Db;
  let close: () => Promise<void>;
  let port: number;
  const lines: string[] = [];

  beforeAll(async () => {
    // A skipped engine opens nothing and leaves `close` unset, which is why `afterAll` tests
    // `skip` as well.
    if (engine.skip) return;
    db = await engine.open();
    await createPlayer(db, 'alice', 'alice-password');
    const app = await buildApp({
      config: testConfig(),
      db,
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    port = Number(new URL(await app.listen({ host: '127.0.0.1', port: 0 })).port);
    // The app stops before its database, so no request still being handled finds it closed.
    close = async () => {
      await app.close();
      await db.close();
    };
  });
  afterAll(async () => {
    if (!engine.skip) await close();
  });

  it.skipIf(engine.skip)('are told apart from the database in the log', async () => {
    // Fifty clients each announce 200 bytes, send 20 and destroy the socket 20 ms after the write,
    // leaving the server waiting for the rest of a body.
    const hangUps = Array.from(
      { length: 50 },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect(port, '127.0.0.1');
          // Errors are ignored because `close` follows either way, and that is what settles the
          // promise.
          socket.on('error', () => {});
          socket.on('close', () => resolve());
          socket.write(
            'POST /api/login_check HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"username":"alice",',
            () => setTimeout(() => socket.destroy(), 20),
          );
        }),
    );
    await Promise.all(hangUps);
    // Polled because the server may log a hang-up after the client's side has closed. Exactly 50
    // means one line for each client.
    await expect.poll(() => lines.filter((l) => l.includes('client hung up')).length).toBe(50);
    expect(lines.filter((l) => /database unavailable|request failed/.test(l))).toEqual([]);
    const body = JSON.stringify({ username: 'alice', password: 'alice-password' });
    // A full sign-in afterwards shows that the hang-ups left the server and its database usable.
    // `body.length` serves as the byte count only because the body is plain ASCII.
    const answer = parse(
      await raw(
        port,
        `POST /api/login_check HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
      ),
    );
    expect(answer.status).toBe(200);
  });
});
