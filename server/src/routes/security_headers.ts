// Headers that keep the served app to its own files and its configured backend.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Origins of the http(s) URLs named in the app's environment file, the backend(s) it talks to. */
export function backendOrigins(envText: string): string[] {
  const origins = new Set<string>();
  for (const line of envText.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?[A-Za-z_][\w.]*\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const value = match[1]!
      .replace(/\s+#.*$/, '')
      .trim()
      .replace(/^(["'])(.*)\1$/, '$2');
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

/** Reads the app's environment file once, at start; a missing one leaves only 'self'. */
export function installSecurityHeaders(app: FastifyInstance, appDist: string): void {
  let envText = '';
  try {
    envText = readFileSync(join(appDist, '.env'), 'utf8');
  } catch {
    // no built app, or one without a backend address
  }
  const headers = {
    'content-security-policy': contentSecurityPolicy(backendOrigins(envText)),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'permissions-policy': PERMISSIONS_POLICY,
  };
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
}
