/*
 * Runs the asset loader against a loopback HTTP server, so that the resolved URL, the status and
 * the bytes come from real requests. Each test gets its own server, whose handler answers by exact
 * path and gives 404 for the rest. The page's base URL is passed as a function, or read from a
 * stubbed document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLoopback, type LoopbackServer } from '../../test/loopback';
import { BrowserAssetLoader } from './browser_assets';
import { AssetNotFoundError } from './types';

let server: LoopbackServer;

beforeEach(async () => {
  server = await startLoopback((request) => {
    // The content type names no charset, and é takes two bytes in UTF-8: a wrong decoding would
    // change the text.
    if (request.url === '/game/.env')
      return { headers: { 'Content-Type': 'text/plain' }, body: 'API_BASE_URL=é\n' };
    if (request.url === '/game/broken') return { status: 500, body: 'panne' };
    return { status: 404, body: 'introuvable' };
  });
});
afterEach(async () => {
  await server.close();
});

describe('BrowserAssetLoader', () => {
  it('reads a file beside the page as UTF-8, bypassing the HTTP cache', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    // A relative path replaces the last segment of the base: index.html gives way to .env, hence
    // /game/.env.
    const loader = new BrowserAssetLoader(() => `${server.url}/game/index.html`);
    expect(await loader.loadString('.env')).toBe('API_BASE_URL=é\n');
    expect(server.requests.map((r) => r.url)).toEqual(['/game/.env']);
    expect(spy.mock.calls[0]?.[1]).toMatchObject({ cache: 'no-store' });
  });

  it('resolves against document.baseURI by default', async () => {
    vi.stubGlobal('document', { baseURI: `${server.url}/game/` });
    try {
      expect(await new BrowserAssetLoader().loadString('.env')).toBe('API_BASE_URL=é\n');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('turns HTTP 404 into AssetNotFoundError', async () => {
    const loader = new BrowserAssetLoader(() => `${server.url}/game/`);
    const error = await loader.loadString('missing.txt').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetNotFoundError);
    expect((error as AssetNotFoundError).path).toBe('missing.txt');
  });

  it('raises other failures as they are', async () => {
    const loader = new BrowserAssetLoader(() => `${server.url}/game/`);
    const error = await loader.loadString('broken').catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(AssetNotFoundError);
    expect(String(error)).toContain('HTTP 500');
    // From here no status comes back at all: the rejection has to reach the caller too.
    server.setHandler(() => ({ reset: true }));
    await expect(loader.loadString('.env')).rejects.toThrow();
  });
});
