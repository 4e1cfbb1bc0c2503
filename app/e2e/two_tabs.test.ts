import type { Page } from '@playwright/test';
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { expectLoginScreen, moralLine, signIn, walkTo } from './support/game';
import type { Point } from './support/geo';

// A place of its own: the other journeys of this worker play around theirs.
const PLANET: Point = { latitude: 45.1885, longitude: 5.7245 };

function dialog(page: Page) {
  return page.getByRole('dialog').filter({ hasText: 'Point atteint ! 🎉' });
}

test('a quest validated in one tab shows in the other: its moral, and no offer to validate it again', async ({
  page,
  context,
  backend,
}) => {
  const name = `deux-onglets-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'un onglet de trop');
  const planetId = await backend.addPlanet({ ...PLANET, radius: 20 });
  await context.setGeolocation({ ...PLANET, accuracy: 5 });

  await page.goto('/');
  await signIn(page, name, 'un onglet de trop');
  await expect(dialog(page)).toContainText(`planète #${planetId}`);
  // The same game opened again beside it, as the home-screen app is beside a tab: the session is shared.
  const other = await context.newPage();
  await other.goto('/');
  await expect(moralLine(other)).toHaveText('Moral : 0');
  await expect(dialog(other)).toBeVisible();

  await page.getByRole('button', { name: 'Valider' }).click();
  await expect(moralLine(page)).toHaveText('Moral : 10');

  await expect(moralLine(other)).toHaveText('Moral : 10');
  await expect(dialog(other)).toHaveCount(0);
  // Standing there still, the other tab does not offer the planet again.
  await walkTo(other, { ...PLANET, latitude: PLANET.latitude + 0.00005 });
  await expect(dialog(other)).toHaveCount(0);
});

test('signing out in one tab signs the other out at once, without saying its session expired', async ({
  page,
  context,
  backend,
}) => {
  const name = `deux-sorties-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'au revoir deux fois');
  await context.setGeolocation({ latitude: 49.2583, longitude: 4.0317, accuracy: 5 });
  await page.goto('/');
  await signIn(page, name, 'au revoir deux fois');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  const other = await context.newPage();
  await other.goto('/');
  await expect(moralLine(other)).toHaveText('Moral : 0');

  await page.bringToFront();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Se déconnecter' }).click();
  await expectLoginScreen(page);
  // Told by the first tab, not found out by a request of its own, which would say the session expired.
  await expectLoginScreen(other);
  await expect(other.getByRole('alert')).toHaveCount(0);
});
