// Headers that keep the served app to its own files and its configured backend.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { parseEnv } from '../../../shared/env_format.js';

/** Origins of the http(s) URLs the app's environment file gives, read by the app's own rules. */
export function backendOrigins(envText: string): string[] {
  const origins = new Set<string>();
  for (const value of parseEnv(envText).values()) {
    try {
      const url = new URL(value);
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin);
    } catch {
      // not a URL: a setting of another kind
    }
  }
  return [...origins];
}

export function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Preact writes style props through the CSSOM, which style-src does not govern.
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    ['connect-src', "'self'", ...connectOrigins].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The radar needs the position, the compass sensors and the wake lock; nothing else is asked for.
const PERMISSIONS_POLICY = [
  'geolocation=(self)',
  'accelerometer=(self)',
  'gyroscope=(self)',
  'magnetometer=(self)',
  'screen-wake-lock=(self)',
  'camera=()',
  'microphone=()',
  'payment=()',
  'usb=()',
].join(', ');

/** How often, at most, the environment file is read again while requests come. */
export const ENV_RECHECK_MS = 1000;

function headersFor(envText: string): Readonly<Record<string, string>> {
  return {
    'content-security-policy': contentSecurityPolicy(backendOrigins(envText)),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'permissions-policy': PERMISSIONS_POLICY,
  };
}

/**
 * The headers of every answer. A deployed build is pointed at another backend by editing its `.env`, so the
 * file is read again (a few hundred bytes) at most once a second while requests come, off the request's path;
 * no watcher: fs.watch loses a file that an editor replaces by renaming over it, misses changes on network and
 * container mounts, and holds a handle of its own.
 */
export class SecurityHeaders {
  private readonly file: string;
  private text = '';
  private headers: Readonly<Record<string, string>>;
  private checkedAt: number;
  private checking = false;

  constructor(appDist: string) {
    this.file = join(appDist, '.env');
    try {
      this.text = readFileSync(this.file, 'utf8');
    } catch {
      // no built app, or one without a backend address: only 'self'
      this.text = '';
    }
    this.headers = headersFor(this.text);
    this.checkedAt = performance.now();
  }

  /** The headers as of the last reading; starts the next one when it is due. */
  current(): Readonly<Record<string, string>> {
    if (!this.checking && performance.now() - this.checkedAt >= ENV_RECHECK_MS) void this.recheck();
    return this.headers;
  }

  private async recheck(): Promise<void> {
    this.checking = true;
    let text = '';
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      // gone: only 'self' from now on
    }
    if (text !== this.text) {
      this.text = text;
      this.headers = headersFor(text);
    }
    this.checkedAt = performance.now();
    this.checking = false;
  }
}

/**
 * A script a page loads runs under that page's policy: its own CSP, frame and permissions headers are never
 * read, and they are about 480 bytes of the 14.6 KB a fresh connection's first round trip carries. What it
 * keeps: nosniff, so that nothing but JavaScript served as such is ever run, and the referrer policy, which a
 * module script's own imports follow. A worker's script (dest worker, serviceworker, sharedworker) sets the
 * worker's policy from its own response and gets the full set, as does anything fetched otherwise (a cache
 * filling itself fetches with dest empty).
 */
export const PAGE_SCRIPT_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

function isJavaScript(reply: FastifyReply): boolean {
  return /^(text|application)\/javascript\b/i.test(String(reply.getHeader('content-type') ?? ''));
}

const ISOLATED = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
} as const;
/** What a page's subresources are fetched as: never a document or a worker, where isolation is decided. */
const SUBRESOURCES = new Set(['script', 'style', 'image', 'font', 'manifest']);

/**
 * Isolation from other origins, so the radar's worker can share memory with the page: on the game's documents
 * and workers (and what the service worker stores for them: those fetches say no destination), not on the
 * game's answers, nor on the operator page, whose map tiles come from another origin that does not opt in.
 */
export function isolationHeaders(path: string, destination: string | undefined): typeof ISOLATED | null {
  if (path.startsWith('/api/') || path === '/operator' || path.startsWith('/operator/')) return null;
  return destination !== undefined && SUBRESOURCES.has(destination) ? null : ISOLATED;
}

/** On every answer of the app, whichever plugin's route gave it. */
export const securityHeaders = fp(
  async (app: FastifyInstance, { headers }: { headers: SecurityHeaders }) => {
    app.addHook('onSend', async (request, reply, payload) => {
      const destination = request.headers['sec-fetch-dest'] as string | undefined;
      if (!isJavaScript(reply)) {
        reply.headers(headers.current());
      } else {
        // The same file is a page's script or a worker's: a cache must not give one the other's headers.
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, Sec-Fetch-Dest` : 'Sec-Fetch-Dest');
        reply.headers(destination === 'script' ? PAGE_SCRIPT_HEADERS : headers.current());
      }
      const isolation = isolationHeaders(request.url.split('?', 1)[0] ?? '', destination);
      if (isolation !== null) reply.headers(isolation);
      return payload;
    });
  },
  { name: 'security-headers' },
);
