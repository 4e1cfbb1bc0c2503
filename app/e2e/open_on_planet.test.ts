import type { Page } from '@playwright/test';
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { moralLine, pauseClock, signIn } from './support/game';
import type { Point } from './support/geo';

// A place of its own: the other journeys of this worker play around theirs.
const PLANET: Point = { latitude: 43.6047, longitude: 1.4442 };
const LOG_PATH = '/api/gps/quest/log-position/save';
const PLANETS_PATH = '/api/gps/planet/get';
const VALIDATE_PATH = '/api/gps/planet/quest/validate';

function dialog(page: Page) {
  return page.getByRole('dialog').filter({ hasText: 'Point atteint ! 🎉' });
}

// Safari reports no largest paint: the app then waits a while before it loads what the first screen did not
// need, which must not hold back the dialog.
for (const paintTiming of [true, false]) {
  test(`a player who opens the app standing on a planet validates it within the first seconds${paintTiming ? '' : ', on a browser without paint timing'}`, async ({
    page,
    context,
    backend,
  }) => {
    if (!paintTiming)
      await page.addInitScript(() =>
        Object.defineProperty(PerformanceObserver, 'supportedEntryTypes', { value: Object.freeze([]) }),
      );
    const name = `sur-place-${randomSecret().slice(0, 8)}`;
    const password = 'Déjà sur la Lune !';
    await backend.addPlayer(name, password);
    // A spot of its own for each case, away from the other's planet.
    const spot = { ...PLANET, latitude: PLANET.latitude + (paintTiming ? 0 : 0.001) };
    const planetId = await backend.addPlanet({ ...spot, radius: 20 });
    await context.setGeolocation({ ...spot, accuracy: 8 });
    const calls: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) calls.push(path);
    });

    await page.clock.install();
    await page.goto('/');
    await signIn(page, name, password);
    await expect(moralLine(page)).toBeVisible();
    const opened = await page.evaluate(() => Date.now());
    // From here the page's time moves only when the test moves it, a tenth of a second at a time: the radar's
    // first position log is ten seconds away.
    await pauseClock(page);
    await expect
      .poll(
        async () => {
          await page.clock.runFor(100);
          return dialog(page).isVisible();
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await expect(dialog(page)).toContainText(`Vous êtes à portée de la planète #${planetId}.`);

    const answer = page.waitForResponse((response) => response.url().endsWith(VALIDATE_PATH));
    await page.getByRole('button', { name: 'Valider' }).click();
    const response = await answer;
    expect(response.status()).toBe(200);
    expect(((await response.json()) as { moral: unknown }).moral).toBe(10);
    await page.clock.runFor(200);
    await expect(
      page.getByText('Quête validée avec succès ! Distance parcourue : 0.0 m, moral 10', { exact: true }),
    ).toBeVisible();
    await expect(moralLine(page)).toHaveText('Moral : 10');

    // Accepted on the strength of the planets request the radar sent on its first fix, before any position log.
    expect((await page.evaluate(() => Date.now())) - opened).toBeLessThan(10_000);
    expect(calls.indexOf(PLANETS_PATH)).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf(PLANETS_PATH)).toBeLessThan(calls.indexOf(VALIDATE_PATH));
    expect(calls).not.toContain(LOG_PATH);
    expect(backend.positionLogs(name)).toEqual([]);
    expect(backend.validations(name)).toEqual([
      expect.objectContaining({ planet_id: planetId, credited_distance: 0, moral_gained: 10 }),
    ]);
  });
}
