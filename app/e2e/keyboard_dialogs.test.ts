/*
 * Drives the dialogs without a pointer. The sign-out question is opened from its button and closed
 * twice, by Escape and by its cancel button, and the focus must return to the opener both times.
 * The offer that opens on reaching a planet must place the focus on its postponing button.
 */
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { playerOnRadar } from './support/game';
import type { Point } from './support/geo';

// A place of its own: the other journeys of this worker play around theirs.
const PLANET: Point = { latitude: 44.3344, longitude: 4.5566 };

test('dialogs are named by their title, and closing one from the keyboard gives the focus back where it was', async ({
  page,
  context,
  backend,
}) => {
  await backend.addPlanet({ ...PLANET, radius: 20 });
  // 0.001° of latitude is about 111 m, well outside the 20 m radius, so no planet offer interferes
  // with the sign-out dialog.
  await playerOnRadar(page, backend, {
    prefix: 'clavier',
    password: `sans souris ${randomSecret().slice(0, 4)}`,
    at: { ...PLANET, latitude: PLANET.latitude - 0.001 },
  });

  const signOut = page.getByRole('button', { name: 'Se déconnecter' });
  for (const close of ['Escape', 'Annuler'] as const) {
    await signOut.focus();
    await page.keyboard.press('Enter');
    const asked = page.getByRole('dialog', { name: 'Se déconnecter ?' });
    await expect(asked).toBeVisible();
    if (close === 'Escape') await page.keyboard.press('Escape');
    else {
      await asked.getByRole('button', { name: 'Annuler' }).focus();
      await page.keyboard.press('Enter');
    }
    await expect(asked).toBeHidden();
    await expect(signOut).toBeFocused();
  }

  await context.setGeolocation({ ...PLANET, accuracy: 5 });
  const offer = page.getByRole('dialog', { name: 'Point atteint ! 🎉' });
  await expect(offer).toBeVisible();
  await expect(offer.getByRole('button', { name: 'Plus tard' })).toBeFocused();
});
