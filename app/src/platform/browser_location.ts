import { distanceBetween } from '../geo/sphere';
import { log } from './index';
import type { LocationPermission, LocationService, Position, Subscription, WatchOptions } from './types';

/** The parts of the browser the location service reads; tests pass their own. */
export interface LocationEnvironment {
  readonly geolocation: Geolocation | undefined;
  readonly permissions: Pick<Permissions, 'query'> | undefined;
  readonly isSecureContext: boolean;
}

function browserEnvironment(): LocationEnvironment {
  return {
    geolocation: typeof navigator !== 'undefined' ? navigator.geolocation : undefined,
    permissions: typeof navigator !== 'undefined' ? navigator.permissions : undefined,
    isSecureContext: typeof window !== 'undefined' && window.isSecureContext,
  };
}

const PERMISSION_DENIED = 1;

/** A position API failure with its code (1 denied, 2 unavailable, 3 timeout). */
export class LocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
  override toString(): string {
    return `LocationError: ${this.message}`;
  }
}

function toPosition(fix: GeolocationPosition): Position {
  return { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy };
}

function toError(error: GeolocationPositionError): LocationError {
  const text =
    error.code === PERMISSION_DENIED
      ? 'accès à la position refusé'
      : error.code === 3
        ? 'pas de position dans le délai'
        : 'position indisponible';
  return new LocationError(error.code, error.message ? `${text} (${error.message})` : text);
}

/**
 * Geolocation behind the app's location interface. The browser has no "location switched off" state of its own,
 * no distance filter and no separate permission request: asking means calling the position API.
 */
export class BrowserLocation implements LocationService {
  constructor(private readonly env: LocationEnvironment = browserEnvironment()) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.env.geolocation !== undefined && this.env.isSecureContext;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this._queryState();
    switch (state) {
      case 'granted':
        return 'whileInUse';
      // Not granted yet, so the caller asks (see LocationPermission). iOS may keep answering 'prompt' even once
      // granted; asking again there is harmless, the position API just answers.
      case 'prompt':
        return 'denied';
      case 'denied':
        return 'deniedForever';
      default:
        return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this.env.geolocation;
    if (geolocation === undefined) return 'deniedForever';
    const outcome = await new Promise<number | null>((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(null),
        (error) => resolve(error.code),
        // Any cached fix will do: this call only exists to bring up the browser's prompt. The time limit runs
        // only once the player has answered.
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 8000 },
      );
    });
    if (outcome === null) return 'whileInUse';
    const state = await this._queryState();
    if (outcome === PERMISSION_DENIED) return state === 'denied' ? 'deniedForever' : 'denied';
    // Granted, but no fix came: the permission is what matters here.
    return state === 'granted' || state === undefined ? 'whileInUse' : 'unableToDetermine';
  }

  getLastKnownPosition(): Promise<Position | null> {
    const geolocation = this.env.geolocation;
    if (geolocation === undefined) return Promise.resolve(null);
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        (fix) => resolve(toPosition(fix)),
        () => resolve(null),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  getCurrentPosition(options: { timeLimitMs: number }): Promise<Position> {
    const geolocation = this.env.geolocation;
    if (geolocation === undefined)
      return Promise.reject(new LocationError(2, 'géolocalisation absente de ce navigateur'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (fix) => resolve(toPosition(fix)),
        (error) => reject(toError(error)),
        { enableHighAccuracy: true, timeout: options.timeLimitMs, maximumAge: 0 },
      );
    });
  }

  watchPosition(onFix: (position: Position) => void, options: WatchOptions): Subscription {
    const geolocation = this.env.geolocation;
    if (geolocation === undefined) return { cancel: async () => {} };
    let last: Position | null = null;
    let active = true;
    let id: number | null = null;
    let permission: PermissionStatus | null = null;
    const onPermission = (): void => {
      if (active && id === null && permission?.state === 'granted') start();
    };
    const start = (): void => {
      id = geolocation.watchPosition(
        (fix) => {
          if (!active) return;
          const position = toPosition(fix);
          if (
            last !== null &&
            distanceBetween(last.latitude, last.longitude, position.latitude, position.longitude) <
              options.distanceFilterM
          )
            return;
          last = position;
          onFix(position);
        },
        (error) => {
          // Unavailable and timeout come and go between fixes (Chromium's emulation reports one before each new
          // position); the watch keeps running through them. Only a refusal ends it: the browser sends nothing
          // more on this watch, so a new one starts once the permission is granted again.
          if (error.code !== PERMISSION_DENIED || !active) return;
          log(`Suivi de position arrêté : ${String(toError(error))}`);
          if (id !== null) geolocation.clearWatch(id);
          id = null;
          last = null;
          options.onRefused?.();
          void this._permissionStatus().then((status) => {
            if (status === null || !active) return;
            permission = status;
            status.onchange = onPermission;
            onPermission();
          });
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    };
    start();
    return {
      cancel: async () => {
        active = false;
        if (id !== null) geolocation.clearWatch(id);
        id = null;
        if (permission !== null) permission.onchange = null;
      },
    };
  }

  private async _permissionStatus(): Promise<PermissionStatus | null> {
    if (this.env.permissions === undefined) return null;
    try {
      return await this.env.permissions.query({ name: 'geolocation' });
    } catch {
      return null;
    }
  }

  private async _queryState(): Promise<PermissionState | undefined> {
    return (await this._permissionStatus())?.state;
  }
}
