/*
 * Follows one player towards one planet and checks that the radar's guides agree at each stage:
 * the line under the scope, the spoken summary, the mark on the rim and the dot itself. The steps
 * form a single journey on one page, each starting from the position and range the previous one
 * left, so they cannot be reordered. Texts are timed on the page's clock, which the test installs
 * and moves forward, while marks and dots are checked by reading pixels.
 */
import type { Page } from '@playwright/test';
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { expectedSpot, moralLine, pageTimeUntil, pixelAt, readRadar, signIn, walkTo } from './support/game';
import { bearingDeg, destination, distanceM, type Point } from './support/geo';

// A place of its own: the other journeys of this worker seed planets around theirs.
const PLAYER: Point = { latitude: 43.2965, longitude: 5.3698 };
/** Due east, beyond the 50 m range: at 3 o'clock with north up. */
const PLANET = destination(PLAYER, 62, 90);
/**
 * Red, green and blue of the rim mark, compared through `near`.
 */
const SALMON: [number, number, number] = [255, 138, 128];

/**
 * Allows each channel to be off by up to 12, since a mark's edges are blended with what lies under
 * them: a red of 243 still matches 255, 242 does not.
 */
function near(actual: [number, number, number], expected: [number, number, number]): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]!) <= 12);
}

/** The centre of the rim mark for a planet straight to the right of the centre. */
async function rimSpot(page: Page) {
  // The sum comes to the side minus 6, at half height: for a side of 300, the point (294, 150).
  // The `!` means a picture must already be readable when this is called.
  const picture = (await readRadar(page))!;
  return { x: picture.side / 2 + picture.side / 2 - 6, y: picture.side / 2 };
}

test('the radar guides: the nearest planet named under it, marks on the rim beyond the range, a check once validated', async ({
  page,
  context,
  backend,
}) => {
  const name = `guide-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'suivre la boussole');
  await backend.addPlanet({ ...PLANET, radius: 20, name: 'Fontaine' });
  await context.setGeolocation({ ...PLAYER, accuracy: 5 });
  // Installed before the page is opened, so that the timers the app starts while loading already
  // run on the clock the test controls.
  await page.clock.install();
  await page.goto('/');
  await signIn(page, name, 'suivre la boussole');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  const nearest = page.getByTestId('nearest-planet');
  const spoken = page.locator('canvas ~ [role="status"]');

  await test.step('at 50 m the scope has no dot, the line names the planet at 62 m, a mark on the rim points east', async () => {
    await page.getByText('50m', { exact: true }).click();
    await expect(nearest).toHaveText('Plus proche : Fontaine, 62 m, à 3 heures');
    // Waits until the scope has been laid out and drawn; `rimSpot` would otherwise fail on a null
    // picture or aim at a spot from a passing size.
    await expect.poll(async () => (await readRadar(page))?.side ?? 0).toBeGreaterThan(200);
    const spot = await rimSpot(page);
    await expect.poll(async () => near(await pixelAt(page, spot.x, spot.y), SALMON)).toBe(true);
    // The salmon mark on the rim is not counted as red, so zero really means that no dot is drawn.
    expect((await readRadar(page))!.red.count).toBe(0);
    // The spoken summary follows the range at once, not seconds later.
    expect(await pageTimeUntil(page, spoken, 'Radar 50 m : aucune planète à portée.')).toBeLessThan(1000);
  });

  await test.step('at 150 m the dot is in the scope and the rim mark gone', async () => {
    await page.getByText('150m', { exact: true }).click();
    const seen = { distance: distanceM(PLAYER, PLANET), bearing: bearingDeg(PLAYER, PLANET) };
    await expect
      .poll(async () => {
        const picture = await readRadar(page);
        if (picture === null || picture.red.count < 50) return null;
        // Heading 0, as no orientation event is sent in this test: north stays up and the planet
        // due east lies to the right of the centre.
        const spot = expectedSpot(picture.side, seen, 0, 150);
        return Math.hypot(picture.red.x - spot.x, picture.red.y - spot.y) < 1;
      })
      .toBe(true);
    const spot = await rimSpot(page);
    // Looks at the very pixel that was salmon at 50 m; the poll above has already seen the 150 m
    // scope drawn, so an old picture is not read here.
    expect(near(await pixelAt(page, spot.x, spot.y), SALMON)).toBe(false);
    expect(
      await pageTimeUntil(
        page,
        spoken,
        'Radar 150 m : 1 planète à portée. La plus proche, Fontaine, à 62 m, à 3 heures, à valider.',
      ),
    ).toBeLessThan(1000);
    await expect(nearest).toHaveText('Plus proche : Fontaine, 62 m, à 3 heures');
  });

  await test.step('each fix updates the line at once', async () => {
    // Twenty metres due east along the line to the planet: 62 − 20 = 42 m left, and the direction
    // stays at 3 o'clock.
    await walkTo(page, destination(PLAYER, 20, 90));
    expect(await pageTimeUntil(page, nearest, 'Plus proche : Fontaine, 42 m, à 3 heures')).toBeLessThan(1000);
  });

  await test.step('in reach, the dialog names the planet; the message after validating leaves the moral visible', async () => {
    await page.clock.runFor(1000);
    // Five metres west of the planet, well inside its radius of 20 m.
    await walkTo(page, destination(PLANET, 5, 270));
    const dialog = page.getByRole('dialog').filter({ hasText: 'Point atteint ! 🎉' });
    await expect(dialog).toContainText(
      'Vous êtes à portée de la planète « Fontaine ». Voulez-vous valider la quête ?',
    );
    await expect(nearest).toHaveText('Plus proche : Fontaine, à portée');
    // The server takes a validation only near a recent logged position.
    const logged = page.waitForResponse((r) => r.url().endsWith('/api/gps/quest/log-position/save'));
    // The wait for the response is set up before the clock jumps, as the request could otherwise
    // be answered before anyone listens. The validation is clicked only after the 201, when the
    // position is recorded.
    await page.clock.fastForward(10_000);
    expect((await logged).status()).toBe(201);
    await page.getByRole('button', { name: 'Valider' }).click();
    const message = page.locator('.ob-snackbar');
    await expect(message).toContainText('Quête validée avec succès !');
    await expect(moralLine(page)).not.toHaveText('Moral : 0');
    const [messageBox, moralBox] = [await message.boundingBox(), await moralLine(page).boundingBox()];
    // Screen coordinates grow downwards, so the message's bottom edge must be no lower than the
    // top of the moral line.
    expect(messageBox!.y + messageBox!.height).toBeLessThanOrEqual(moralBox!.y);
    await expect(nearest).toHaveText('Toutes les planètes proches sont validées.');
  });

  await test.step('the validated planet is green with a dark check across it', async () => {
    await page.clock.runFor(200);
    await expect.poll(async () => (await readRadar(page))?.green.count ?? 0).toBeGreaterThan(50);
    // The player now stands 5 m west of the planet, so the dot sits just right of the centre; the
    // range is still the 150 m chosen earlier.
    const here = destination(PLANET, 5, 270);
    const seen = { distance: distanceM(here, PLANET), bearing: bearingDeg(here, PLANET) };
    const spot = expectedSpot((await readRadar(page))!.side, seen, 0, 150);
    // The check's corner, below and left of the middle; above the check, the dot's own green.
    const [r, g, b] = await pixelAt(page, spot.x - 1, spot.y + 2.5);
    // The dot's plain green adds up to 76 + 175 + 80 = 331, so a sum below 150 can only be the
    // dark stroke.
    expect(r + g + b).toBeLessThan(150);
    // An exact match, without the tolerance of `near`: the point must lie inside the dot, clear of
    // the check and of the blended edge.
    expect(await pixelAt(page, spot.x, spot.y - 5)).toEqual([76, 175, 80]);
  });
});
