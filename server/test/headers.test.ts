// Security headers on everything the server answers, and the built app working in Chromium under them.
import {
  accessSync,
  constants,
  cpSync,
  existsSync,
  mkdtempSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync } from 'node:zlib';
import { delimiter, join } from 'node:path';
import { chromium } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Db } from '../src/db/database.js';
import { addPlanet } from '../src/db/planets.js';
import { createPlayer } from '../src/db/players.js';
import { backendOrigins, isolationHeaders } from '../src/routes/security_headers.js';
import { engines, serveAppFiles, testConfig, type ServedApp } from './helpers.js';
import { serverDir } from './server_process.js';

describe('backend origins from the app environment file', () => {
  // Each row pairs a file's text with the origins expected from it. A URL under any key counts,
  // cut down to scheme, host and port: A, B and C give two origins, since C repeats A's once its
  // path is gone. Order follows first appearance, and comments and ftp addresses add nothing. The
  // kept ${KEPT} comes out in lower case, as URL hosts do.
  it.each([
    ['API_BASE_URL=http://localhost:8787\n', ['http://localhost:8787']],
    ['API_BASE_URL="https://api.example.org/v1/"  # the game\n', ['https://api.example.org']],
    ["export API_BASE_URL='https://api.example.org:8443'\r\nOTHER=1\n", ['https://api.example.org:8443']],
    [
      'A=https://one.example\nB=https://two.example/x\nC=https://one.example/y\n',
      ['https://one.example', 'https://two.example'],
    ],
    ['# API_BASE_URL=https://commented.example\nNAME=Orbalune\nMODE=ftp://files.example\n', []],
    ['', []],
    // The app's own reading: interpolation, quotes, the first of a key.
    ['DOMAIN=game.example.org\nAPI_BASE_URL=https://${DOMAIN}\n', ['https://game.example.org']],
    ['HOST=play.example\nAPI_BASE_URL="https://$HOST:8443/api"\n', ['https://play.example:8443']],
    // Single quotes keep the text as it is, for the app as for the policy.
    ["API_BASE_URL='https://${KEPT}.example'\n", ['https://${kept}.example']],
    ['API_BASE_URL=https://first.example\nAPI_BASE_URL=https://second.example\n', ['https://first.example']],
    ['exportAPI_BASE_URL=https://glued.example\n', ['https://glued.example']],
  ])('%j → %j', (text, origins) => {
    expect(backendOrigins(text)).toEqual(origins);
  });
});

describe('headers over HTTP', () => {
  let served: ServedApp;
  let base: string;

  beforeAll(async () => {
    // The map gives file names and contents for the served app directory. The backend named in
    // .env is what connect-src is expected to list below.
    served = await serveAppFiles({
      'index.html': '<!doctype html><title>Orbalune</title>',
      '.env': 'API_BASE_URL=https://api.example.org/\n',
    });
    base = served.base;
  });
  afterAll(() => served.close());

  // The paths mix pages, a dotfile, API routes and names that do not exist. The status is not
  // checked, because the headers must be there whatever the answer is.
  it.each(['/', '/index.html', '/.env', '/api/me', '/api/nothing', '/missing.js'])('on %s', async (path) => {
    const response = await fetch(base + path);
    const csp = response.headers.get('content-security-policy')!;
    const directives = new Map(
      csp.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1).join(' ')]),
    );
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('connect-src')).toBe("'self' https://api.example.org");
    expect(directives.get('worker-src')).toBe("'self'");
    expect(directives.get('img-src')).toBe("'self' data:");
    expect(directives.get('frame-ancestors')).toBe("'none'");
    expect(directives.get('object-src')).toBe("'none'");
    // Searches the full policy, so a wildcard or eval permission is also caught in directives not
    // compared one by one above.
    expect(csp).not.toMatch(/unsafe-eval|\*/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    // The anchors accept the entry only as a complete item of the comma-separated list, at its
    // start, middle or end.
    expect(response.headers.get('permissions-policy')).toMatch(/(^|, )geolocation=\(self\)(,|$)/);
  });
});

describe('headers of a script by what it is fetched as', () => {
  let served: ServedApp;
  beforeAll(async () => {
    // The script is stored both plain and Brotli-compressed, so the rows below can ask for either
    // form and check that the headers do not depend on which one is sent.
    served = await serveAppFiles({
      'index.html': '<!doctype html><title>Orbalune</title>',
      '.env': 'API_BASE_URL=https://api.example.org/\n',
      'assets/index-abc.js': 'export const page = 1;\n',
      'assets/index-abc.js.br': brotliCompressSync('export const page = 1;\n'),
      'assets/log_worker-abc.js': 'self.onmessage = () => {};\n',
      'sw.js': 'self.addEventListener("fetch", () => {});\n',
    });
  });
  afterAll(() => served.close());

  // These three must be present on a full answer and absent from a light one. nosniff and the
  // referrer policy are not listed because both kinds carry them.
  const PAGE_ONLY = ['content-security-policy', 'x-frame-options', 'permissions-policy'];

  // The columns are path, Sec-Fetch-Dest, Accept-Encoding and the expected set. The same index
  // script appears with several destinations, which shows that the destination decides, not the
  // file name.
  it.each([
    // A page's script runs under the page's policy: only what a script response itself is read for.
    ['/assets/index-abc.js', 'script', 'br', 'light'],
    ['/assets/index-abc.js', 'script', 'identity', 'light'],
    // A worker's policy is its own script's answer: the whole set.
    ['/assets/log_worker-abc.js', 'worker', 'identity', 'full'],
    ['/assets/index-abc.js', 'worker', 'br', 'full'],
    ['/sw.js', 'serviceworker', 'identity', 'full'],
    ['/assets/index-abc.js', 'sharedworker', 'identity', 'full'],
    // A cache filling itself, or a client that says nothing.
    ['/assets/index-abc.js', 'empty', 'identity', 'full'],
    ['/assets/index-abc.js', undefined, 'identity', 'full'],
    // The header cannot take the policy off the page, nor off an error.
    ['/', 'script', 'identity', 'full'],
    ['/index.html', 'script', 'br', 'full'],
    ['/missing.js', 'script', 'identity', 'full'],
    ['/api/me', 'script', 'identity', 'full'],
  ])('%s fetched as %s (%s): %s', async (path, dest, encoding, set) => {
    // An undefined destination leaves the header out altogether, which is not the same as sending
    // an empty value.
    const response = await fetch(served.base + path, {
      headers: { 'accept-encoding': encoding, ...(dest === undefined ? {} : { 'sec-fetch-dest': dest }) },
    });
    // The body is read to its end although nothing checks it, so the connection is free again
    // before the next request.
    await response.arrayBuffer();
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // One comparison covers both directions: a missing header fails a full row, and a stray one
    // fails a light row.
    for (const name of PAGE_ONLY) expect(response.headers.has(name), name).toBe(set === 'full');
    if (set === 'full') {
      expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(response.headers.get('content-security-policy')).toContain(
        "connect-src 'self' https://api.example.org",
      );
    }
    // The answer depends on Sec-Fetch-Dest, so caches have to be told. Without it in Vary, a cache
    // could hand the light copy stored for a page to a worker, which would then start without a
    // policy of its own.
    if (response.headers.get('content-type')?.includes('javascript'))
      expect(response.headers.get('vary')).toMatch(/(^|, )Sec-Fetch-Dest(,|$)/);
  });

  it("sends a page's script without the page's policy bytes", async () => {
    // Estimates the header bytes as HTTP/1.1 text: name, value, and 4 for the colon, the space and
    // the line end. For example, "x-frame-options: DENY" counts 15 + 4 + 4 = 23.
    const size = async (dest: string) => {
      const response = await fetch(`${served.base}/assets/index-abc.js`, {
        headers: { 'accept-encoding': 'br', 'sec-fetch-dest': dest },
      });
      await response.arrayBuffer();
      return [...response.headers].reduce(
        (bytes, [name, value]) => bytes + name.length + value.length + 4,
        0,
      );
    };
    const [page, worker] = [await size('script'), await size('worker')];
    // Both requests name the same compressed file, so the difference comes from the headers alone.
    // It includes the isolation headers that a worker's answer carries as well.
    expect(worker - page).toBeGreaterThan(400);
  });
});

describe('isolation from other origins', () => {
  // A browser isolates a page only when its document carries both headers, so they are expected
  // together or not at all.
  const isolated = {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  };
  // The rows call the function directly, with no server, so the paths need not exist as files. An
  // undefined destination on the page still expects isolation: a client that does not say what it
  // wants must not lose it.
  it.each([
    // The game's documents, its workers, and what the service worker stores for them.
    ['/', 'document', true],
    ['/index.html', undefined, true],
    ['/assets/radar_worker-abc.js', 'worker', true],
    ['/assets/radar_worker-abc.js', 'empty', true],
    ['/sw.js', 'serviceworker', true],
    // A page's own subresources, where it means nothing.
    ['/assets/index-abc.js', 'script', false],
    ['/assets/index-abc.css', 'style', false],
    ['/icons/icon-192.png', 'image', false],
    // The game's answers, and the operator page, whose map tiles come from elsewhere.
    ['/api/me', 'empty', false],
    ['/operator/', 'document', false],
    ['/operator', 'document', false],
    ['/operator/assets/operator-abc.js', 'worker', false],
  ])('%s fetched as %s: %s', (path, destination, expected) => {
    // No headers is expressed as null, not as an empty object, and toEqual tells the two apart.
    expect(isolationHeaders(path, destination)).toEqual(expected ? isolated : null);
  });

  it('is on the answers over HTTP as the browser asks for them', async () => {
    // This server belongs to the one test, so it is closed in the finally block below, even when
    // an expectation fails.
    const served = await serveAppFiles({
      'index.html': '<!doctype html><title>Orbalune</title>',
      'worker.js': 'onmessage = () => {};',
    });
    try {
      const get = async (path: string, destination: string) => {
        const response = await fetch(served.base + path, { headers: { 'sec-fetch-dest': destination } });
        await response.arrayBuffer();
        // A header that is absent reads as null, which is what the unisolated cases below compare
        // against.
        return [
          response.headers.get('cross-origin-opener-policy'),
          response.headers.get('cross-origin-embedder-policy'),
        ];
      };
      expect(await get('/', 'document')).toEqual(['same-origin', 'require-corp']);
      // The same file is asked for twice, as a worker and then as a script, and only the first
      // answer is isolated. The path alone must therefore not decide.
      expect(await get('/worker.js', 'worker')).toEqual(['same-origin', 'require-corp']);
      expect(await get('/worker.js', 'script')).toEqual([null, null]);
      expect(await get('/api/me', 'empty')).toEqual([null, null]);
    } finally {
      await served.close();
    }
  });
});

describe('the environment file edited while the server runs', () => {
  // Assigned inside the test, not in a hook, because the test needs the address and the directory
  // of a server it goes on to edit.
  let served: ServedApp;
  afterAll(() => served.close());

  it('names the new backend in the policy without a restart, and only itself once the file is gone', async () => {
    served = await serveAppFiles({
      'index.html': '<!doctype html><title>Orbalune</title>',
      '.env': 'API_BASE_URL=https://old.example.org\n',
    });
    // Confirms the starting policy first. Otherwise the later checks could not show that the edit
    // was what changed it.
    expect(await connectSrc(served.base)).toBe("connect-src 'self' https://old.example.org");
    // As an editor saves: a new file renamed over the old one.
    writeFileSync(join(served.dist, '.env.tmp'), 'DOMAIN=new.example.org\nAPI_BASE_URL=https://${DOMAIN}\n');
    // The rename puts a different file under the same name, so a server that kept following the
    // old file would miss the change. The new text also uses a variable, so the second reading has
    // to interpolate as the first one does.
    renameSync(join(served.dist, '.env.tmp'), join(served.dist, '.env'));
    // The server picks up the change on its own time, so the policy is polled every 100 ms for up
    // to five seconds instead of being read once.
    await expect
      .poll(() => connectSrc(served.base), { timeout: 5000, interval: 100 })
      .toBe("connect-src 'self' https://new.example.org");
    rmSync(join(served.dist, '.env'));
    // With the file gone the old backend must disappear too: keeping the last known origin would
    // fail here.
    await expect
      .poll(() => connectSrc(served.base), { timeout: 5000, interval: 100 })
      .toBe("connect-src 'self'");
  });
});

/**
 * Fetches the page and returns its whole connect-src directive, or undefined when the policy has
 * none. It is declared below tests that use it, which works because test bodies run only after the
 * module has been evaluated.
 */
const connectSrc = async (base: string) =>
  (await fetch(`${base}/index.html`)).headers
    .get('content-security-policy')!
    .split('; ')
    .find((d) => d.startsWith('connect-src'));

/**
 * Finds the browser to launch. CHROMIUM_PATH wins and is returned without a check, so a wrong
 * value shows up only at launch. Otherwise the PATH directories are tried in order, each with
 * three names, and undefined makes the suite below skip.
 */
function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        // accessSync throws when the file is missing or not executable, and the empty catch turns
        // that into a move to the next candidate.
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * Both values are worked out while the module loads, because describe.skipIf needs its answer when
 * the tests are collected, before any hook runs.
 */
const builtApp = join(serverDir, '..', 'app', 'dist');
const browser = findChromium();

// Needs the built app (npm run build) and a system Chromium; the gate builds the app before its browser tests.
describe.skipIf(!existsSync(join(builtApp, 'index.html')) || !browser)(
  'the built app under these headers',
  () => {
    let db: Db;
    let app: FastifyInstance;
    let base: string;
    let dist: string;

    beforeAll(async () => {
      // The test writes its own .env next to the app, so it works on a temporary copy and leaves
      // the real build as it was.
      dist = mkdtempSync(join(tmpdir(), 'orbalune-csp-'));
      cpSync(builtApp, dist, { recursive: true });
      db = await engines[0]!.open();
      await createPlayer(db, 'alice', 'alice-password');
      await addPlanet(db, { latitude: 48.8566, longitude: 2.3522, activationRadius: 30, name: 'Lune' });
      app = await buildApp({ config: testConfig({ appDist: dist, port: 0 }), db });
      // Port 0 lets the system pick a free port, so the address is known only from the return
      // value. The .env file that names it therefore has to be written afterwards.
      base = await app.listen({ host: '127.0.0.1', port: 0 });
      // The address is known once listening: the policy names it once it reads the file again.
      writeFileSync(join(dist, '.env'), `API_BASE_URL=${base}\n`);
    });
    afterAll(async () => {
      // The optional calls matter when beforeAll failed halfway: app or db may still be unset, and
      // an error here would hide the first one.
      await app?.close();
      await db?.close();
      rmSync(dist, { recursive: true, force: true });
    });

    it('signs in and shows the radar with no policy violation', async () => {
      // The app was built before .env existed in the copy, so the policy is polled until it names
      // the new address. Loading the page sooner could deliver the earlier policy and fail the
      // check on the first answer.
      await expect
        .poll(() => connectSrc(base), { timeout: 5000, interval: 100 })
        .toBe(`connect-src 'self' ${base}`);
      const chrome = await chromium.launch({ executablePath: browser! });
      try {
        // The position matches the stored planet, so the radar has one to show, and granting the
        // permission up front avoids a prompt that nobody would answer.
        const context = await chrome.newContext({
          geolocation: { latitude: 48.8566, longitude: 2.3522, accuracy: 5 },
          permissions: ['geolocation'],
          viewport: { width: 390, height: 844 },
        });
        // Gathers console text and uncaught page errors. The listeners sit on the context and are
        // attached before a page exists, so nothing from the first load is missed.
        const messages: string[] = [];
        context.on('console', (message) => messages.push(message.text()));
        context.on('weberror', (error) => messages.push(String(error.error())));
        // Browser code as text: this package is built without the DOM types.
        await context.addInitScript({
          content: `window.cspViolations = [];
          document.addEventListener('securitypolicyviolation', (event) =>
            window.cspViolations.push(event.violatedDirective + ' ' + event.blockedURI));`,
        });
        const page = await context.newPage();
        // Maps each script's path to its response headers for the checks near the end. The
        // listener has to be in place before goto, and a later response for the same path replaces
        // the earlier one.
        const scripts = new Map<string, Record<string, string>>();
        page.on('response', (response) => {
          if (response.url().endsWith('.js'))
            scripts.set(new URL(response.url()).pathname, response.headers());
        });
        const answer = await page.goto(base);
        expect(answer?.headers()['content-security-policy']).toContain(`connect-src 'self' ${base}`);
        await page.getByLabel('Nom d’utilisateur').fill('alice');
        await page.getByLabel('Mot de passe', { exact: true }).fill('alice-password');
        // Style props are set through the CSSOM, which the policy leaves alone.
        await page.getByText('Se connecter', { exact: true }).waitFor();
        const fontSize = await page.evaluate(
          `getComputedStyle([...document.querySelectorAll('span')].find((s) => s.textContent === 'Se connecter')).fontSize`,
        );
        // This size comes from the app's own styling, so the check fails if the policy keeps those
        // styles from being applied.
        expect(fontSize).toBe('16px');
        await page.getByRole('button', { name: 'Se connecter' }).click();
        // The radar screen asks for the planets around the player.
        await page.waitForResponse((response) => response.url().endsWith('/api/gps/planet/get'), {
          timeout: 20_000,
        });
        await page.getByText('Moral : 0', { exact: true }).waitFor();
        // Whatever the screen loads after it, the policy has seen it once the network is quiet.
        await page.waitForLoadState('networkidle');
        // Bounded only against a hang: a loaded machine takes seconds to install the worker.
        const registered = await page.evaluate(`Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise((resolve) => setTimeout(() => resolve(false), 30000)),
      ])`);
        // serviceWorker.ready never settles when no worker becomes active, so the race answers
        // false after 30 seconds. That is within the 60 seconds given to the test, which then
        // fails here instead of timing out.
        expect(registered).toBe(true);
        // The page's scripts come without the page's policy, the console sink's worker with its own.
        const entry = [...scripts].find(([path]) => /^\/assets\/index-[\w-]+\.js$/.test(path));
        expect(entry?.[1]['content-security-policy']).toBeUndefined();
        // This line also proves that an entry script was found: with no match the check above
        // would pass on undefined, but this one would not.
        expect(entry?.[1]['x-content-type-options']).toBe('nosniff');
        const worker = [...scripts].find(([path]) => /^\/assets\/log_worker-[\w-]+\.js$/.test(path));
        // A worker runs under the policy of its own response, so this one must name the backend
        // itself and cannot rely on the page's.
        expect(worker?.[1]['content-security-policy']).toContain(`connect-src 'self' ${base}`);
        // Isolated from other origins, as the radar's worker needs to share memory with the page.
        expect(await page.evaluate('crossOriginIsolated')).toBe(true);
        // Read last, after sign-in, the radar and the service worker, so that the list covers
        // everything the page has done.
        const violations = await page.evaluate('window.cspViolations');
        expect(violations).toEqual([]);
        // The document's listener does not hear violations raised inside a worker, which has a
        // global scope of its own, so the browser's console messages are searched as a second
        // source.
        expect(messages.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
      } finally {
        // Closes the browser even after a failed check, so that no process outlives the test.
        await chrome.close();
      }
    }, 60_000);
  },
);
