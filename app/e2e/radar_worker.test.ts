/*
 * Proves that the radar looks the same whether a worker or the page draws it. One player is opened
 * in two browser contexts, one of them stripped of the canvas transfer, with the same position,
 * planets and heading. The test first confirms which side draws in each, then switches both
 * through the ranges and compares the canvases pixel by pixel and as screenshots. Any difference
 * in size, position or heading between the two contexts would make the comparison fail for reasons
 * unrelated to the drawing.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { moralLine, readRadar, signIn } from './support/game';
import { destination, type Point } from './support/geo';

/**
 * Passed to both contexts, as the two scopes must be centred on the same spot.
 */
const PLAYER: Point = { latitude: 44.8378, longitude: -0.5792 };
/** A planet in each ring and one beyond the range, so that every kind of mark is compared. */
const PLANETS = [
  { metres: 35, bearing: 40, name: 'Lune' },
  { metres: 62, bearing: 100, name: 'Fontaine' },
  { metres: 130, bearing: 200, name: 'Kiosque' },
  { metres: 310, bearing: 300, name: 'Pont-Neuf' },
  { metres: 700, bearing: 150, name: 'Jardin' },
];
/** What a browser without transferControlToOffscreen offers: the radar falls back to the page's drawing. */
const WITHOUT_TRANSFER = 'delete HTMLCanvasElement.prototype.transferControlToOffscreen;';

/** Every pixel of the radar, as text: compared whole, so a single differing pixel shows. */
async function radarPixels(page: Page): Promise<{ width: number; height: number; hash: string }> {
  return page.evaluate(async () => {
    const canvas = document.querySelector('canvas')!;
    // A canvas handed to a worker no longer gives the page a context to read from, but it can
    // still be the source of `drawImage`. Copying it first lets the same code read both kinds of
    // canvas.
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    const { data } = context.getImageData(0, 0, copy.width, copy.height);
    // Hashing in the page spares sending the whole pixel array to the test at each try of the
    // poll; the text returned is 64 hexadecimal digits.
    const digest = await crypto.subtle.digest('SHA-256', data);
    // Padding keeps two digits per byte, so byte 10 becomes `0a`; without it, different digests
    // could yield the same text.
    const hash = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
    return { width: copy.width, height: copy.height, hash };
  });
}

/** Whether the page itself can draw on the radar's canvas: not once it has handed the canvas to a worker. */
function drawnByPage(page: Page): Promise<boolean> {
  // `getContext` throws on a canvas whose control was transferred, hence the catch. Call this only
  // once the radar is drawn: on an untouched canvas it would create a context itself, and the
  // canvas could then no longer be transferred.
  return page.evaluate(() => {
    try {
      return document.querySelector('canvas')!.getContext('2d') !== null;
    } catch {
      return false;
    }
  });
}

/**
 * Used for both contexts, so that they reach the comparison by the same steps. It returns only
 * when the dots are visible, which `drawnByPage` relies on.
 */
async function openRadar(context: BrowserContext, name: string, password: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, name, password);
  await expect(moralLine(page)).toHaveText('Moral : 0');
  // Lune, 35 m away, is the nearest of the planets; seeing it named shows that both the position
  // and the planets have arrived.
  await expect(page.getByTestId('nearest-planet')).toHaveText(/^Plus proche : Lune/);
  // The phone turned 30° east of north, as in the README's pictures.
  await page.evaluate(() => {
    window.dispatchEvent(
      new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 330, absolute: true }),
    );
  });
  await expect.poll(async () => (await readRadar(page))?.red.count ?? 0).toBeGreaterThan(50);
  return page;
}

test('the radar is drawn by its worker; where the canvas cannot be handed over, the page draws the same pixels', async ({
  browser,
  context,
  backend,
}, testInfo) => {
  const name = `peintre-${randomSecret().slice(0, 8)}`;
  const password = 'deux chemins, un dessin';
  await backend.addPlayer(name, password);
  for (const planet of PLANETS)
    await backend.addPlanet({
      ...destination(PLAYER, planet.metres, planet.bearing),
      radius: 20,
      name: planet.name,
    });
  await context.setGeolocation({ ...PLAYER, accuracy: 5 });

  const inWorker = await openRadar(context, name, password);
  await test.step('the worker draws: the page has given its canvas away and runs the radar’s worker', async () => {
    expect(await drawnByPage(inWorker)).toBe(false);
    // Isolated from other origins: the compass reaches the worker through memory both share.
    expect(await inWorker.evaluate(() => crossOriginIsolated)).toBe(true);
    expect(inWorker.workers().map((worker) => worker.url())).toEqual(
      expect.arrayContaining([expect.stringMatching(/\/assets\/radar_worker-[\w-]+\.js$/)]),
    );
  });

  // A second browser context of the same kind, whose canvases cannot be transferred.
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } = testInfo.project.use;
  // The screen settings are copied from the project because the canvas's pixel size depends on
  // them. Position and permission are given explicitly, as those set on the first context do not
  // carry over to this one.
  const fallbackContext = await browser.newContext({
    viewport,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    timezoneId,
    baseURL: backend.url,
    geolocation: { ...PLAYER, accuracy: 5 },
    permissions: ['geolocation'],
  });
  try {
    const lines: string[] = [];
    fallbackContext.on('console', (message) => lines.push(message.text()));
    // Registered before `openRadar` creates the page, so that the method is already gone when the
    // app looks for it.
    await fallbackContext.addInitScript({ content: WITHOUT_TRANSFER });
    const onPage = await openRadar(fallbackContext, name, password);
    await test.step('without transferControlToOffscreen the page draws, and runs no radar worker', async () => {
      expect(await drawnByPage(onPage)).toBe(true);
      expect(onPage.workers().map((worker) => worker.url())).not.toEqual(
        expect.arrayContaining([expect.stringMatching(/radar_worker/)]),
      );
    });

    for (const range of ['50m', '150m', '500m']) {
      await test.step(`at ${range} both paths give the same pixels`, async () => {
        // Both pages change range before either is read, otherwise one scope would be compared
        // with the other's previous range.
        for (const page of [inWorker, onPage]) await page.getByText(range, { exact: true }).click();
        await expect
          .poll(async () => {
            // The two pages redraw at their own pace, so the comparison is repeated until they
            // agree. The width check keeps two empty canvases, which have equal hashes, from
            // passing as a match.
            const [a, b] = [await radarPixels(inWorker), await radarPixels(onPage)];
            return a.width > 0 && a.hash === b.hash && a.width === b.width && a.height === b.height;
          })
          .toBe(true);
        const worker = await inWorker.locator('canvas').screenshot();
        const page = await onPage.locator('canvas').screenshot();
        // Compares the canvases as shown on screen too, including their scaling by the browser;
        // equal pictures must give the same PNG bytes.
        expect(worker.equals(page)).toBe(true);
        await testInfo.attach(`radar ${range}, worker`, { body: worker, contentType: 'image/png' });
        await testInfo.attach(`radar ${range}, page`, { body: page, contentType: 'image/png' });
      });
    }
    // Checked after all the ranges, so that a policy violation logged at any point of the page's
    // drawing is caught.
    expect(lines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
  } finally {
    // The test opened this context itself, so it closes it even when a comparison fails.
    await fallbackContext.close();
  }
});
