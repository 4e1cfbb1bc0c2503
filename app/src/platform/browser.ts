import { BrowserAssetLoader } from './browser_assets';
import type { Devices } from './browser_devices';
import { BrowserHttpClient } from './browser_http';
import { browserConsoleLog } from './browser_log';
import { BrowserSecureStore } from './browser_secure_store';
import type { Platform } from './types';

/**
 * The device as a phone browser offers it; a native shell would bind its own implementations instead. The
 * sensors (location, compass, wake lock, haptics) load after the first screen: ready() resolves once they are
 * here, and the game's shell waits for it before its radar asks for them. The console sink's worker starts once
 * consoleWorkerAfter resolves; the page writes the lines until then.
 */
export function browserPlatform(options: { consoleWorkerAfter?: Promise<void> } = {}): Platform {
  let devices: Devices | null = null;
  let loading: Promise<void> | null = null;
  const sensors = (): Devices => {
    if (devices === null) throw new Error('Capteurs pas encore chargés : attendre platform().ready()');
    return devices;
  };
  return {
    secureStore: new BrowserSecureStore(),
    assets: new BrowserAssetLoader(),
    http: new BrowserHttpClient(),
    log: browserConsoleLog(options.consoleWorkerAfter),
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
    ready: () =>
      (loading ??= import('./browser_devices').then((module) => {
        devices = module.browserDevices();
      })),
  };
}
