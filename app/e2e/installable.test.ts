/*
 * Follows the app from its manifest to a start without network, in three steps that depend on
 * their order. The manifest and its icons are checked first, then the service worker must control
 * a reloaded page and hold the backend address in its cache. With that in place, the server is
 * stopped and the network cut, and the login screen must still come up.
 */
import { expect, test } from './support/fixtures';
import { expectLoginScreen } from './support/game';

test('the app is installable and starts again from its cached shell with the network gone', async ({
  page,
  context,
  backend,
}) => {
  await page.goto('/');
  await expectLoginScreen(page);

  await test.step('the manifest is linked and served, with its icons', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).not.toBeNull();
    const answer = await page.request.get(href!);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('manifest+json');
    const manifest = (await answer.json()) as { icons: { src: string; sizes: string; type: string }[] };
    expect(manifest).toMatchObject({ name: 'Orbalune', short_name: 'Orbalune', display: 'standalone' });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      // An icon's path is resolved against the manifest's address, as browsers do: `icons/a.png`
      // in `/app/m.json` gives `/app/icons/a.png`.
      const image = await page.request.get(new URL(icon.src, new URL(href!, backend.url)).href);
      expect(image.status(), icon.src).toBe(200);
      expect(image.headers()['content-type']).toBe(icon.type);
    }
  });

  await test.step('the service worker registers and takes over the next load', async () => {
    const active = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    expect(active).toBe(`${backend.url}/sw.js`);
    // A page loaded before its worker was active may have no controller, so control is checked
    // after a new load.
    await page.reload();
    await expectLoginScreen(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${backend.url}/sw.js`,
    );
    // The backend address the app reads at start-up is kept for the offline start.
    await expect
      .poll(() =>
        page.evaluate(
          async () => (await (await caches.match('/.env', { ignoreVary: true }))?.text()) ?? null,
        ),
      )
      .toBe(`API_BASE_URL=${backend.url}\n`);
  });

  await test.step('with the server stopped and the network off, a reload still shows the login screen', async () => {
    await backend.stop();
    await context.setOffline(true);
    try {
      const shell = page.waitForResponse((response) => response.request().resourceType() === 'document');
      await page.reload();
      // The document must come from the worker: the login screen alone would not tell which cache
      // had answered.
      expect((await shell).fromServiceWorker()).toBe(true);
      await expectLoginScreen(page);
      await expect(page.getByLabel('Nom d’utilisateur')).toBeEditable();
    } finally {
      // Restored even when an assertion fails, so that whatever uses this context and backend next
      // finds them running.
      await context.setOffline(false);
      await backend.restart();
    }
  });
});
