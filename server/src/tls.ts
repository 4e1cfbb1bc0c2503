// HTTPS on the local network: a self-signed certificate, made once and kept in the data folder.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export const KEY_FILE = 'tls-key.pem';
export const CERT_FILE = 'tls-cert.pem';
const VALID_DAYS = 365;
// A certificate this close to its end is made anew at start, before a phone refuses it mid-walk.
const RENEW_BEFORE_MS = 30 * 86_400_000;

export interface TlsFiles {
  readonly key: string;
  readonly cert: string;
  /** Made at this start (the phone asks to accept it again), rather than read back. */
  readonly created: boolean;
}

/** The names a phone or this machine may use to reach the server: loopback, every IPv4 address, and extras. */
export function certificateHosts(extra: readonly string[] = []): string[] {
  const hosts = new Set(['localhost', '127.0.0.1', '::1']);
  for (const addresses of Object.values(networkInterfaces()))
    for (const address of addresses ?? []) if (address.family === 'IPv4') hosts.add(address.address);
  for (const host of extra) hosts.add(host.replace(/^\[(.*)\]$/, '$1'));
  return [...hosts];
}

function covers(certificate: X509Certificate, host: string): boolean {
  return isIP(host) ? certificate.checkIP(host) !== undefined : certificate.checkHost(host) !== undefined;
}

function usable(dataDir: string, hosts: readonly string[], now: number): TlsFiles | null {
  const keyPath = join(dataDir, KEY_FILE);
  const certPath = join(dataDir, CERT_FILE);
  if (!existsSync(keyPath) || !existsSync(certPath)) return null;
  try {
    const cert = readFileSync(certPath, 'utf8');
    const certificate = new X509Certificate(cert);
    if (Date.parse(certificate.validTo) - now < RENEW_BEFORE_MS) return null;
    if (!hosts.every((host) => covers(certificate, host))) return null;
    const key = readFileSync(keyPath, 'utf8');
    // A key file replaced or restored apart from its certificate would stop the server at start.
    if (!certificate.checkPrivateKey(createPrivateKey(key))) return null;
    return { key, cert, created: false };
  } catch {
    // Unreadable or damaged: made anew.
    return null;
  }
}

/** The kept certificate when it still covers every host and is far from its end; otherwise a new one. */
export async function loadOrCreateCertificate(
  dataDir: string,
  hosts: readonly string[],
  now = Date.now(),
): Promise<TlsFiles> {
  const kept = usable(dataDir, hosts, now);
  if (kept !== null) return kept;
  const pems = await generate([{ name: 'commonName', value: 'Orbalune (réseau local)' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + VALID_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: hosts.map((host) => (isIP(host) ? { type: 7, ip: host } : { type: 2, value: host })),
      },
    ],
  });
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, KEY_FILE), pems.private, { mode: 0o600 });
  writeFileSync(join(dataDir, CERT_FILE), pems.cert);
  return { key: pems.private, cert: pems.cert, created: true };
}
