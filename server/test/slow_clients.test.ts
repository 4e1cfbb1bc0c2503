// Clients that connect and then dawdle: the real server keeps answering everyone else, closes them within its
// timeouts, and caps the connections one address may hold, over HTTP and HTTPS alike.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import { loadConfig } from '../src/config.js';
import { CERT_FILE } from '../src/tls.js';
import { TEST_SECRET } from './helpers.js';
import { machineBound, playerLatencies, unstrainedLatencies } from './latency.js';
import { startServer, type ServerProcess } from './server_process.js';

function openFilesLimit(): number {
  const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return line ? Number(line[1]) : Infinity;
}

/**
 * Ten thousand, where the descriptors allow it (`npm test` lifts the soft limit to the hard one); on a machine
 * whose hard limit is lower, as many as it allows, and the test says so.
 */
const SLOW_SOCKETS = Math.min(10_000, Math.floor((openFilesLimit() - 2000) / 1000) * 1000);
/** Loopback holds all of 127/8: the slow clients come from a hundred addresses, under the per-address cap. */
const SLOW_ADDRESSES = 100;
/**
 * Three times the defaults: opening ten thousand sockets takes a few seconds on a quiet machine, but over ten on
 * a loaded one, when the first would time out before the last were open.
 */
const { headersTimeoutMs: HEADERS_TIMEOUT_MS, requestTimeoutMs: REQUEST_TIMEOUT_MS } = loadConfig({
  HEADERS_TIMEOUT_MS: '30000',
  REQUEST_TIMEOUT_MS: '45000',
});
/** What closing thousands of sockets at once may add to their timeout on a loaded machine (1.6 s seen). */
const CLOSING_MS = 3000;

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;

interface Slow {
  socket: Socket;
  openedAt: number;
  closedAt?: number;
  answer: string;
}

/**
 * Opens a socket from `localAddress`, sends `first`, and follows it until the server closes it. Timed from before
 * the connection, which the server's timers cannot precede however late a loaded machine tells of it.
 */
function openSlow(port: number, localAddress: string, first: string): Promise<Slow> {
  return new Promise((resolve, reject) => {
    const openedAt = performance.now();
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const slow: Slow = { socket, openedAt, answer: '' };
    socket.once('error', reject);
    socket.on('data', (chunk: Buffer) => (slow.answer += chunk.toString()));
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      socket.on('error', () => {});
      socket.write(first);
      socket.once('close', () => (slow.closedAt = performance.now()));
      resolve(slow);
    });
  });
}

function appFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orbalune-slow-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Orbalune</title>');
  return dir;
}

describe('slow clients over HTTP', () => {
  let dir: string;
  let server: ServerProcess;
  let base: string;
  let port: number;

  beforeAll(async () => {
    dir = appFolder();
    server = startServer({
      DATA_DIR: join(dir, 'data'),
      APP_DIST: join(dir, 'dist'),
      JWT_SECRET: TEST_SECRET,
      LOG_LEVEL: 'warn',
      HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS),
      REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
    });
    base = await server.url;
    port = Number(new URL(base).port);
  });
  afterAll(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it(`keeps answering others with ${SLOW_SOCKETS} slow sockets open, and closes them within the timeouts`, async () => {
    if (SLOW_SOCKETS < 10_000)
      console.warn(`only ${SLOW_SOCKETS} slow sockets: ulimit -n allows ${openFilesLimit()} descriptors`);
    expect(
      SLOW_SOCKETS,
      'descriptors for a thousand slow sockets at least (raise ulimit -n)',
    ).toBeGreaterThan(0);
    const token = await new TokenService(TEST_SECRET, 3600).sign(1);
    const unstrained = await unstrainedLatencies(base, token, 200);
    const slow: Slow[] = [];
    // Half stop in the middle of their headers, half send a body a byte at a time.
    const partial = 'GET /index.html HTTP/1.1\r\nHost: localhost\r\nAccept: ';
    const trickling =
      'POST /api/nothing HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{';
    for (let start = 0; start < SLOW_SOCKETS; start += 1000) {
      const batch = Array.from({ length: Math.min(1000, SLOW_SOCKETS - start) }, (_, j) => {
        const i = start + j;
        const address = `127.0.1.${1 + (i % SLOW_ADDRESSES)}`;
        return openSlow(port, address, i % 2 === 0 ? partial : trickling);
      });
      slow.push(...(await Promise.all(batch)));
    }
    const drip = setInterval(() => {
      for (let i = 1; i < slow.length; i += 2) if (!slow[i]!.socket.destroyed) slow[i]!.socket.write(' ');
    }, 1000);
    try {
      expect(slow.filter((s) => s.closedAt !== undefined)).toHaveLength(0);

      // A player meanwhile: their session and the app's page, one request after another.
      const latencies = await playerLatencies(base, token, 200);
      const stillOpen = slow.filter((s) => s.closedAt === undefined).length;
      expect(stillOpen, 'the slow sockets were all open while the player played').toBe(SLOW_SOCKETS);
      expect(percentile(latencies, 0.99)).toBeLessThan(machineBound(100, unstrained));

      await new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (slow.every((s) => s.closedAt !== undefined)) {
            clearInterval(check);
            resolve();
          }
        }, 50);
      });
    } finally {
      clearInterval(drip);
      for (const s of slow) s.socket.destroy();
    }
    for (const [i, s] of slow.entries()) {
      const timeout = i % 2 === 0 ? HEADERS_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
      const after = s.closedAt! - s.openedAt;
      // Node checks on a beat of a tenth of the headers timeout: a socket goes at the first beat past its
      // timeout, plus what the machine takes to close five thousand at once and the test to hear of it, a few
      // seconds when loaded; still short of the next timeout up (15 s for the headers' 10 s).
      expect(after, `socket ${i}`).toBeGreaterThan(timeout - 50);
      expect(after, `socket ${i}`).toBeLessThan(timeout + HEADERS_TIMEOUT_MS / 10 + CLOSING_MS);
      expect(s.answer, `socket ${i}`).toMatch(/^HTTP\/1\.1 408 /);
      expect(s.answer).toContain('{"message":"Requête trop lente : le délai d’attente est dépassé."}');
      expect(s.answer).toContain('content-security-policy: ');
    }
  }, 180_000);

  it('closes the connections one address holds past the cap at once, and only that address', async () => {
    const held = await Promise.all(Array.from({ length: 256 }, () => openSlow(port, '127.0.3.1', '')));
    const over = await Promise.all(Array.from({ length: 20 }, () => openSlow(port, '127.0.3.1', '')));
    try {
      await new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (over.every((s) => s.closedAt !== undefined)) {
            clearInterval(check);
            resolve();
          }
        }, 10);
      });
      // Closed before anything was read: far sooner than any timeout.
      for (const s of over) expect(s.closedAt! - s.openedAt).toBeLessThan(5000);
      expect(held.filter((s) => s.closedAt !== undefined)).toHaveLength(0);
      const other = await openSlow(port, '127.0.3.2', 'GET /index.html HTTP/1.1\r\nHost: localhost\r\n\r\n');
      await new Promise((resolve) => other.socket.once('data', resolve));
      expect(other.answer).toMatch(/^HTTP\/1\.1 200 /);
      other.socket.destroy();
      // Once some go, the address may connect again.
      for (const s of held.slice(0, 10)) s.socket.destroy();
      // The server hears of the closes a moment later: until then a new connection is still over the cap.
      const deadline = Date.now() + 10_000;
      let again: Slow;
      for (;;) {
        again = await openSlow(port, '127.0.3.1', 'GET /index.html HTTP/1.1\r\nHost: localhost\r\n\r\n');
        await new Promise((resolve) => {
          again.socket.once('data', resolve);
          again.socket.once('close', resolve);
        });
        if (again.answer !== '' || Date.now() > deadline) break;
        again.socket.destroy();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(again.answer).toMatch(/^HTTP\/1\.1 200 /);
      again.socket.destroy();
    } finally {
      for (const s of [...held, ...over]) s.socket.destroy();
    }
  });
});

describe('slow clients over HTTPS', () => {
  let dir: string;
  let server: ServerProcess;
  let port: number;
  let ca: string;

  beforeAll(async () => {
    dir = appFolder();
    server = startServer({
      HTTPS: 'true',
      PUBLIC_URL: '',
      DATA_DIR: join(dir, 'data'),
      APP_DIST: join(dir, 'dist'),
      JWT_SECRET: TEST_SECRET,
      LOG_LEVEL: 'warn',
      HEADERS_TIMEOUT_MS: '1000',
      REQUEST_TIMEOUT_MS: '1500',
      MAX_CONNECTIONS_PER_ADDRESS: '20',
    });
    port = Number(new URL(await server.url).port);
    ca = readFileSync(join(dir, 'data', CERT_FILE), 'utf8');
  });
  afterAll(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it('caps connections before the handshake, closes a silent handshake and slow headers in time', async () => {
    // Raw TCP: a handshake that never starts.
    const silent = await Promise.all(Array.from({ length: 25 }, () => openSlow(port, '127.0.4.1', '')));
    const tlsOpened = performance.now();
    const tls = tlsConnect({
      socket: connect({ port, host: '127.0.0.1', localAddress: '127.0.4.2' }),
      ca,
      servername: 'localhost',
    });
    let tlsAnswer = '';
    tls.on('data', (chunk: Buffer) => (tlsAnswer += chunk.toString()));
    await new Promise((resolve) => tls.once('secureConnect', resolve));
    tls.write('GET /index.html HTTP/1.1\r\nHost: localhost\r\n');
    const tlsClosed = new Promise<number>((resolve) => tls.once('close', () => resolve(performance.now())));
    try {
      // A player from another address is served meanwhile.
      const answer = await new Promise<number>((resolve, reject) => {
        const req = httpsRequest(
          {
            port,
            host: '127.0.0.1',
            path: '/index.html',
            ca,
            servername: 'localhost',
            localAddress: '127.0.4.3',
            agent: new Agent(),
          },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(answer).toBe(200);

      await new Promise<void>((resolve) => {
        const check = setInterval(() => {
          if (silent.every((s) => s.closedAt !== undefined)) {
            clearInterval(check);
            resolve();
          }
        }, 10);
      });
      const times = silent.map((s) => s.closedAt! - s.openedAt).sort((a, b) => a - b);
      // Five past the cap of twenty at once, before the timeout could have closed any; the twenty by the
      // handshake timeout, and a loaded machine's lag.
      expect(times.slice(0, 5).every((t) => t < 1000)).toBe(true);
      expect(times.slice(5).every((t) => t > 950 && t < 1000 + CLOSING_MS)).toBe(true);
      const slowHeaders = (await tlsClosed) - tlsOpened;
      expect(slowHeaders).toBeGreaterThan(950);
      expect(slowHeaders).toBeLessThan(1000 + CLOSING_MS);
      expect(tlsAnswer).toMatch(/^HTTP\/1\.1 408 /);
      expect(tlsAnswer).toContain('Requête trop lente');
    } finally {
      for (const s of silent) s.socket.destroy();
      tls.destroy();
    }
  });
});
