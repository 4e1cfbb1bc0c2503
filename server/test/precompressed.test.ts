// The built app's .br and .gz copies go to browsers that accept them; the backend address never comes compressed.
import { request } from 'node:http';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveAppFiles, type ServedApp } from './helpers.js';

const SCRIPT = 'console.log("orbalune");\n'.repeat(100);

function get(url: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(
        url,
        { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('precompressed app files', () => {
  let served: ServedApp;
  let base: string;

  beforeAll(async () => {
    served = await serveAppFiles({
      'index.html': '<!doctype html><title>Orbalune</title>',
      'assets/index-abc.js': SCRIPT,
      'assets/index-abc.js.br': brotliCompressSync(SCRIPT),
      'assets/index-abc.js.gz': gzipSync(SCRIPT),
      '.env': 'API_BASE_URL=https://api.example.org\n',
      // A stale copy left beside the edited file must not be what is sent.
      '.env.gz': gzipSync('API_BASE_URL=https://old.example.org\n'),
    });
    base = served.base;
  });
  afterAll(() => served.close());

  it.each([
    ['br, gzip', 'br', brotliCompressSync(SCRIPT)],
    ['gzip', 'gzip', gzipSync(SCRIPT)],
    [undefined, undefined, Buffer.from(SCRIPT)],
  ])('accepting %s, a script comes as %s', async (accept, encoding, body) => {
    const answer = await get(`${base}/assets/index-abc.js`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.body.equals(body)).toBe(true);
  });

  it('sends the backend address as it is on disk', async () => {
    const answer = await get(`${base}/.env`, 'gzip, br');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe('API_BASE_URL=https://api.example.org\n');
  });
});
