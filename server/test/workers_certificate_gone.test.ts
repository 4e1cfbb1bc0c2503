// HTTPS with WORKERS=2, and the certificate's files deleted (or renewed by hand) while the server runs: a worker
// started afterwards made a pair of its own, so a phone that had accepted the server's certificate met another
// one on every other connection.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterEach, expect, it, vi } from 'vitest';
import { CERT_FILE, KEY_FILE } from '../src/tls.js';
import { crash, startServer, type ServerProcess } from './server_process.js';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

let dir: string | undefined;
let server: ServerProcess | undefined;
afterEach(async () => {
  if (server) await crash(server);
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The certificate a new connection is shown (each new one goes to the next worker). */
const fingerprint = (port: number) =>
  new Promise<string>((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });

it('a replaced worker serves the certificate the others serve', async () => {
  dir = mkdtempSync(join(tmpdir(), 'orbalune-certificate-gone-'));
  const running = startServer({
    HTTPS: 'true',
    WORKERS: '2',
    DATA_DIR: dir,
    PUBLIC_URL: '',
    JWT_SECRET: 'a-secret-long-enough-for-the-server-to-start',
    PLANETS_AUTOGEN: 'false',
  });
  server = running;
  const port = Number(new URL(await running.url).port);
  const listening = () =>
    new Set([...running.output().matchAll(/"pid":(\d+)[^\n]*Server listening/g)].map((m) => Number(m[1])));
  await vi.waitFor(() => expect(listening().size).toBe(2), { timeout: 15_000 });
  const before = await fingerprint(port);

  for (const file of [KEY_FILE, CERT_FILE]) rmSync(join(dir, file));
  const [victim] = [...listening()];
  process.kill(victim!, 'SIGKILL');
  await vi.waitFor(() => expect(listening().size).toBe(3), { timeout: 15_000 });

  const shown = new Set<string>();
  for (let i = 0; i < 6; i++) shown.add(await fingerprint(port));
  expect([...shown]).toEqual([before]);
  // The next start makes a new pair, as after any deletion; none is written behind the operator's back.
  expect([KEY_FILE, CERT_FILE].filter((file) => existsSync(join(dir!, file)))).toEqual([]);
});
