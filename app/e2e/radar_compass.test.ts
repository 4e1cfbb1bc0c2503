/*
 * Checks that the radar's scope turns with the phone's heading, and that the page copes when
 * orientation access is refused or the readings are stuck, empty or very frequent. The tests put a
 * planet 200 m from the player, feed synthetic orientation events to the page or alter its API,
 * then read the red dot back from the drawn picture. The dot's centre is compared with a spot
 * computed from the planet's bearing minus the heading, so an ignored or misread event shows as a
 * displaced dot. Those spots assume the 500 m range: a test that taps another range must return to
 * it before looking for the dot.
 */
import type { Page } from '@playwright/test';
import type { Backend } from './support/backend';
import { expect, test } from './support/fixtures';
import { expectedSpot, playerOnRadar, readRadar } from './support/game';
import { bearingDeg, destination, distanceM, type Point } from './support/geo';

// A place of their own: another journey adds a planet beside the one these read the dot of.
const PLAYER: Point = { latitude: 42.6887, longitude: 2.8948 };
const PLANET_BEARING = 60;
const PLANET_DISTANCE_M = 200;

/**
 * A null `alpha` makes an event that carries no reading; `absolute` tells an angle measured
 * against the Earth from one with an arbitrary origin.
 */
interface Orientation {
  type: 'deviceorientationabsolute' | 'deviceorientation';
  alpha: number | null;
  absolute: boolean;
}

/**
 * The callback runs in the browser and cannot see this scope, so the orientation is passed as an
 * argument. `alpha` grows counterclockwise while a heading grows clockwise: heading 60 is sent as
 * alpha 300.
 */
async function turnPhone(page: Page, orientation: Orientation): Promise<void> {
  await page.evaluate(({ type, alpha, absolute }) => {
    window.dispatchEvent(new DeviceOrientationEvent(type, { alpha, beta: 0, gamma: 0, absolute }));
  }, orientation);
}

/** A player of their own on the radar, a planet 200 m away at 60°. */
async function onRadarNearPlanet(
  page: Page,
  backend: Backend,
  prefix: string,
  password: string,
): Promise<Point> {
  const planet = destination(PLAYER, PLANET_DISTANCE_M, PLANET_BEARING);
  await backend.addPlanet({ ...planet, radius: 20 });
  await playerOnRadar(page, backend, { prefix, password, at: PLAYER });
  return planet;
}

/**
 * Gives null both when no picture could be read and when fewer than 50 pixels are red, so a few
 * stray red pixels are not taken for the dot. Wait for the dot before using the result with `!`.
 */
async function dotCentre(page: Page) {
  const picture = await readRadar(page);
  return picture === null || picture.red.count < 50 ? null : picture;
}

/** Waits for the planet's dot where the scope at 500 m, turned to `heading`, puts it. */
async function expectDotFacing(page: Page, seen: { distance: number; bearing: number }, heading: number) {
  // The drawing follows an event with some delay, hence the poll. A null, or a dot 1 pixel or more
  // away, is not `true` and leads to another try until the timeout fails the test.
  await expect
    .poll(async () => {
      const picture = await dotCentre(page);
      if (picture === null) return null;
      const spot = expectedSpot(picture.side, seen, heading, 500);
      return Math.hypot(picture.red.x - spot.x, picture.red.y - spot.y) < 1;
    })
    .toBe(true);
}

test('the compass turns the scope: the planet’s bearing minus the heading, the heading at the top', async ({
  page,
  backend,
}) => {
  const planet = await onRadarNearPlanet(page, backend, 'boussole', 'nord magnétique');
  // The phone's own absolute orientation events, upright in portrait.
  expect(
    await page.evaluate(() => ['ondeviceorientationabsolute' in window, screen.orientation.angle]),
  ).toEqual([true, 0]);

  const seen = { distance: distanceM(PLAYER, planet), bearing: bearingDeg(PLAYER, planet) };

  // No reading yet: north is up.
  await expectDotFacing(page, seen, 0);

  const side = (await readRadar(page))!.side;
  // The dot's distance from the centre in pixels, worked out apart from `expectedSpot` so that a
  // mistake in that helper cannot hide itself. For a side of 300 and 200 m: 0.4 × (150 − 10) = 56.
  const scaled = (seen.distance / 500) * (side / 2 - 10);
  // A heading is 360 minus alpha, and the dot's angle from the top is 60 minus the heading. Alpha
  // 300 gives heading 60 and angle 0, straight up; alpha 210 gives 150 and −90, to the left; alpha
  // 60 gives 300 and −240, which is 120° clockwise, behind and to the right. `spot` is filled in
  // where the dot falls on an axis and needs no trigonometry.
  const cases: {
    orientation: Orientation;
    heading: number;
    where: string;
    spot?: { x: number; y: number };
  }[] = [
    {
      orientation: { type: 'deviceorientationabsolute', alpha: 360 - PLANET_BEARING, absolute: true },
      heading: PLANET_BEARING,
      where: 'straight up when the phone points at it',
      spot: { x: side / 2, y: side / 2 - scaled },
    },
    {
      orientation: { type: 'deviceorientationabsolute', alpha: 270 - PLANET_BEARING, absolute: true },
      heading: PLANET_BEARING + 90,
      where: 'to the left a quarter turn further',
      spot: { x: side / 2 - scaled, y: side / 2 },
    },
    {
      orientation: { type: 'deviceorientationabsolute', alpha: 60, absolute: true },
      heading: 300,
      where: 'behind and to the right',
    },
    // Not a reading: the dot stays where the last heading put it.
    {
      orientation: { type: 'deviceorientationabsolute', alpha: null, absolute: true },
      heading: 300,
      where: 'unmoved by an event without alpha',
    },
    {
      orientation: { type: 'deviceorientation', alpha: 0, absolute: false },
      heading: 300,
      where: 'unmoved by a relative orientation event',
    },
  ];
  // The order matters: the last two cases send events that must be ignored, and their heading of
  // 300 is the one the third case left behind.
  for (const { orientation, heading, where, spot } of cases) {
    await test.step(`dot ${where}`, async () => {
      await turnPhone(page, orientation);
      await expectDotFacing(page, seen, heading);
      if (spot !== undefined) {
        const picture = (await dotCentre(page))!;
        expect(Math.hypot(picture.red.x - spot.x, picture.red.y - spot.y)).toBeLessThan(1);
      }
    });
  }
});

/** An iPhone's orientation: no absolute event, access to be asked for; its answer given by `answer`. */
const IPHONE = (answer: 'denied' | 'throws') => `(() => {
  delete window.ondeviceorientationabsolute;
  delete Window.prototype.ondeviceorientationabsolute;
  DeviceOrientationEvent.requestPermission = ${
    answer === 'denied'
      ? `() => Promise.resolve('denied')`
      : `() => { throw new TypeError('requestPermission indisponible'); }`
  };
})()`;

for (const [iphone, line] of [
  ['denied', 'Boussole : accès à l’orientation refusé'],
  ['throws', 'Boussole : demande d’accès impossible : TypeError: requestPermission indisponible'],
] as const)
  test(`an iPhone whose orientation access is ${iphone === 'denied' ? 'refused' : 'impossible'}: the radar north up, the range control answering`, async ({
    page,
    context,
    backend,
  }) => {
    // Init scripts run before the page's own scripts, so this must be registered before the page
    // is loaded for the app to find the altered API at its start.
    await context.addInitScript({ content: IPHONE(iphone) });
    const lines: string[] = [];
    // Both listeners are attached before the page loads, so that what is logged or thrown during
    // start-up is collected too.
    page.on('console', (message) => lines.push(message.text()));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const planet = await onRadarNearPlanet(page, backend, 'ios', 'sans boussole');
    expect(await page.evaluate(() => 'ondeviceorientationabsolute' in window)).toBe(false);
    const nearest = page.getByTestId('nearest-planet');
    // With north up, an hour on the dial is 30°, so bearing 60 reads as 2 o'clock.
    await expect(nearest).toHaveText(/,\sà\s2\sheures$/);
    // The first tap asks again, and is answered the same.
    await page.getByRole('radio', { name: '150m' }).click();
    await expect(page.getByRole('radio', { name: '150m' })).toBeChecked();
    await expect.poll(() => lines.filter((text) => text === line)).toHaveLength(1);
    await page.getByRole('radio', { name: '500m' }).click();
    await expect(page.getByRole('radio', { name: '500m' })).toBeChecked();
    // The planet is out of the 150 m range, so its dot comes back only once the 500 m scope is
    // drawn; the read below relies on that.
    await expect.poll(async () => (await dotCentre(page)) !== null).toBe(true);
    const picture = (await dotCentre(page))!;
    const spot = expectedSpot(
      picture.side,
      { distance: distanceM(PLAYER, planet), bearing: bearingDeg(PLAYER, planet) },
      0,
      500,
    );
    expect(Math.hypot(picture.red.x - spot.x, picture.red.y - spot.y)).toBeLessThan(1);
    // Checked again at the end: the second tap must not have logged the refusal another time, and
    // no exception may have escaped into the page.
    expect([errors, lines.filter((text) => text === line)]).toEqual([[], [line]]);
  });

test('a compass at 200 Hz, one stuck on a value, one without readings: the scope follows the last reading, the page answers', async ({
  page,
  backend,
}) => {
  const planet = await onRadarNearPlanet(page, backend, 'rafale', 'boussole folle');
  const seen = { distance: distanceM(PLAYER, planet), bearing: bearingDeg(PLAYER, planet) };
  const nearest = page.getByTestId('nearest-planet');

  // 300 readings, one every 5 ms: turning fast then ending on `last`, stuck on it, or none at all.
  const burst = (kind: 'turning' | 'stuck' | 'none', last: number) =>
    page.evaluate(
      ({ kind, last }) =>
        new Promise<number>((done) => {
          let i = 0;
          const timer = setInterval(() => {
            // While turning, alpha goes 0, 7, 14 and so on, wrapping at 360: reading 298 is 2086 %
            // 360 = 286. Index 299, the final one, is replaced by `last`, so the expected heading
            // is known whatever came before.
            const alpha = kind === 'none' ? null : kind === 'stuck' || i === 299 ? last : (i * 7) % 360;
            i++;
            window.dispatchEvent(
              new DeviceOrientationEvent('deviceorientationabsolute', { alpha, absolute: true }),
            );
            if (i >= 300) {
              clearInterval(timer);
              // Resolving with the count lets the test see that the page's own timer got through
              // all 300 ticks under the load.
              done(i);
            }
          }, 5);
        }),
      { kind, last },
    );

  // The steps share one page and depend on their order: the burst without readings expects heading
  // 150 because the stuck one left it there. The words follow the same angle as the dot: 60 − 60 =
  // 0 is noon, 60 − 150 = −90 is 9 o'clock.
  for (const { what, kind, heading, words } of [
    {
      what: 'at 200 Hz',
      kind: 'turning' as const,
      heading: PLANET_BEARING,
      words: /,\sà\smidi$/,
    },
    {
      what: 'stuck',
      kind: 'stuck' as const,
      heading: PLANET_BEARING + 90,
      words: /,\sà\s9\sheures$/,
    },
    {
      what: 'without readings',
      kind: 'none' as const,
      heading: PLANET_BEARING + 90,
      words: /,\sà\s9\sheures$/,
    },
  ])
    await test.step(`a compass ${what}`, async () => {
      expect(await burst(kind, 360 - heading)).toBe(300);
      await expectDotFacing(page, seen, heading);
      await expect(nearest).toHaveText(words);
      // The page still answers a tap at once.
      await page.getByRole('radio', { name: '150m' }).click();
      await expect(page.getByRole('radio', { name: '150m' })).toBeChecked();
      // Back to 500 m, the range `expectDotFacing` assumes in the next step.
      await page.getByRole('radio', { name: '500m' }).click();
      await expect(page.getByRole('radio', { name: '500m' })).toBeChecked();
    });
});
