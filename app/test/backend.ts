// A scripted backend on loopback, reached through the browser's fetch-based client, with fresh device fakes per test.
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

export { startLoopback, type LoopbackServer };
