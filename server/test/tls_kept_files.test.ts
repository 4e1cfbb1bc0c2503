// The kept certificate and key as an operator may leave them: swapped, restored from another start, cut short.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { CERT_FILE, certificateHosts, KEY_FILE, loadOrCreateCertificate } from '../src/tls.js';
import { startServer } from './server_process.js';

/**
 * Makes sure a stored certificate with an unusable key is replaced instead of breaking the start.
 * A folder gets a good pair, one entry of the damage table spoils its key file, and the folder is
 * then loaded again, first through the function alone and then by a real server process. The
 * temporary folders gather in one shared list, emptied from disk after the last test.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'orbalune-tls-kept-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

// What the server asks for at start, so that the damaged pair would be kept but for its key.
const hosts = certificateHosts();

/** A data folder holding a kept pair, then damaged as `damage` says. */
async function damagedFolder(damage: (dir: string, other: string) => void): Promise<string> {
  // Two separate pairs are made for the same hosts, so the second key is well formed and wrong
  // only because it belongs to the other certificate.
  const dir = tempDir();
  await loadOrCreateCertificate(dir, hosts);
  const other = tempDir();
  await loadOrCreateCertificate(other, hosts);
  damage(dir, other);
  return dir;
}

/**
 * The HTTPS test takes the first entry by its index, so the order of this table matters.
 */
const damages: Array<[string, (dir: string, other: string) => void]> = [
  [
    'the key file holds the certificate',
    (dir) => writeFileSync(join(dir, KEY_FILE), readFileSync(join(dir, CERT_FILE))),
  ],
  [
    'the key is another certificate’s',
    (dir, other) => writeFileSync(join(dir, KEY_FILE), readFileSync(join(other, KEY_FILE))),
  ],
  [
    'the key file is cut short',
    (dir) => writeFileSync(join(dir, KEY_FILE), readFileSync(join(dir, KEY_FILE), 'utf8').slice(0, 60)),
  ],
];

describe('a kept certificate whose key does not fit it', () => {
  it.each(damages)('is made anew when %s', async (_, damage) => {
    const dir = await damagedFolder(damage);
    const files = await loadOrCreateCertificate(dir, hosts);
    expect(files.created).toBe(true);
    // Building a TLS context throws when the key cannot be parsed or does not match the
    // certificate.
    expect(() => createSecureContext({ key: files.key, cert: files.cert })).not.toThrow();
    // A second load that creates nothing shows the new pair was written to disk and is accepted
    // from there.
    expect((await loadOrCreateCertificate(dir, hosts)).created).toBe(false);
  });

  it('leaves the server starting and answering over HTTPS', async () => {
    const dir = await damagedFolder(damages[0]![1]);
    const server = startServer({
      HTTPS: 'true',
      DATA_DIR: dir,
      JWT_SECRET: '',
      PUBLIC_URL: '',
      APP_DIST: join(dir, 'no-app'),
      LOG_LEVEL: 'warn',
    });
    try {
      const url = await server.url;
      // Read only once the server has given its URL: the start replaces the pair, and a
      // certificate read earlier would not verify the connection.
      const ca = readFileSync(join(dir, CERT_FILE), 'utf8');
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(`${url}/healthz`, { ca }, (response) => {
          // The body is not needed, but it must be consumed for the response to end.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(200);
      expect(server.output()).toMatch(/Certificat auto-signé \(créé dans /);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
});
