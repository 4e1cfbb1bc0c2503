// The README's pictures of the radar at each range: `npx tsx e2e/radar_screenshots.ts` from app/, after a build.
// A real server, the system's Chromium at a phone's size, a walker among a few planets, one of them validated.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';
import { Backend } from './support/backend';
import { signIn } from './support/game';
import { destination, type Point } from './support/geo';

const docs = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs');
const PLAYER: Point = { latitude: 48.8566, longitude: 2.3522 };
const PLANETS = [
  { metres: 35, bearing: 40, name: 'Lune' },
  { metres: 62, bearing: 100, name: 'Fontaine' },
  { metres: 130, bearing: 200, name: 'Kiosque' },
  { metres: 310, bearing: 300, name: 'Pont-Neuf' },
  { metres: 460, bearing: 20, name: 'Tour' },
  { metres: 700, bearing: 150, name: 'Jardin' },
];
/** The phone both screenshots are taken on, standing at the player's spot. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
  permissions: ['geolocation'],
  geolocation: { ...PLAYER, accuracy: 5 },
};

async function main(): Promise<void> {
  mkdirSync(docs, { recursive: true });
  const backend = await Backend.start();
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    await backend.addPlayer('ana', 'photos du radar');
    for (const planet of PLANETS) {
      const at = destination(PLAYER, planet.metres, planet.bearing);
      await backend.cli([
        'planet',
        'add',
        `--lat=${at.latitude}`,
        `--lon=${at.longitude}`,
        '--radius=20',
        `--name=${planet.name}`,
      ]);
    }
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.clock.install();
    // Standing on the first planet: validate it, so one planet shows its validated look.
    const first = destination(PLAYER, PLANETS[0]!.metres, PLANETS[0]!.bearing);
    await context.setGeolocation({ ...first, accuracy: 5 });
    await page.goto(backend.url);
    await signIn(page, 'ana', 'photos du radar');
    const validate = page.getByRole('button', { name: 'Valider' });
    await validate.waitFor();
    // The server takes a validation only near a recent logged position: one is sent every 10 s.
    const logged = page.waitForResponse((r) => r.url().endsWith('/api/gps/quest/log-position/save'));
    await page.clock.fastForward(10_000);
    await logged;
    await validate.click();
    await page.getByText(/^Quête validée/).waitFor();
    await page.clock.fastForward(5_000);
    await context.setGeolocation({ ...PLAYER, accuracy: 5 });
    await page.getByText(/^Plus proche : Fontaine/).waitFor();
    // The phone turned 30° east of north: the scope turns, its north mark with it.
    await page.evaluate(() => {
      const turn = new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 330, absolute: true });
      window.dispatchEvent(turn);
    });
    for (const range of ['50m', '150m', '500m']) {
      await page.getByText(range, { exact: true }).click();
      await page.clock.runFor(300);
      const file = join(docs, `radar-${range}.png`);
      await page.screenshot({ path: file });
      console.log(`wrote ${file}`);
    }

    // The same scope drawn by the page itself, as in a browser that cannot hand a canvas to a worker.
    const fallback = await browser.newContext(PHONE);
    await fallback.addInitScript({
      content: 'delete HTMLCanvasElement.prototype.transferControlToOffscreen;',
    });
    const onPage = await fallback.newPage();
    await onPage.goto(backend.url);
    await signIn(onPage, 'ana', 'photos du radar');
    await onPage.getByText(/^Plus proche : Fontaine/).waitFor();
    await onPage.evaluate(() => {
      const turn = new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 330, absolute: true });
      window.dispatchEvent(turn);
    });
    const shots: Buffer[] = [];
    for (const [shown, path] of [
      [page, 'worker'],
      [onPage, 'page'],
    ] as const) {
      await shown.getByText('150m', { exact: true }).click();
      // The first page runs on the test's clock (its frames with it); the second on its own.
      if (shown === page) await page.clock.runFor(300);
      else await shown.waitForTimeout(500);
      const file = join(docs, `radar-150m-${path}.png`);
      shots.push(await shown.locator('canvas').screenshot({ path: file }));
      console.log(`wrote ${file}`);
    }
    if (!shots[0]!.equals(shots[1]!)) throw new Error('the worker’s radar and the page’s differ');
  } finally {
    await browser.close();
    await backend.dispose();
  }
}

await main();
