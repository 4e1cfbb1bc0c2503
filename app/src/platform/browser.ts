import { BrowserAssetLoader } from './browser_assets';
import { BrowserCompass } from './browser_compass';
import { BrowserHaptics } from './browser_haptics';
import { BrowserHttpClient } from './browser_http';
import { BrowserLocation } from './browser_location';
import { browserConsoleLog } from './browser_log';
import { BrowserSecureStore } from './browser_secure_store';
import { BrowserWakeLock } from './browser_wake_lock';
import type { Platform } from './types';

/** The device as a phone browser offers it; a native shell would bind its own implementations instead. */
export function browserPlatform(): Platform {
  return {
    secureStore: new BrowserSecureStore(),
    location: new BrowserLocation(),
    compass: new BrowserCompass(),
    wakeLock: new BrowserWakeLock(),
    haptics: new BrowserHaptics(),
    assets: new BrowserAssetLoader(),
    http: new BrowserHttpClient(),
    log: browserConsoleLog(),
  };
}
