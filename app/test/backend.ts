// A scripted backend on loopback, reached through the browser's fetch-based client, with fresh device fakes per test.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { load } from '../src/config/environment';
import { BrowserHttpClient } from '../src/platform/browser_http';
import { bindFakePlatform, type FakePlatform } from './fake_platform';
import { startLoopback, type LoopbackServer } from './loopback';

/** Binds fresh fakes whose environment points at the server, and loads it. */
export async function bindBackend(server: LoopbackServer): Promise<FakePlatform> {
  server.requests.length = 0;
  const fake = bindFakePlatform({
    http: new BrowserHttpClient(),
    assets: { '.env': `API_BASE_URL=${server.url}\n` },
  });
  await load();
  return fake;
}

export interface Backend {
  readonly server: LoopbackServer;
  readonly fake: FakePlatform;
}

/** One loopback backend for the test file and fresh fakes before each test; `token` starts each test signed in. */
export function useBackend(options: { token?: string } = {}): Backend {
  const backend = {} as { server: LoopbackServer; fake: FakePlatform };
  beforeAll(async () => {
    backend.server = await startLoopback();
  });
  afterAll(() => backend.server.close());
  beforeEach(async () => {
    backend.fake = await bindBackend(backend.server);
    if (options.token !== undefined) backend.fake.secureStore.values.set('jwt_token', options.token);
  });
  return backend;
}

export { startLoopback, type LoopbackServer };
