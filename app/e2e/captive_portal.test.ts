import { expect, test } from './support/fixtures';
import { moralLine, playerOnRadar } from './support/game';

const BANNER = 'Le serveur ne répond pas. Nouvelle tentative en cours…';

// The page's requests only, as the café's network sees them: a service worker's own would pass the test's route.
test.use({ serviceWorkers: 'block' });

test('behind a Wi-Fi login page that answers every request itself, the banner says the server does not answer', async ({
  page,
  backend,
}) => {
  const at = { latitude: 43.2965, longitude: 5.3698 };
  await playerOnRadar(page, backend, { prefix: 'portail', password: 'wifi du café', at });

  // The café's network answers in the server's place with its own page, 200 and HTML.
  await page.route('**/api/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><title>Connexion au Wi-Fi</title><p>Acceptez les conditions</p>',
    }),
  );
  await page.reload();
  await expect(page.getByRole('status').filter({ hasText: BANNER })).toBeVisible();
  await expect(moralLine(page)).toHaveText('Moral : null');

  await page.unrouteAll();
  await expect(page.getByText(BANNER)).toBeHidden({ timeout: 30_000 });
  await expect(moralLine(page)).toHaveText('Moral : 0');
});
