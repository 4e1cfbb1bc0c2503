import { BrowserAssetLoader } from './browser_assets';
import type { Devices } from './browser_devices';
import { HandOverLog } from './console_log';
import { BrowserSecureStore } from './browser_secure_store';
import type { Platform } from './types';

/** Made at the first call, from code fetched then; a failed fetch is tried again at the next call. */
function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () =>
    (made ??= make().catch((error: unknown) => {
      made = null;
      throw error;
    }));
}

// The login screen sends nothing: the HTTP client's code comes with the first request.
const httpClient = onFirstUse(() =>
  import('./browser_http').then((module) => new module.BrowserHttpClient()),
);

/**
 * The device as a phone browser offers it; a native shell would bind its own implementations instead. The
 * sensors (location, compass, wake lock, haptics) load after the first screen: ready() resolves once they are
 * here, and the game's shell waits for it before its radar asks for them. The HTTP client's code comes with
 * the first request. The console sink's worker, and its code, come once consoleWorkerAfter resolves; the page
 * writes the lines until then.
 */
export function browserPlatform(options: { consoleWorkerAfter?: Promise<void> } = {}): Platform {
  let devices: Devices | null = null;
  const ready = onFirstUse(() =>
    import('./browser_devices').then((module) => {
      devices = module.browserDevices();
    }),
  );
  const sensors = (): Devices => {
    if (devices === null) throw new Error('Capteurs pas encore chargés : attendre platform().ready()');
    return devices;
  };
  return {
    secureStore: new BrowserSecureStore(),
    assets: new BrowserAssetLoader(),
    http: { send: (request) => httpClient().then((client) => client.send(request)) },
    log: new HandOverLog(
      (options.consoleWorkerAfter ?? Promise.resolve())
        .then(() => import('./browser_log'))
        .then((sink) => sink.browserConsoleLog()),
    ),
    get location() {
      return sensors().location;
    },
    get compass() {
      return sensors().compass;
    },
    get wakeLock() {
      return sensors().wakeLock;
    },
    get haptics() {
      return sensors().haptics;
    },
    ready,
  };
}
