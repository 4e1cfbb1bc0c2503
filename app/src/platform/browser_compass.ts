import { log } from './index';
import type { Compass, Subscription } from './types';

type Listening = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** The parts of the browser the compass reads; tests pass their own. */
export interface CompassEnvironment {
  /** Where orientation events arrive (the window). */
  readonly events: Listening;
  /** Chrome on Android: a north-referenced event of its own. */
  readonly hasAbsoluteEvent: boolean;
  /** iOS: access to orientation must be asked for, from a user gesture. */
  readonly requestPermission: (() => Promise<string>) | undefined;
  /** Where the first tap is caught (the document). */
  readonly gestures: Listening;
  /** Degrees the screen is turned from the device's natural orientation. */
  screenAngle(): number;
  /**
   * Where given, tells when the screen turns (returns the removal): the angle is then read at each turn rather
   * than at each of the compass's many readings a second.
   */
  onScreenTurn?(listener: () => void): () => void;
  /**
   * Where given, runs the callback at the next animation frame: readings, often faster than frames, are then
   * kept as they come and told once per frame, the latest. Without it each reading is told at once.
   */
  nextFrame?(callback: () => void): void;
}

interface OrientationReading {
  readonly type: string;
  readonly alpha?: number | null;
  readonly absolute?: boolean;
  readonly webkitCompassHeading?: number;
}

function browserEnvironment(): CompassEnvironment {
  const orientationEvent =
    typeof DeviceOrientationEvent !== 'undefined'
      ? (DeviceOrientationEvent as unknown as { requestPermission?: () => Promise<string> })
      : undefined;
  const request = orientationEvent?.requestPermission;
  return {
    events: window,
    hasAbsoluteEvent: 'ondeviceorientationabsolute' in window,
    requestPermission: typeof request === 'function' ? () => request.call(orientationEvent) : undefined,
    gestures: document,
    screenAngle: () => {
      const angle = screen.orientation?.angle ?? (window as { orientation?: number }).orientation;
      return typeof angle === 'number' ? angle : 0;
    },
    onScreenTurn: (listener) => {
      const target: EventTarget = screen.orientation ?? window;
      const type = screen.orientation ? 'change' : 'orientationchange';
      target.addEventListener(type, listener);
      return () => target.removeEventListener(type, listener);
    },
    nextFrame: (callback) => void requestAnimationFrame(callback),
  };
}

function normalise(degrees: number): number {
  return ((degrees % 360) + 360) % 360;
}

/** Heading from one orientation event, turned so that 0 means the top of the screen points north. */
export function headingOf(reading: OrientationReading, screenAngle: number): number | null {
  const compassHeading = reading.webkitCompassHeading;
  if (typeof compassHeading === 'number' && Number.isFinite(compassHeading))
    return normalise(compassHeading + screenAngle);
  const alpha = reading.alpha;
  if (typeof alpha !== 'number' || !Number.isFinite(alpha)) return null;
  // A relative alpha starts wherever the device pointed at page load: no use as a compass.
  if (reading.type !== 'deviceorientationabsolute' && reading.absolute !== true) return null;
  return normalise(360 - alpha + screenAngle);
}

/** Device orientation behind the app's compass interface. */
export class BrowserCompass implements Compass {
  private _permission: 'unknown' | 'granted' | 'refused' = 'unknown';

  constructor(private readonly env: CompassEnvironment = browserEnvironment()) {}

  subscribe(onHeading: (heading: number | null) => void): Subscription {
    const { env } = this;
    let active = true;
    let stop: () => void = () => {};
    const type = env.hasAbsoluteEvent ? 'deviceorientationabsolute' : 'deviceorientation';
    // The screen's angle, kept up to date where the environment tells of turns.
    let turned: number | null = null;
    const tell = (reading: OrientationReading): void => {
      if (active) onHeading(headingOf(reading, turned ?? env.screenAngle()));
    };
    // The listener only keeps the reading: the heading is worked out, and its subscriber told, once per frame.
    let latest: OrientationReading | null = null;
    const frame = (): void => {
      const reading = latest;
      latest = null;
      if (reading !== null) tell(reading);
    };
    const nextFrame = env.nextFrame;
    const handler =
      nextFrame === undefined
        ? (event: Event): void => tell(event as unknown as OrientationReading)
        : (event: Event): void => {
            if (latest === null) nextFrame(frame);
            latest = event as unknown as OrientationReading;
          };
    const listen = (): void => {
      if (!active) return;
      env.events.addEventListener(type, handler);
      const stopTurns = env.onScreenTurn?.(() => (turned = env.screenAngle()));
      if (stopTurns) turned = env.screenAngle();
      stop = () => {
        env.events.removeEventListener(type, handler);
        stopTurns?.();
      };
    };

    const request = env.requestPermission;
    if (env.hasAbsoluteEvent || request === undefined || this._permission === 'granted') listen();
    else if (this._permission === 'unknown') {
      const onGesture = (): void => {
        env.gestures.removeEventListener('click', onGesture);
        env.gestures.removeEventListener('touchend', onGesture);
        this._ask(request, listen);
      };
      // Once granted in this page, asking again needs no gesture; otherwise iOS refuses and the first tap asks.
      const askOnFirstTap = (): void => {
        if (!active) return;
        env.gestures.addEventListener('click', onGesture);
        env.gestures.addEventListener('touchend', onGesture);
      };
      request().then((answer) => {
        if (answer !== 'granted') return askOnFirstTap();
        this._permission = 'granted';
        listen();
      }, askOnFirstTap);
      stop = () => {
        env.gestures.removeEventListener('click', onGesture);
        env.gestures.removeEventListener('touchend', onGesture);
      };
    }

    return {
      cancel: async () => {
        active = false;
        stop();
      },
    };
  }

  private _ask(request: () => Promise<string>, listen: () => void): void {
    request().then(
      (answer) => {
        this._permission = answer === 'granted' ? 'granted' : 'refused';
        if (answer === 'granted') listen();
        else log('Boussole : accès à l’orientation refusé');
      },
      (error: unknown) => log(`Boussole : demande d’accès impossible : ${String(error)}`),
    );
  }
}
