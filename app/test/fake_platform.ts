// Fakes for every device facility; tests bind them with bindPlatform(). HTTP is real: pass a client.
import { bindPlatform } from '../src/platform';
import {
  AssetNotFoundError,
  type AssetLoader,
  type Compass,
  type Haptics,
  type HttpClient,
  type LocationPermission,
  type LocationService,
  type Log,
  type Platform,
  type Position,
  type SecureStore,
  type Subscription,
  type WatchOptions,
  type WakeLock,
} from '../src/platform/types';

export class FakeLog implements Log {
  readonly lines: string[] = [];
  readonly debugLines: string[] = [];
  /** Both printers in call order. */
  readonly all: string[] = [];
  log(line: string): void {
    this.lines.push(line);
    this.all.push(line);
  }
  debugLog(line: string): void {
    this.debugLines.push(line);
    this.all.push(line);
  }
  /**
   * Empties the arrays in place, so a reference a test took earlier sees them cleared too.
   */
  clear(): void {
    this.lines.length = 0;
    this.debugLines.length = 0;
    this.all.length = 0;
  }
}

/**
 * Keeps the values in a public map, so a test can preset or inspect them without going through the
 * operations, even while failWith is set.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Set to make the next operations fail as a broken store would. */
  failWith: Error | null = null;
  /**
   * The error isn't used up: reads, writes and deletes keep rejecting until failWith is null
   * again. A missing key gives null, while a stored empty string comes back as it is.
   */
  async read(key: string): Promise<string | null> {
    if (this.failWith) throw this.failWith;
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}

export class FakeAssets implements AssetLoader {
  constructor(readonly files: Record<string, string> = {}) {}
  /**
   * Only an undefined entry counts as missing, so an empty file loads as an empty string.
   */
  async loadString(path: string): Promise<string> {
    const text = this.files[path];
    if (text === undefined) throw new AssetNotFoundError(path);
    return text;
  }
}

/** A location service the test drives: set the answers, then emit fixes. */
export class FakeLocation implements LocationService {
  enabled = true;
  permission: LocationPermission = 'whileInUse';
  /**
   * What requestPermission() returns. It leaves permission untouched, so a later checkPermission()
   * still gives the old answer unless the test changes that as well.
   */
  requestAnswer: LocationPermission = 'whileInUse';
  lastKnown: Position | null = null;
  /** null: getCurrentPosition never resolves by itself; use rejectCurrent() or resolveCurrent(). */
  current: Position | null = null;
  /**
   * One word per service call, in call order. Cancelling a watch, emitting and refusing leave no
   * entry.
   */
  readonly calls: string[] = [];
  /**
   * A set, so the same callback watched twice is held once, and the first cancel removes it.
   */
  private readonly _watchers = new Set<(p: Position) => void>();
  private readonly _refusals = new Set<() => void>();
  private _pendingCurrent: { resolve(p: Position): void; reject(e: Error): void }[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('enabled');
    return this.enabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    return this.requestAnswer;
  }
  async getLastKnownPosition(): Promise<Position | null> {
    this.calls.push('last');
    return this.lastKnown;
  }
  /**
   * The answer is chosen at the time of the call: setting current afterwards doesn't settle a
   * promise already waiting.
   */
  getCurrentPosition(): Promise<Position> {
    this.calls.push('current');
    if (this.current) return Promise.resolve(this.current);
    return new Promise((resolve, reject) => this._pendingCurrent.push({ resolve, reject }));
  }
  /**
   * Settles the calls waiting now and empties the list, so none is answered twice. With nobody
   * waiting the position is dropped, not kept for the next call.
   */
  resolveCurrent(position: Position): void {
    for (const p of this._pendingCurrent.splice(0)) p.resolve(position);
  }
  rejectCurrent(error: Error): void {
    for (const p of this._pendingCurrent.splice(0)) p.reject(error);
  }
  /**
   * Nothing is delivered on subscribing, not even lastKnown; fixes come from emit() alone. The
   * refusal callback is optional and is removed together with the watcher.
   */
  watchPosition(onFix: (position: Position) => void, options?: WatchOptions): Subscription {
    this.calls.push('watch');
    this._watchers.add(onFix);
    const onRefused = options?.onRefused;
    if (onRefused) this._refusals.add(onRefused);
    return {
      cancel: async () => {
        this._watchers.delete(onFix);
        if (onRefused) this._refusals.delete(onRefused);
      },
    };
  }
  /** The player takes the permission back while the stream runs. */
  refuse(): void {
    // Goes over a copy, as a callback may cancel its own watch or start another. Refusing doesn't
    // remove the watchers: they stay until cancelled.
    for (const onRefused of [...this._refusals]) onRefused();
  }
  /**
   * Falls back to 0 once the watches are cancelled, which lets a test check that a screen let go
   * of the stream.
   */
  get watcherCount(): number {
    return this._watchers.size;
  }
  emit(position: Position): void {
    for (const watcher of [...this._watchers]) watcher(position);
  }
}

/**
 * Passes on headings as the test emits them and remembers none, so a late subscriber hears only
 * the next one. A null heading is delivered like any other.
 */
export class FakeCompass implements Compass {
  private readonly _listeners = new Set<(heading: number | null) => void>();
  subscribe(onHeading: (heading: number | null) => void): Subscription {
    this._listeners.add(onHeading);
    return {
      cancel: async () => {
        this._listeners.delete(onHeading);
      },
    };
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
  emit(heading: number | null): void {
    for (const listener of [...this._listeners]) listener(heading);
  }
}

/**
 * Holds a plain flag, not a count: after two enable() calls a single disable() leaves it off. The
 * calls list keeps the repeats.
 */
export class FakeWakeLock implements WakeLock {
  enabled = false;
  readonly calls: string[] = [];
  async enable(): Promise<void> {
    this.calls.push('enable');
    this.enabled = true;
  }
  async disable(): Promise<void> {
    this.calls.push('disable');
    this.enabled = false;
  }
}

export class FakeHaptics implements Haptics {
  readonly buzzes: number[] = [];
  vibrate(ms: number): void {
    this.buzzes.push(ms);
  }
}

/**
 * Stands in when a test passes no client: a request then fails as a rejected promise, not as a
 * throw from send().
 */
const noHttp: HttpClient = {
  send: () => Promise.reject(new Error('no HTTP client bound in this test')),
};

/**
 * Narrows the platform's members to the fake classes, so tests reach emit(), values or calls
 * without casts; http keeps its general type.
 */
export interface FakePlatform extends Platform {
  readonly secureStore: MemorySecureStore;
  readonly location: FakeLocation;
  readonly compass: FakeCompass;
  readonly wakeLock: FakeWakeLock;
  readonly haptics: FakeHaptics;
  readonly assets: FakeAssets;
  readonly log: FakeLog;
}

/** Builds a fresh set of fakes and binds it. */
export function bindFakePlatform(
  options: { http?: HttpClient; assets?: Record<string, string> } = {},
): FakePlatform {
  // Built anew on each call, so recorded calls, stored values and listeners don't carry over from
  // one test to the next.
  const fake: FakePlatform = {
    secureStore: new MemorySecureStore(),
    location: new FakeLocation(),
    compass: new FakeCompass(),
    wakeLock: new FakeWakeLock(),
    haptics: new FakeHaptics(),
    assets: new FakeAssets(options.assets),
    http: options.http ?? noHttp,
    log: new FakeLog(),
  };
  bindPlatform(fake);
  return fake;
}
