/*
 * Drives the compass with hand-made events on plain EventTargets in place of the window and the
 * document, so that no sensor or browser is needed. headingOf is checked alone, as arithmetic on
 * one reading. The subscription tests then send orientation events, taps and screen turns, and
 * compare the list of headings the listener received. Where permission is asked for, settle() must
 * run before the next event, since the answer arrives through promises.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bindFakePlatform } from '../../test/fake_platform';
import { BrowserCompass, headingOf, type CompassEnvironment } from './browser_compass';

/**
 * The Event constructor drops fields it does not know, so alpha and the others are put on the
 * event afterwards; the type has to go through the constructor.
 */
function orientation(type: string, fields: Record<string, unknown>): Event {
  return Object.assign(new Event(type), fields);
}

/**
 * Lets pending promise callbacks run: a permission answer passes through a few of them before the
 * compass listens, logs or waits for a tap. No timer is involved, so five turns are enough.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('headingOf', () => {
  // With alpha 90 and the screen at 90, 360 − 90 + 90 = 360 wraps to 0. The iOS row gives 45 + 90
  // = 135, where its alpha alone, not marked absolute, would give null.
  it.each([
    ['absolute event: 360 − alpha', { type: 'deviceorientationabsolute', alpha: 90 }, 0, 270],
    ['north', { type: 'deviceorientationabsolute', alpha: 0 }, 0, 0],
    ['screen turned a quarter', { type: 'deviceorientationabsolute', alpha: 90 }, 90, 0],
    ['absolute flag on the plain event', { type: 'deviceorientation', alpha: 30, absolute: true }, 0, 330],
    ['relative alpha is no compass', { type: 'deviceorientation', alpha: 30, absolute: false }, 0, null],
    ['iOS compass heading wins', { type: 'deviceorientation', alpha: 30, webkitCompassHeading: 45 }, 90, 135],
    ['no reading', { type: 'deviceorientationabsolute', alpha: null }, 0, null],
  ])('%s', (_name, reading, angle, expected) => {
    expect(headingOf(reading, angle)).toBe(expected);
  });
});

describe('BrowserCompass', () => {
  let events: EventTarget;
  let gestures: EventTarget;
  let angle: number;

  // By default a browser with the absolute event, no permission to ask for and no word of screen
  // turns: the angle is then read at each event, so a test can change it after subscribing.
  function compass(overrides: Partial<CompassEnvironment>): BrowserCompass {
    return new BrowserCompass({
      events,
      gestures,
      hasAbsoluteEvent: true,
      requestPermission: undefined,
      screenAngle: () => angle,
      ...overrides,
    });
  }

  beforeEach(() => {
    // The compass writes its refusals to the platform's log, so a platform has to be bound first.
    bindFakePlatform();
    events = new EventTarget();
    gestures = new EventTarget();
    angle = 0;
  });

  it('follows the absolute event, adds the screen angle, and stops on cancel', async () => {
    const got: (number | null)[] = [];
    const subscription = compass({}).subscribe((h) => got.push(h));
    events.dispatchEvent(orientation('deviceorientationabsolute', { alpha: 10 }));
    // The same alpha now gives 360 − 10 + 90 = 440, wrapped to 80.
    angle = 90;
    events.dispatchEvent(orientation('deviceorientationabsolute', { alpha: 10 }));
    events.dispatchEvent(orientation('deviceorientationabsolute', { alpha: null }));
    // Where the absolute event exists the relative one is not listened to.
    events.dispatchEvent(orientation('deviceorientation', { alpha: 10, absolute: true }));
    expect(got).toEqual([350, 80, null]);

    await subscription.cancel();
    events.dispatchEvent(orientation('deviceorientationabsolute', { alpha: 10 }));
    expect(got).toHaveLength(3);
  });

  // A reading is compared with the last one told, not with all earlier ones: 350 comes back after
  // 340. A first null is told as well, since nothing has been told before it.
  it.each([
    ['a compass stuck on one value', [10, 10, 10, 10], [350]],
    ['a compass that never reads', [null, null, null], [null]],
    ['readings that come and go', [10, null, null, 20, 20, 10], [350, null, 340, 350]],
  ])('tells each reading at once, and one repeated only once: %s', (_name, alphas, expected) => {
    const got: (number | null)[] = [];
    compass({}).subscribe((h) => got.push(h));
    for (const alpha of alphas) events.dispatchEvent(orientation('deviceorientationabsolute', { alpha }));
    expect(got).toEqual(expected);
  });

  it('a stuck reading is told again once the screen turns', () => {
    const got: (number | null)[] = [];
    compass({}).subscribe((h) => got.push(h));
    events.dispatchEvent(orientation('deviceorientationabsolute', { alpha: 10 }));
    // The comparison is made on the heading after the angle is added: alpha stays at 10, yet 350
    // becomes 80 and is told once more.
    angle = 90;
    events.dispatchEvent(orientation('deviceorientationabsolute', { alpha: 10 }));
    events.dispatchEvent(orientation('deviceorientationabsolute', { alpha: 10 }));
    expect(got).toEqual([350, 80]);
  });

  it('where turns of the screen are told, reads its angle at each turn, not at each reading', async () => {
    const turns = new EventTarget();
    let reads = 0;
    const got: (number | null)[] = [];
    const subscription = compass({
      screenAngle: () => (reads++, angle),
      onScreenTurn: (listener) => {
        turns.addEventListener('turn', listener);
        return () => turns.removeEventListener('turn', listener);
      },
    }).subscribe((h) => got.push(h));
    for (let i = 0; i < 5; i++) events.dispatchEvent(orientation('deviceorientationabsolute', { alpha: 10 }));
    angle = 90;
    turns.dispatchEvent(new Event('turn'));
    events.dispatchEvent(orientation('deviceorientationabsolute', { alpha: 10 }));
    expect(got).toEqual([350, 80]);
    // One read when the subscription starts and one at the turn; the six readings add none.
    expect(reads).toBe(2);
    await subscription.cancel();
    angle = 180;
    turns.dispatchEvent(new Event('turn'));
    // Cancelling removed the turn listener as well, so this turn causes no read.
    expect(reads).toBe(2);
  });

  it('on iOS asks for orientation on the first tap when asking without one is refused', async () => {
    // The first answer is for the request made on subscribing, without a gesture; the second is
    // for the tap.
    const answers: (() => Promise<string>)[] = [
      () => Promise.reject(new Error('NotAllowedError')),
      () => Promise.resolve('granted'),
    ];
    let asked = 0;
    const requestPermission = () => answers[asked++]!();
    const got: (number | null)[] = [];
    const subscribed = compass({ hasAbsoluteEvent: false, requestPermission });
    subscribed.subscribe((h) => got.push(h));
    await settle();
    // Nothing listens for orientation before access is granted, so this event is lost rather than
    // kept for later.
    events.dispatchEvent(orientation('deviceorientation', { webkitCompassHeading: 12 }));
    expect(got).toEqual([]);
    expect(asked).toBe(1);

    // One tap can send both events. Whichever comes first removes both listeners, so the tap asks
    // once and the count stops at 2.
    gestures.dispatchEvent(new Event('touchend'));
    gestures.dispatchEvent(new Event('click'));
    await settle();
    expect(asked).toBe(2);
    events.dispatchEvent(orientation('deviceorientation', { webkitCompassHeading: 12 }));
    expect(got).toEqual([12]);

    // Granted once in this page: the next subscription listens at once.
    const again: (number | null)[] = [];
    // The grant is kept on the compass object, not on the subscription, so this one listens
    // without waiting for a promise.
    subscribed.subscribe((h) => again.push(h));
    events.dispatchEvent(orientation('deviceorientation', { webkitCompassHeading: 20 }));
    expect(again).toEqual([20]);
    expect(asked).toBe(2);
  });

  it.each([
    ['refused', () => Promise.resolve('denied'), 'Boussole : accès à l’orientation refusé'],
    [
      'impossible (a rejection)',
      () => Promise.reject(new Error('NotAllowedError')),
      'Boussole : demande d’accès impossible : Error: NotAllowedError',
    ],
    [
      'impossible (thrown at once)',
      (): Promise<string> => {
        throw new TypeError('requestPermission indisponible');
      },
      'Boussole : demande d’accès impossible : TypeError: requestPermission indisponible',
    ],
  ])('on iOS, access %s without and with a tap: no heading, one line, no throw', async (_n, answer, line) => {
    // Bound again to get hold of the log that the expected line is read from.
    const fake = bindFakePlatform();
    let asked = 0;
    const requestPermission = () => (asked++, answer());
    const got: (number | null)[] = [];
    const subscribed = compass({ hasAbsoluteEvent: false, requestPermission });
    const subscription = subscribed.subscribe((h) => got.push(h));
    await settle();
    gestures.dispatchEvent(new Event('touchend'));
    gestures.dispatchEvent(new Event('click'));
    await settle();
    events.dispatchEvent(orientation('deviceorientation', { webkitCompassHeading: 12 }));
    // Both requests fail, but only the one made by the tap writes a line: the first failure merely
    // sets up the wait for a tap.
    expect([got, asked, fake.log.lines]).toEqual([[], 2, [line]]);
    // Later taps ask no more in this subscription.
    gestures.dispatchEvent(new Event('click'));
    await settle();
    expect(asked).toBe(2);
    await subscription.cancel();
  });

  // The second request would be granted, so a tap listener left behind by cancel() would show as a
  // second request.
  it('a subscription cancelled before the tap never listens', async () => {
    let asked = 0;
    const requestPermission = () =>
      asked++ === 0 ? Promise.reject(new Error('no gesture')) : Promise.resolve('granted');
    const got: (number | null)[] = [];
    const subscription = compass({ hasAbsoluteEvent: false, requestPermission }).subscribe((h) =>
      got.push(h),
    );
    // Lets the first refusal arrive, so that the tap listeners are in place when cancel() has to
    // remove them.
    await settle();
    await subscription.cancel();
    gestures.dispatchEvent(new Event('click'));
    await settle();
    events.dispatchEvent(orientation('deviceorientation', { webkitCompassHeading: 12 }));
    expect(asked).toBe(1);
    expect(got).toEqual([]);
  });
});
