/*
 * Plays one journey for each way a validation request can fail: the player signs in while standing
 * on a planet, the first request is made to fail, and the offer must come back without the
 * position changing. Each entry of `failures` gives a test its title and the way its intercepted
 * request ends. The page's clock is installed before the page loads, so the later jump forward can
 * drive the refresh timer instead of waiting it out.
 */
import type { Page, Route } from '@playwright/test';
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { moralLine, signIn } from './support/game';
import type { Point } from './support/geo';

// A place of its own: the other journeys of this worker play around theirs.
const PLANET: Point = { latitude: 45.0432, longitude: 3.8852 };
const VALIDATE_PATH = '/api/gps/planet/quest/validate';

function dialog(page: Page) {
  return page.getByRole('dialog').filter({ hasText: 'Point atteint ! 🎉' });
}

const failures: [string, (route: Route) => Promise<void>][] = [
  [
    'the server too busy to answer',
    (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ message: 'Serveur indisponible. Réessayez plus tard.' }),
      }),
  ],
  ['the network dropping under it', (route) => route.abort('internetdisconnected')],
];

failures.forEach(([what, fail], i) => {
  test(`a player standing still on a planet whose validation failed (${what}) is offered it again, and validates`, async ({
    page,
    context,
    backend,
  }) => {
    const name = `immobile-${randomSecret().slice(0, 8)}`;
    await backend.addPlayer(name, 'je ne bouge plus');
    // The second case plays 0.001° further north, about 111 m, outside the first planet's radius
    // of 20.
    const spot = { ...PLANET, latitude: PLANET.latitude + i * 0.001 };
    await backend.addPlanet({ ...spot, radius: 20 });
    await context.setGeolocation({ ...spot, accuracy: 5 });
    await page.clock.install();
    await page.goto('/');
    await signIn(page, name, 'je ne bouge plus');
    await expect(moralLine(page)).toHaveText('Moral : 0');
    await expect(dialog(page)).toBeVisible({ timeout: 20_000 });

    let tries = 0;
    // `tries++` yields 0 for the first request, which fails, and later ones go on to the server.
    // The final count of 2 is thus one failure and one success.
    await page.route(`**${VALIDATE_PATH}`, (route) => (tries++ === 0 ? fail(route) : route.continue()));
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(page.getByText('Erreur lors de la validation.')).toBeVisible();
    await expect(dialog(page)).toBeHidden();

    // No step taken, so no new fix: the planets' next refresh, at most 20 s on, offers it again.
    await page.clock.fastForward(20_000);
    await expect(dialog(page)).toBeVisible();
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(moralLine(page)).toHaveText('Moral : 10');
    expect(tries).toBe(2);
    expect(backend.validations(name)).toHaveLength(1);
  });
});
