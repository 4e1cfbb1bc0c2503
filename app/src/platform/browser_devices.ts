import { BrowserCompass } from './browser_compass';
import { BrowserHaptics } from './browser_haptics';
import { BrowserLocation } from './browser_location';
import { BrowserWakeLock } from './browser_wake_lock';
import type { Platform } from './types';

export type Devices = Pick<Platform, 'location' | 'compass' | 'wakeLock' | 'haptics'>;

/** The radar's sensors and the phone's buzz: their code loads with the game's shell, after the first screen. */
export function browserDevices(): Devices {
  return {
    location: new BrowserLocation(),
    compass: new BrowserCompass(),
    wakeLock: new BrowserWakeLock(),
    haptics: new BrowserHaptics(),
  };
}
