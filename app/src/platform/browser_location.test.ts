/*
 * Drives BrowserLocation with a scripted position API instead of the browser's. Each call made by
 * the service is recorded with its callbacks and options; the test then picks the latest one and
 * plays the browser by invoking success or error by hand. The permission answer comes from a
 * variable the tests change as they go. This makes prompts, timeouts, refusals and movement happen
 * in a fixed order without real waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bindFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { BrowserLocation, LocationError, type LocationEnvironment } from './browser_location';

/**
 * Length of one degree of latitude on a sphere of this radius, about 111,319 m; it turns metres
 * into latitude steps.
 */
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;

interface Call {
  readonly kind: 'current' | 'watch';
  readonly success: PositionCallback;
  readonly error: PositionErrorCallback | null | undefined;
  readonly options: PositionOptions | undefined;
}

/** A scripted Geolocation: the test answers each call by hand. */
class ScriptedGeolocation implements Geolocation {
  readonly calls: Call[] = [];
  readonly cleared: number[] = [];
  getCurrentPosition(
    success: PositionCallback,
    error?: PositionErrorCallback | null,
    options?: PositionOptions,
  ) {
    this.calls.push({ kind: 'current', success, error, options });
  }
  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions) {
    this.calls.push({ kind: 'watch', success, error, options });
    // The id is the call's position counted from 1, since the call has just been pushed. One-off
    // position calls take up numbers too.
    return this.calls.length;
  }
  clearWatch(id: number) {
    this.cleared.push(id);
  }
  last(): Call {
    const call = this.calls.at(-1);
    if (!call) throw new Error('no call');
    return call;
  }
}

/**
 * Holds just the three coordinates the service copies out, hence the casts.
 */
function fix(latitude: number, longitude = 2.35, accuracy = 5): GeolocationPosition {
  const coords = { latitude, longitude, accuracy } as GeolocationCoordinates;
  return { coords, timestamp: 0 } as GeolocationPosition;
}

/**
 * The message ends up in parentheses after the French text of the error, as in "(m)".
 */
function failure(code: number): GeolocationPositionError {
  return { code, message: 'm' } as GeolocationPositionError;
}

describe('BrowserLocation', () => {
  let fake: FakePlatform;
  let geo: ScriptedGeolocation;
  // Undefined stands for a browser without the Permissions API, 'throw' for one whose query fails.
  let state: PermissionState | 'throw' | undefined;

  function location(overrides: Partial<LocationEnvironment> = {}): BrowserLocation {
    return new BrowserLocation({
      geolocation: geo,
      permissions:
        state === undefined
          ? undefined
          : {
              // Reads the variable when queried, so a test can change the answer after the service
              // is built. Only the undefined case is settled at construction.
              query: async () => {
                if (state === 'throw') throw new TypeError('unsupported');
                return { state } as PermissionStatus;
              },
            },
      isSecureContext: true,
      ...overrides,
    });
  }

  beforeEach(() => {
    fake = bindFakePlatform();
    geo = new ScriptedGeolocation();
    state = 'prompt';
  });

  it('is enabled only with the position API in a secure context', async () => {
    expect(await location().isLocationServiceEnabled()).toBe(true);
    expect(await location({ isSecureContext: false }).isLocationServiceEnabled()).toBe(false);
    expect(await location({ geolocation: undefined }).isLocationServiceEnabled()).toBe(false);
  });

  it.each([
    ['granted', 'whileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throw', 'unableToDetermine'],
    [undefined, 'unableToDetermine'],
  ] as const)('maps the permission state %s to %s', async (given, expected) => {
    state = given;
    expect(await location().checkPermission()).toBe(expected);
  });

  it('asks by calling the position API and reads the answer', async () => {
    const service = location();
    const granted = service.requestPermission();
    // The position call is made before the method's first await, so it is already recorded here.
    geo.last().success(fix(48.8));
    expect(await granted).toBe('whileInUse');

    const dismissed = service.requestPermission();
    geo.last().error?.(failure(1));
    // Code 1 while the state is still 'prompt' means the question was dismissed, so it can be
    // asked again.
    expect(await dismissed).toBe('denied');

    state = 'denied';
    const blocked = service.requestPermission();
    geo.last().error?.(failure(1));
    expect(await blocked).toBe('deniedForever');

    state = 'granted';
    const noFix = service.requestPermission();
    // A timeout says nothing about the permission, so the granted state decides the result.
    geo.last().error?.(failure(3));
    expect(await noFix).toBe('whileInUse');
  });

  it('takes the last known position from the cache without waiting', async () => {
    const service = location();
    const cached = service.getLastKnownPosition();
    // Any age is accepted and no time is given to find a new fix, so only a cached one can
    // succeed.
    expect(geo.last().options).toEqual({ maximumAge: Infinity, timeout: 0 });
    geo.last().success(fix(48.8, 2.3, 12));
    expect(await cached).toEqual({ latitude: 48.8, longitude: 2.3, accuracy: 12 });

    const none = service.getLastKnownPosition();
    geo.last().error?.(failure(3));
    expect(await none).toBeNull();
  });

  it('asks for a fresh, precise position within the time limit and fails after it', async () => {
    const service = location();
    const fresh = service.getCurrentPosition({ timeLimitMs: 8000 });
    expect(geo.last().options).toEqual({ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 });
    geo.last().success(fix(1, 2, 3));
    expect(await fresh).toEqual({ latitude: 1, longitude: 2, accuracy: 3 });

    const late = service.getCurrentPosition({ timeLimitMs: 8000 });
    geo.last().error?.(failure(3));
    const error = await late.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).code).toBe(3);
    expect(String(error)).toContain('pas de position dans le délai');
  });

  it('streams precise fixes, dropping those under the distance filter from the last one delivered', async () => {
    const got: number[] = [];
    const subscription = location().watchPosition((p) => got.push(p.latitude), { distanceFilterM: 3 });
    const watch = geo.last();
    expect(watch.kind).toBe('watch');
    expect(watch.options).toMatchObject({ enableHighAccuracy: true });

    const base = 48.8;
    const at = (metres: number) => base + metres / METRES_PER_DEGREE;
    // With a 3 m filter, 0 is delivered, 2 and 2.9 are too close to it, and 3.1 passes. 5 is only
    // 1.9 m from 3.1 and is dropped, though it is over 3 m from the start; 6.2 is 3.1 m further
    // and passes.
    for (const metres of [0, 2, 2.9, 3.1, 5, 6.2]) watch.success(fix(at(metres)));
    expect(got).toEqual([at(0), at(3.1), at(6.2)]);

    await subscription.cancel();
    expect(geo.cleared).toEqual([geo.calls.indexOf(watch) + 1]);
    // A fix the browser had already queued may arrive after cancel; it must not reach the
    // listener.
    watch.success(fix(at(50)));
    expect(got).toHaveLength(3);
  });

  it('keeps streaming through transient errors and logs a refusal', () => {
    const got: number[] = [];
    location().watchPosition((p) => got.push(p.latitude), { distanceFilterM: 3 });
    const watch = geo.last();
    watch.success(fix(10));
    // Codes 2 and 3 neither clear the watch nor log anything; the next fix comes through the same
    // watch.
    watch.error?.(failure(2));
    watch.error?.(failure(3));
    watch.success(fix(11));
    expect(got).toEqual([10, 11]);
    expect(geo.cleared).toEqual([]);
    expect(fake.log.lines).toEqual([]);

    watch.error?.(failure(1));
    expect(fake.log.lines).toEqual([
      'Suivi de position arrêté : LocationError: accès à la position refusé (m)',
    ]);
  });

  it('tells a refusal mid-watch, then streams again by itself once the permission is granted again', async () => {
    // Every query returns this same object, so the test sees the handler the service attaches and
    // can change the state under it.
    const status = { state: 'granted' as PermissionState, onchange: null as (() => void) | null };
    const got: number[] = [];
    let refusals = 0;
    const subscription = new BrowserLocation({
      geolocation: geo,
      permissions: { query: async () => status as unknown as PermissionStatus },
      isSecureContext: true,
    }).watchPosition((p) => got.push(p.latitude), { distanceFilterM: 3, onRefused: () => refusals++ });
    const first = geo.last();
    first.success(fix(10));

    status.state = 'denied';
    first.error?.(failure(1));
    expect(refusals).toBe(1);
    expect(geo.cleared).toEqual([geo.calls.indexOf(first) + 1]);
    // The permission query and its follow-up each take one microtask turn; after both, onchange is
    // attached. The state is still 'denied', so no second watch has started.
    await Promise.resolve();
    await Promise.resolve();
    expect(geo.calls).toHaveLength(1);

    status.state = 'granted';
    // The change handler starts the new watch synchronously, so it is already the last call on the
    // next line.
    status.onchange?.();
    const second = geo.last();
    expect(second).not.toBe(first);
    // The same spot again: a fresh start delivers it, the old filter is gone with the old watch.
    second.success(fix(10));
    expect(got).toEqual([10, 10]);

    await subscription.cancel();
    expect(status.onchange).toBeNull();
    // The refusal cleared watch 1 and cancel cleared watch 2, each once.
    expect(geo.cleared).toEqual([1, 2]);
  });
});
