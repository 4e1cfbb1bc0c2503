import type { Page } from '@playwright/test';
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { expectedSpot, moralLine, readRadar, signIn } from './support/game';
import { bearingDeg, destination, distanceM, type Point } from './support/geo';

const PLAYER: Point = { latitude: 45.764, longitude: 4.8357 };
const PLANET_BEARING = 60;
const PLANET_DISTANCE_M = 200;

interface Orientation {
  type: 'deviceorientationabsolute' | 'deviceorientation';
  alpha: number | null;
  absolute: boolean;
}

async function turnPhone(page: Page, orientation: Orientation): Promise<void> {
  await page.evaluate(({ type, alpha, absolute }) => {
    window.dispatchEvent(new DeviceOrientationEvent(type, { alpha, beta: 0, gamma: 0, absolute }));
  }, orientation);
}

async function dotCentre(page: Page) {
  const picture = await readRadar(page);
  return picture === null || picture.red.count < 50 ? null : picture;
}

test('the compass turns the scope: the planet’s bearing minus the heading, the heading at the top', async ({
  page,
  context,
  backend,
}) => {
  const name = `boussole-${randomSecret().slice(0, 8)}`;
  const password = 'nord magnétique';
  const planet = destination(PLAYER, PLANET_DISTANCE_M, PLANET_BEARING);
  await backend.addPlayer(name, password);
  await backend.addPlanet({ ...planet, radius: 20 });
  await context.setGeolocation({ ...PLAYER, accuracy: 5 });

  await page.goto('/');
  await signIn(page, name, password);
  await expect(moralLine(page)).toHaveText('Moral : 0');
  // The phone's own absolute orientation events, upright in portrait.
  expect(
    await page.evaluate(() => ['ondeviceorientationabsolute' in window, screen.orientation.angle]),
  ).toEqual([true, 0]);

  const seen = { distance: distanceM(PLAYER, planet), bearing: bearingDeg(PLAYER, planet) };
  const expectDotFacing = async (heading: number) => {
    await expect
      .poll(async () => {
        const picture = await dotCentre(page);
        if (picture === null) return null;
        const spot = expectedSpot(picture.side, seen, heading, 500);
        return Math.hypot(picture.red.x - spot.x, picture.red.y - spot.y) < 1;
      })
      .toBe(true);
  };

  // No reading yet: north is up.
  await expectDotFacing(0);

  const side = (await readRadar(page))!.side;
  const scaled = (seen.distance / 500) * (side / 2 - 10);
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
  for (const { orientation, heading, where, spot } of cases) {
    await test.step(`dot ${where}`, async () => {
      await turnPhone(page, orientation);
      await expectDotFacing(heading);
      if (spot !== undefined) {
        const picture = (await dotCentre(page))!;
        expect(Math.hypot(picture.red.x - spot.x, picture.red.y - spot.y)).toBeLessThan(1);
      }
    });
  }
});
