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

/** A request that throws at once fails as one that rejects: the radar keeps going without a compass. */
function asking(request: () => Promise<string>): Promise<string> {
  try {
    return Promise.resolve(request());
  } catch (error) {
    return Promise.reject(error);
  }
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
    // Told at once, in the listener: a hop to the next animation frame cost the page more than the reading's
    // own work. A compass stuck on one value, or one that never reads, is told once, not sixty times a second.
    let told: number | null | undefined;
    const handler = (event: Event): void => {
      if (!active) return;
      const heading = headingOf(event as unknown as OrientationReading, turned ?? env.screenAngle());
      if (heading === told) return;
      told = heading;
      onHeading(heading);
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
      asking(request).then((answer) => {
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
    asking(request).then(
      (answer) => {
        this._permission = answer === 'granted' ? 'granted' : 'refused';
        if (answer === 'granted') listen();
        else log('Boussole : accès à l’orientation refusé');
      },
      (error: unknown) => log(`Boussole : demande d’accès impossible : ${String(error)}`),
    );
  }
}
