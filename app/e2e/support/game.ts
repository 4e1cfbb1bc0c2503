// What a player does and sees in the app, and what the browser keeps for it.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { randomSecret, type Backend } from './backend';
import { expect } from './fixtures';
import type { Point } from './geo';

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Nom d’utilisateur').fill(username);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/**
 * A player of their own (the name begins with `prefix`), standing at `at`, signed in and on the radar with
 * "Moral : 0". Returns the name.
 */
export async function playerOnRadar(
  page: Page,
  backend: Backend,
  { prefix, password, at, accuracy = 5 }: { prefix: string; password: string; at: Point; accuracy?: number },
): Promise<string> {
  const name = `${prefix}-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, password);
  await page.context().setGeolocation({ ...at, accuracy });
  await page.goto('/');
  await signIn(page, name, password);
  await expect(moralLine(page)).toHaveText('Moral : 0');
  return name;
}

export async function signInOperator(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel('Nom d’opérateur').fill(name);
  await page.getByLabel('Mot de passe').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** An operator's desk: a desktop browser beside the players' phones. */
export function operatorDesk(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
    locale: 'fr-FR',
  });
}

export async function expectLoginScreen(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
}

/** The moral line under the radar. */
export function moralLine(page: Page) {
  return page.getByText(/^Moral : /);
}

function logsPosition(text: string, point: Point): boolean {
  const match = /^📍 Position actuelle : (\S+), (\S+)$/.exec(text);
  return (
    match !== null &&
    Math.abs(Number(match[1]) - point.latitude) < 1e-9 &&
    Math.abs(Number(match[2]) - point.longitude) < 1e-9
  );
}

/**
 * Holds the page's clock still a moment ahead of its time and says when. On a loaded machine the round trip may
 * take longer than the moment, and a pause in the past fails: then again, from where it stopped.
 */
export async function pauseClock(page: Page, ahead = 200): Promise<number> {
  for (let tries = 0; ; tries++) {
    const at = (await page.evaluate(() => Date.now())) + ahead;
    try {
      await page.clock.pauseAt(at);
      return at;
    } catch (error) {
      if (tries > 3 || !String(error).includes('to the past')) throw error;
    }
  }
}

/**
 * The page's time until `locator` reads `text`, its clock held still but for steps of a tenth of a second: what
 * comes at once takes a step or two whatever the machine's pace, what waits on a timer takes that timer's time.
 */
export async function pageTimeUntil(page: Page, locator: Locator, text: string): Promise<number> {
  // Spaces compared as toHaveText compares them: the app's narrow no-break spaces match plain ones.
  const words = (value: string | null) => (value ?? '').replace(/\s+/g, ' ').trim();
  const from = await pauseClock(page);
  await expect
    .poll(async () => {
      const shown = words(await locator.textContent());
      if (shown !== words(text)) await page.clock.runFor(100);
      return shown;
    })
    .toBe(words(text));
  const took = (await page.evaluate(() => Date.now())) - from;
  await page.clock.resume();
  return took;
}

/** Moves the emulated device and waits until the radar has taken the fix. */
export async function walkTo(page: Page, point: Point, accuracy = 5): Promise<void> {
  const taken = page.waitForEvent('console', { predicate: (message) => logsPosition(message.text(), point) });
  await page.context().setGeolocation({ ...point, accuracy });
  await taken;
}

export interface Blob {
  count: number;
  /** Centre of the blob in CSS pixels from the canvas's top left corner. */
  x: number;
  y: number;
}

export interface RadarPicture {
  /** Side of the square canvas in CSS pixels. */
  side: number;
  /** Canvas pixels per CSS pixel. */
  scale: number;
  red: Blob;
  green: Blob;
}

/** The radar's pixels, sorted into the red and green of the planets' dots. */
export async function readRadar(page: Page): Promise<RadarPicture | null> {
  return page.evaluate(() => {
    const canvas = document.querySelector('canvas');
    if (!canvas || canvas.width === 0) return null;
    // A copy of what the canvas shows, whoever draws it: the page, or a worker it handed the canvas to.
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    const side = canvas.getBoundingClientRect().width;
    const scale = canvas.width / side;
    const { data, width } = context.getImageData(0, 0, canvas.width, canvas.height);
    const red = { count: 0, x: 0, y: 0 };
    const green = { count: 0, x: 0, y: 0 };
    for (let i = 0; i < data.length; i += 4) {
      const r = data[i]!;
      const g = data[i + 1]!;
      const b = data[i + 2]!;
      // The dots' own colours (F44336, 4CAF50); their antialiased rims and the white rings fall outside.
      const blob = r > 200 && g < 110 && b < 100 ? red : g > 140 && r < 130 && b < 130 ? green : null;
      if (blob === null) continue;
      const pixel = i / 4;
      blob.count++;
      blob.x += ((pixel % width) + 0.5) / scale;
      blob.y += (Math.floor(pixel / width) + 0.5) / scale;
    }
    for (const blob of [red, green]) {
      if (blob.count > 0) {
        blob.x /= blob.count;
        blob.y /= blob.count;
      }
    }
    return { side, scale, red, green };
  });
}

/** The colour of the canvas pixel under a point given in CSS pixels. */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  return page.evaluate(
    ({ x, y }) => {
      const canvas = document.querySelector('canvas')!;
      const scale = canvas.width / canvas.getBoundingClientRect().width;
      const [left, top] = [Math.floor(x * scale), Math.floor(y * scale)];
      // The pixel copied out of whatever draws the canvas (the page or its worker).
      const copy = document.createElement('canvas');
      copy.width = 1;
      copy.height = 1;
      const context = copy.getContext('2d')!;
      context.drawImage(canvas, left, top, 1, 1, 0, 0, 1, 1);
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!] as [number, number, number];
    },
    { x, y },
  );
}

/** Where the radar must draw a planet: centre, scale to range, heading at the top. */
export function expectedSpot(
  side: number,
  planet: { distance: number; bearing: number },
  heading: number,
  range: number,
): { x: number; y: number } {
  const centre = side / 2;
  const scaled = (planet.distance / range) * (side / 2 - 10);
  const angle = ((planet.bearing - heading) * Math.PI) / 180;
  return { x: centre + Math.sin(angle) * scaled, y: centre - Math.cos(angle) * scaled };
}

export interface StoredData {
  /** Every key and value of every IndexedDB store and of web storage, as text (bytes read as Latin-1). */
  text: string;
  keys: string[];
  /** One entry per CryptoKey found. */
  cryptoKeysExtractable: boolean[];
}

/** Everything the page keeps in IndexedDB and web storage, readable by script. */
export async function storedData(page: Page): Promise<StoredData> {
  return page.evaluate(async () => {
    const keys: string[] = [];
    const cryptoKeysExtractable: boolean[] = [];
    const parts: string[] = [];
    const bytes = (view: Uint8Array) => Array.from(view, (byte) => String.fromCharCode(byte)).join('');
    const show = (value: unknown): string => {
      if (value instanceof CryptoKey) {
        cryptoKeysExtractable.push(value.extractable);
        return `CryptoKey(${value.type})`;
      }
      if (value instanceof ArrayBuffer) return bytes(new Uint8Array(value));
      if (ArrayBuffer.isView(value))
        return bytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (Array.isArray(value)) return value.map(show).join(',');
      if (typeof value === 'object' && value !== null)
        return Object.entries(value)
          .map(([key, inner]) => `${key}=${show(inner)}`)
          .join(';');
      return String(value);
    };
    const ask = <T>(request: IDBRequest<T>) =>
      new Promise<T>((done, fail) => {
        request.onsuccess = () => done(request.result);
        request.onerror = () => fail(request.error);
      });
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await ask(indexedDB.open(info.name));
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name, 'readonly').objectStore(name);
        const [storeKeys, values] = await Promise.all([ask(store.getAllKeys()), ask(store.getAll())]);
        storeKeys.forEach((key) => keys.push(show(key)));
        parts.push(...storeKeys.map(show), ...values.map(show));
      }
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        keys.push(key);
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    return { text: parts.join('\n'), keys, cryptoKeysExtractable };
  });
}
