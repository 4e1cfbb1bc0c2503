// The device facilities the app uses, each as narrow as the app needs it.
// Browser implementations live beside this file; a native shell would replace only those.

/** Cancels an event subscription; resolves once nothing more will be delivered. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** Key-value store whose values are encrypted at rest. Failures are raised, never reset. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** One fix from the location service. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
}

/**
 * What the player allowed. `denied`: not granted yet, and asking may still bring up the prompt (the browser's
 * 'prompt'); `deniedForever`: refused, asking shows nothing (the browser's 'denied'); `whileInUse` and `always`:
 * granted; `unableToDetermine`: the browser cannot tell.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface WatchOptions {
  readonly distanceFilterM: number;
  readonly onRefused?: () => void;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Resolves at once: the last fix the device has, or null. */
  getLastKnownPosition(): Promise<Position | null>;
  /** High accuracy; rejects when no fix arrives within timeLimitMs. */
  getCurrentPosition(options: { timeLimitMs: number }): Promise<Position>;
  /**
   * High accuracy; a fix is delivered only once the device has moved distanceFilter metres. `onRefused` is told
   * when the player takes the permission back mid-watch; fixes resume by themselves if it is granted again.
   */
  watchPosition(onFix: (position: Position) => void, options: WatchOptions): Subscription;
}

export interface Compass {
  /** Heading in degrees from north, or null when the device has no reading. */
  subscribe(onHeading: (heading: number | null) => void): Subscription;
}

export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface Haptics {
  /** A short buzz where the device can; nothing elsewhere. */
  vibrate(ms: number): void;
}

export class AssetNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`Asset introuvable : ${path}`);
    this.name = 'AssetNotFoundError';
  }
}

export interface AssetLoader {
  /** Reads a text file shipped with the app, as UTF-8; rejects with AssetNotFoundError when absent. */
  loadString(path: string): Promise<string>;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpClient {
  /** Resolves once the whole body has been read; rejects on a network failure. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface Log {
  log(line: string): void;
  /** The debug printer: an implementation may delay lines under bursts, never drop or split one. */
  debugLog(line: string): void;
}

export interface Platform {
  readonly secureStore: SecureStore;
  readonly location: LocationService;
  readonly compass: Compass;
  readonly wakeLock: WakeLock;
  readonly haptics: Haptics;
  readonly assets: AssetLoader;
  readonly http: HttpClient;
  readonly log: Log;
  /**
   * Where present, resolves once every facility above can be used: a platform may load some of them after the
   * first screen. Without it, all are usable at once.
   */
  ready?(): Promise<void>;
}
