import type { Page } from '@playwright/test';
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { expectLoginScreen, moralLine, signIn, walkTo } from './support/game';
import { destination } from './support/geo';

const PLAYER = { latitude: 45.7772, longitude: 3.087 };

/** Puts something that is no sealed entry nor key in the game's secure store, under `key`. */
function damageRecord(page: Page, key: string | string[]): Promise<void> {
  return page.evaluate(
    (key) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('orbalune-secure-store');
        // The store's own shape, for a first visit that has not made it yet.
        open.onupgradeneeded = () => open.result.createObjectStore('entries');
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').put({ iv: 'abîmé', data: 3 }, key);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
    key,
  );
}

test('a session whose stored token turns unreadable mid-game says so and leads back into the game', async ({
  page,
  context,
  backend,
}) => {
  const name = `abimee-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'abîmée sur le disque');
  await backend.addPlanet({ ...destination(PLAYER, 60, 90), radius: 20 });
  await context.setGeolocation({ ...PLAYER, accuracy: 5 });
  await page.goto('/');
  await signIn(page, name, 'abîmée sur le disque');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  // The planet on the radar first: damaged before the first planets answer, the radar would have none to offer.
  await expect(page.getByTestId('nearest-planet')).toHaveText(/^Plus proche\s:\splanète\s#\d+,\s60\sm/);

  // The entry damaged in place: still there, no longer a sealed record.
  await damageRecord(page, 'jwt_token');
  const notice = page.getByRole('alert').filter({ hasText: 'session enregistrée' });
  await test.step('the next request finds it: the player is told, and what to do', async () => {
    await walkTo(page, destination(PLAYER, 50, 90));
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(notice).toHaveText(
      /^La session enregistrée sur ce téléphone est illisible\. Reconnectez-vous pour reprendre la partie\.\s*Se reconnecter$/,
    );
  });

  await test.step('signing in again brings the game back, and the quest validates', async () => {
    await notice.getByRole('button', { name: 'Se reconnecter' }).click();
    await expectLoginScreen(page);
    await signIn(page, name, 'abîmée sur le disque');
    await expect(moralLine(page)).toHaveText('Moral : 0');
    await expect(notice).toHaveCount(0);
    // Still within the planet's radius: the new radar's first fix offers it.
    await page.getByRole('dialog').getByRole('button', { name: 'Valider' }).click();
    await expect(moralLine(page)).toHaveText('Moral : 10');
  });
});

test('a damaged encryption key on the phone does not keep the player from signing in', async ({
  page,
  context,
  backend,
}) => {
  const name = `cle-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'clé tordue du trousseau');
  await context.setGeolocation({ ...destination(PLAYER, 400, 0), accuracy: 5 });
  await page.goto('/');
  await expectLoginScreen(page);
  await damageRecord(page, ['aes-gcm-key']);
  await signIn(page, name, 'clé tordue du trousseau');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  await page.reload();
  await expect(moralLine(page)).toHaveText('Moral : 0');
});
