import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { moralLine, playerOnRadar } from './support/game';
import { destination } from './support/geo';

const PLAYER = { latitude: 45.764, longitude: 4.8357 };

// Text zoomed to 200 % on a 360 × 740 phone: the page lays out in half the CSS pixels.
test.use({ viewport: { width: 180, height: 370 }, deviceScaleFactor: 6 });

/** Fails unless the element lies wholly within the screen, where a finger can reach it. */
async function expectOnScreen(
  page: Page,
  name: string,
  box: { x: number; y: number; width: number; height: number } | null,
) {
  const viewport = page.viewportSize()!;
  expect(box, name).not.toBeNull();
  expect(box!.x, `${name}: left edge`).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width, `${name}: right edge`).toBeLessThanOrEqual(viewport.width);
  expect(box!.y + box!.height, `${name}: bottom edge`).toBeLessThanOrEqual(viewport.height);
}

test('with text at 200 %, the login screen’s headings and field labels are whole on screen', async ({
  page,
}) => {
  await page.goto('/');
  for (const name of ['Orbalune', 'Connexion']) {
    const heading = page.getByRole('heading', { name });
    await expect(heading).toBeVisible();
    await expectOnScreen(page, name, await heading.boundingBox());
    // The words themselves, not only their box: a heading wider than the screen runs past its edge.
    expect(await heading.evaluate((element) => element.scrollWidth <= element.clientWidth), name).toBe(true);
  }
  // Each field's label whole, on two lines if it must, not cut to a letter; and again once filled in.
  const labels = page.locator('label.ob-field-label');
  await expect(labels).toHaveCount(2);
  const whole = () =>
    labels.evaluateAll((all) => all.every((label) => label.scrollWidth <= label.clientWidth));
  await expect.poll(whole).toBe(true);
  await page.getByLabel('Nom d’utilisateur').fill('Zoé');
  await page.getByLabel('Mot de passe', { exact: true }).fill('un mot');
  await expect.poll(whole).toBe(true);
});

test('with text at 200 %, the validation dialog and its buttons stay on screen and validate', async ({
  page,
  backend,
}) => {
  await backend.addPlanet({ ...destination(PLAYER, 5, 90), radius: 20 });
  await playerOnRadar(page, backend, { prefix: 'loupe', password: 'grands caractères', at: PLAYER });

  const dialog = page.getByRole('dialog').filter({ hasText: 'Point atteint ! 🎉' });
  await expect(dialog).toBeVisible();
  await expectOnScreen(page, 'dialog', await dialog.boundingBox());
  for (const label of ['Plus tard', 'Valider'])
    await expectOnScreen(page, label, await dialog.getByRole('button', { name: label }).boundingBox());

  await dialog.getByRole('button', { name: 'Valider' }).tap();
  await expect(moralLine(page)).not.toHaveText('Moral : 0');
});

test('with text at 200 %, the sign-out control covers no range and each range is still chosen by a tap', async ({
  page,
  backend,
}) => {
  // A place of its own: the planet the other journey validated is not offered here.
  const at = destination(PLAYER, 5000, 0);
  await playerOnRadar(page, backend, { prefix: 'loupe', password: 'grands caractères', at });
  await expect(page.locator('canvas')).toBeVisible();

  const signOut = await page.getByRole('button', { name: 'Se déconnecter' }).boundingBox();
  await expectOnScreen(page, 'Se déconnecter', signOut);
  const ranges = page.getByRole('radiogroup', { name: 'Portée du radar' });
  const segment = (label: string) => ranges.locator('label').filter({ hasText: new RegExp(`^${label}$`) });
  for (const label of ['50m', '150m', '500m']) {
    const box = (await segment(label).boundingBox())!;
    await expectOnScreen(page, label, box);
    const apart =
      box.x + box.width <= signOut!.x ||
      signOut!.x + signOut!.width <= box.x ||
      box.y + box.height <= signOut!.y ||
      signOut!.y + signOut!.height <= box.y;
    expect(apart, `${label} lies apart from the sign-out control`).toBe(true);
  }
  await segment('50m').tap();
  await expect(ranges.getByRole('radio', { name: '50m', exact: true })).toBeChecked();
  await segment('500m').tap();
  await expect(ranges.getByRole('radio', { name: '500m', exact: true })).toBeChecked();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
