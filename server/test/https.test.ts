// HTTPS mode: the real entry point on loopback, with the certificate it makes and keeps in its data folder.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { ConfigError, loadConfig } from '../src/config.js';
import { CERT_FILE, KEY_FILE, loadOrCreateCertificate } from '../src/tls.js';
import { startServer } from './server_process.js';

/**
 * Shared by both server runs of the first test: the second run can only find the certificate again
 * because the folder outlives the first process.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orbalune-https-'));

/** The real server in HTTPS mode; its URL names 127.0.0.1, its output the rest once the hint is printed. */
async function startHttpsServer() {
  const server = startServer({
    HTTPS: 'true',
    DATA_DIR: dataDir,
    JWT_SECRET: '',
    PUBLIC_URL: '',
    APP_DIST: join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
  });
  const url = await server.url;
  // The hint line comes last: by then the code is printed too.
  await vi.waitFor(() => expect(server.output()).toContain('Certificat auto-signé'));
  // The spread comes first so that the resolved `url` string replaces the promise of the same
  // name.
  return { ...server, url };
}

/** GET over TLS, trusting only the given certificate. */
function get(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `ca` replaces Node's default authorities for this request, and the host name is still
    // checked against the certificate.
    const req = request(url, { ca, method: 'GET' }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // A failed TLS handshake arrives as this event, never as a response; without the handler the
    // promise would not reject and the refusal test could not pass.
    req.on('error', reject);
    req.end();
  });
}

describe('HTTPS mode', () => {
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('answers on loopback with the certificate it made, keeps it, and prints the address with a QR code', async () => {
    const first = await startHttpsServer();
    const url = first.url;
    const cert = readFileSync(join(dataDir, CERT_FILE), 'utf8');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(first.output()).toMatch(/Certificat auto-signé \(créé dans /);
    // Ten block characters in a row, which only something drawn like a QR code prints.
    expect(first.output()).toMatch(/[█▀▄]{10}/);

    // Both spellings reach the same socket, but the client verifies the name it used, so the
    // certificate has to cover each. The 401 then proves the handshake passed and the application
    // answered.
    for (const address of [url, url.replace('127.0.0.1', 'localhost')]) {
      const answer = await get(`${address}/api/me`, cert);
      expect(answer.status, address).toBe(401);
      expect(JSON.parse(answer.body)).toEqual({ message: 'Session invalide ou expirée. Reconnectez-vous.' });
    }
    // Nothing else is trusted: a client without the certificate refuses the server.
    await expect(get(`${url}/api/me`, '')).rejects.toThrow();
    first.child.kill('SIGTERM');
    // Waiting for the exit matters: the next server uses the same data folder. Each stop signal is
    // tried once, SIGTERM here and SIGINT below, and both must end with code 0.
    expect(await first.exited).toBe(0);

    const second = await startHttpsServer();
    const again = second.url;
    expect(second.output()).toMatch(/Certificat auto-signé \(repris dans /);
    // Identical text, not just a valid certificate: a device that accepted the first one would
    // otherwise have to accept another after each restart.
    expect(readFileSync(join(dataDir, CERT_FILE), 'utf8')).toBe(cert);
    expect((await get(`${again}/api/me`, cert)).status).toBe(401);
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });
});

describe('the kept certificate', () => {
  it('is made anew when it no longer covers an address, or nears its end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbalune-tls-'));
    try {
      // The time is passed in as an argument, so ageing is simulated by adding days of 86,400,000
      // ms to a fixed date.
      const now = Date.parse('2026-03-01T12:00:00Z');
      const first = await loadOrCreateCertificate(dir, ['localhost', '127.0.0.1'], now);
      expect(first.created).toBe(true);
      // One day later and with fewer names: a certificate covering more than is asked is kept.
      expect((await loadOrCreateCertificate(dir, ['localhost'], now + 86_400_000)).created).toBe(false);

      // Same instant as the first call, so the new address alone forces the renewal.
      const moved = await loadOrCreateCertificate(dir, ['localhost', '192.0.2.44'], now);
      expect(moved.created).toBe(true);
      // `checkIP` returns the address when the certificate covers it and undefined otherwise.
      expect(new X509Certificate(moved.cert).checkIP('192.0.2.44')).toBe('192.0.2.44');

      // The addresses are unchanged this time, leaving age as the only reason to renew.
      const late = await loadOrCreateCertificate(dir, ['localhost', '192.0.2.44'], now + 340 * 86_400_000);
      expect(late.created).toBe(true);
      // Renewed at day 340 and still valid after day 700, so the new one lasts over 360 days
      // counted from the renewal, not from the first creation.
      expect(Date.parse(new X509Certificate(late.cert).validTo)).toBeGreaterThan(now + 700 * 86_400_000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the phone settings', () => {
  // Each value is given alone, so the error can only come from it: a scheme other than HTTP, no
  // scheme at all, two words that are not accepted as booleans, and a limit of zero.
  it.each([
    ['PUBLIC_URL', 'ftp://192.0.2.5'],
    ['PUBLIC_URL', '192.0.2.5:8787'],
    ['HTTPS', 'peut-être'],
    ['SIGNUP_OPEN', 'oui'],
    ['SIGNUP_PER_HOUR', '0'],
  ])('refuses %s=%s at start', (key, value) => {
    expect(() => loadConfig({ [key]: value })).toThrow(ConfigError);
  });

  it('reads them, closed and plain HTTP by default', () => {
    expect(loadConfig({})).toMatchObject({ https: false, signupOpen: false, signupPerHour: 10 });
    // The public URL is reduced to its origin: the path `/jeu/` and the trailing slash are
    // dropped, the port is kept.
    expect(loadConfig({ HTTPS: 'true', PUBLIC_URL: 'https://192.0.2.5:8787/jeu/' })).toMatchObject({
      https: true,
      publicUrl: 'https://192.0.2.5:8787',
    });
  });
});
