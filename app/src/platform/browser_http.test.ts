/*
 * Runs the fetch client against a real HTTP server on the loopback interface, so what is checked
 * is what crosses the wire in both directions. A new server starts before each test and closes
 * after it, which keeps its recorded requests and its handler from leaking into the next one. A
 * test usually sets the handler, sends one request, then compares the response and the requests
 * the server recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopback, type LoopbackServer } from '../../test/loopback';
import { BrowserHttpClient } from './browser_http';

let server: LoopbackServer;
/**
 * One instance serves the whole file because the client holds no state between calls.
 */
const client = new BrowserHttpClient();

beforeEach(async () => {
  server = await startLoopback();
});
afterEach(async () => {
  await server.close();
});

describe('BrowserHttpClient', () => {
  it('sends method, headers and body bytes as given', async () => {
    server.setHandler(() => ({ status: 201 }));
    // The é takes two bytes in UTF-8, so these 18 characters travel as 19 bytes; a client that
    // re-encoded the body would show up here.
    const body = new TextEncoder().encode('{"username":"zoé"}');
    const response = await client.send({
      method: 'POST',
      url: new URL(`${server.url}/api/login_check?x=1`),
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: 'Bearer t' },
      body,
    });
    expect(response.status).toBe(201);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/api/login_check?x=1');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBe('Bearer t');
    expect([...(request?.body ?? [])]).toEqual([...body]);
  });

  it('sends a GET without a body', async () => {
    await client.send({
      method: 'GET',
      url: new URL(`${server.url}/api/me`),
      headers: { Accept: 'application/json' },
    });
    expect(server.requests[0]?.method).toBe('GET');
    expect(server.requests[0]?.body.length).toBe(0);
  });

  it.each([200, 204, 401, 404, 500])(
    'returns status %i with its body rather than failing',
    async (status) => {
      // A 204 response may not carry a body, so the expected text is empty for that status.
      const text = status === 204 ? '' : `statut ${status}`;
      server.setHandler(() => ({ status, body: text }));
      const response = await client.send({ method: 'GET', url: new URL(server.url), headers: {} });
      expect(response.status).toBe(status);
      expect(new TextDecoder().decode(response.body)).toBe(text);
    },
  );

  it('gives header names in lower case and the body as raw bytes', async () => {
    // 0xe9 followed by 0x00, and 0xff anywhere, are invalid UTF-8: a detour through text would
    // replace them and break the comparison.
    const bytes = new Uint8Array([0x7b, 0xe9, 0x00, 0xff, 0x7d]);
    server.setHandler(() => ({
      headers: { 'Content-Type': 'text/plain; charset=ISO-8859-1', 'X-Game-Info': ['a', 'b'] },
      body: bytes,
    }));
    const response = await client.send({ method: 'GET', url: new URL(server.url), headers: {} });
    expect(response.headers['content-type']).toBe('text/plain; charset=ISO-8859-1');
    expect(response.headers['x-game-info']).toBe('a, b');
    expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect([...response.body]).toEqual([...bytes]);
  });

  it('follows a redirect by itself', async () => {
    // A 307 keeps the method and the body, so the second request must still carry the byte 1.
    server.setHandler((request) =>
      request.url === '/old' ? { status: 307, headers: { Location: '/new' } } : { status: 200, body: 'ici' },
    );
    const response = await client.send({
      method: 'POST',
      url: new URL(`${server.url}/old`),
      headers: {},
      body: new Uint8Array([1]),
    });
    expect(response.status).toBe(200);
    expect(server.requests.map((r) => r.url)).toEqual(['/old', '/new']);
    expect([...(server.requests[1]?.body ?? [])]).toEqual([1]);
  });

  it('rejects when the connection is reset', async () => {
    // With no response at all, fetch itself rejects, and send lets that through.
    server.setHandler(() => ({ reset: true }));
    await expect(client.send({ method: 'GET', url: new URL(server.url), headers: {} })).rejects.toThrow();
  });
});
