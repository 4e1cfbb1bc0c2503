/*
 * Follows one player through a whole session against a real backend: login, a walk to a planet,
 * validation, a reload, and the session's end. The steps run in order and build on each other,
 * sharing the page, the computed walk, the statuses of the position logs and the moral won. During
 * the walk the page's clock is paused, so each log is sent on demand and can be matched with a row
 * on the server. Radar pictures are compared with positions computed from the same coordinates.
 */
import type { Page, Request } from '@playwright/test';
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import {
  expectedSpot,
  expectLoginScreen,
  moralLine,
  pauseClock,
  pixelAt,
  readRadar,
  signIn,
  storedData,
  walkTo,
} from './support/game';
import { bearingDeg, destination, distanceM, type Point } from './support/geo';

const PLANET: Point = { latitude: 48.8566, longitude: 2.3522 };
const RADIUS_M = 20;
/** Metres south of the planet at each fix: the walk heads due north, in steps the radar counts. */
const WALK_M = [200.3, 162, 124, 86, 48, 10];
/** One more step, still within reach, after "Plus tard". */
const LAST_FIX_M = 4.5;
const LOG_PATH = '/api/gps/quest/log-position/save';
const RED: [number, number, number] = [244, 67, 54];

/**
 * Bearing 180 is due south, so the planet lies due north of every point made here.
 */
const southOfPlanet = (metres: number) => destination(PLANET, metres, 180);

function seenFrom(player: Point) {
  return { distance: distanceM(player, PLANET), bearing: bearingDeg(player, PLANET) };
}

function dialog(page: Page) {
  return page.getByRole('dialog').filter({ hasText: 'Point atteint ! 🎉' });
}

test('a player signs in, walks to a planet, validates the quest, and keeps the session until it ends', async ({
  page,
  context,
  backend,
  journal,
}) => {
  const name = `marcheuse-${randomSecret().slice(0, 8)}`;
  const password = 'Bon chemin, 7 étoiles !';
  await backend.addPlayer(name, password);
  const planetId = await backend.addPlanet({ ...PLANET, radius: RADIUS_M });
  const start = southOfPlanet(WALK_M[0]!);
  await context.setGeolocation({ ...start, accuracy: 5 });

  // Filled from before the first page load, so it also counts logs sent while the clock still runs
  // freely. Its length is later compared with the number of rows the server kept.
  const logStatuses: number[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === LOG_PATH) logStatuses.push(response.status());
  });
  /**
   * Ten seconds on the paused page clock: the jump makes the log timer due now, so each call sends exactly one
   * position log and the timer's next turn is again ten seconds ahead.
   */
  const tenSeconds = async () => {
    const before = logStatuses.length;
    // The wait is set up before the jump that triggers the log, so that a quick answer is not
    // missed.
    const sent = page.waitForResponse((response) => new URL(response.url()).pathname === LOG_PATH);
    await page.clock.fastForward(10_000);
    expect((await sent).status()).toBe(201);
    expect(logStatuses.length).toBe(before + 1);
  };
  /** While the clock is paused, lets a few frames pass so effects run and the radar repaints. */
  const settle = () => page.clock.runFor(200);
  // The extra frames matter because a paused page would not react to the new position by itself.
  const stepTo = async (fix: Point) => {
    await walkTo(page, fix);
    await settle();
  };

  // Has to precede the first load: the later pause and jumps act on timers created under this
  // clock.
  await page.clock.install();

  await test.step('a fresh browser opens on the login screen', async () => {
    const apiCalls: string[] = [];
    const onRequest = (request: Request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
    };
    // Attached before the navigation, so that requests made during startup are recorded too.
    page.on('request', onRequest);
    await page.goto('/');
    await expectLoginScreen(page);
    // Without a stored token the gate asks the backend nothing.
    expect(apiCalls).toEqual([]);
    page.off('request', onRequest);
    expect((await storedData(page)).keys).not.toContain('jwt_token');
  });

  await test.step('a wrong password shows the server’s answer', async () => {
    const answer = page.waitForResponse((response) => response.url().endsWith('/api/login_check'));
    await signIn(page, name, 'pas le bon mot de passe');
    const response = await answer;
    expect(response.status()).toBe(401);
    const alert = page.getByRole('alert');
    // The alert must show the response body unchanged under the status line, so the expected text
    // is built from the actual answer.
    await expect(alert).toHaveText(`Erreur serveur HTTP 401\n${await response.text()}`);
    await expect(alert).toContainText('Nom d’utilisateur ou mot de passe incorrect.');
    await expectLoginScreen(page);
  });

  await test.step('the right password opens the radar with "Moral : 0"', async () => {
    // The name is not typed again: the refused attempt has to leave it in its field.
    await page.getByLabel('Mot de passe', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.locator('canvas')).toBeVisible();
    await expect(moralLine(page)).toHaveText('Moral : 0');
  });

  await test.step('200 m away, the red dot sits where the 500 m range puts it; on 150 m it is gone', async () => {
    // A radar that cannot be read yet counts as 0 red pixels, so the poll goes on until the dot is
    // painted.
    await expect.poll(async () => (await readRadar(page))?.red.count ?? 0).toBeGreaterThan(50);
    const picture = (await readRadar(page))!;
    expect(picture.scale).toBe(2);
    expect(picture.green.count).toBe(0);
    const spot = expectedSpot(picture.side, seenFrom(start), 0, 500);
    // The position of the painted dot may differ from the computed spot by less than one pixel.
    expect(Math.hypot(picture.red.x - spot.x, picture.red.y - spot.y)).toBeLessThan(1);
    expect(await pixelAt(page, spot.x, spot.y)).toEqual(RED);
    // As far from the centre, a quarter turn and more away, clear of the rings and the cross: empty.
    const empty = expectedSpot(picture.side, { ...seenFrom(start), bearing: 135 }, 0, 500);
    expect(await pixelAt(page, empty.x, empty.y)).toEqual([0, 0, 0]);

    await page.getByText('150m', { exact: true }).click();
    // There is no fallback to 0 here, unlike in the poll above: an unreadable radar gives
    // undefined and cannot pass for an empty one.
    await expect.poll(async () => (await readRadar(page))?.red.count).toBe(0);
    expect(await pixelAt(page, spot.x, spot.y)).not.toEqual(RED);
    // Back to the 500 m range, which the check of the green dot after validation assumes.
    await page.getByText('500m', { exact: true }).click();
    await expect.poll(async () => (await readRadar(page))?.red.count ?? 0).toBeGreaterThan(50);
  });

  // From here the page's timers move only when the test moves them.
  await pauseClock(page, 1000);
  // Logs the starting point before the walk. This row has a step distance of 0 and closes the
  // count, so the next log covers the walk alone.
  await tenSeconds();

  // The start is left out, which gives fixes at 162, 124, 86, 48, 10 and 4.5 m.
  const fixes = [...WALK_M.slice(1), LAST_FIX_M].map(southOfPlanet);
  // Adds up the legs between successive fixes, the start included. On a straight line that is
  // about 200.3 - 4.5 = 195.8 m.
  const walked = [start, ...fixes].reduce(
    (sum, point, i, all) => (i === 0 ? 0 : sum + distanceM(all[i - 1]!, point)),
    0,
  );

  await test.step('walking in: the dialog opens in reach; "Plus tard" closes it, the next fix reopens it', async () => {
    // Leaves out the last two fixes, at 10 and 4.5 m, which are the ones within reach.
    for (const fix of fixes.slice(0, -2)) {
      await stepTo(fix);
      await expect(dialog(page)).toBeHidden();
    }
    await stepTo(fixes.at(-2)!);
    await expect(dialog(page)).toBeVisible();
    await expect(dialog(page)).toContainText(
      `Vous êtes à portée de la planète #${planetId}. Voulez-vous valider la quête ?`,
    );
    await page.getByRole('button', { name: 'Plus tard' }).click();
    await settle();
    await expect(dialog(page)).toBeHidden();
    await stepTo(fixes.at(-1)!);
    await expect(dialog(page)).toBeVisible();
  });

  // The server believes only walks a person can make, on its own clock: this walk of about 200 m took two and a
  // half minutes there. The log that follows puts the player in reach of the planet.
  await backend.advanceClock(150_000);
  // The steps above moved the page's clock by far less than ten seconds, so no log went out during
  // the walk and this one carries its full length. Over the server's 150 s, 195.8 m is about 1.3
  // m/s.
  await tenSeconds();
  let moral = 0;

  await test.step('"Valider" confirms the walk, turns the dot green and updates the moral', async () => {
    const answer = page.waitForResponse((response) =>
      response.url().endsWith('/api/gps/planet/quest/validate'),
    );
    await page.getByRole('button', { name: 'Valider' }).click();
    const response = await answer;
    // The answer has arrived, but the clock is still paused: without these frames the message and
    // the new moral would not be drawn.
    await settle();
    expect(response.status()).toBe(200);
    moral = ((await response.json()) as { moral: number }).moral;
    expect(moral).toBeGreaterThan(0);
    await expect(
      page.getByText(
        `Quête validée avec succès ! Distance parcourue : ${walked.toFixed(1)} m, moral ${moral}`,
        { exact: true },
      ),
    ).toBeVisible();
    await expect(dialog(page)).toBeHidden();
    await expect(moralLine(page)).toHaveText(`Moral : ${moral}`);

    await settle();
    const picture = (await readRadar(page))!;
    expect(picture.red.count).toBe(0);
    expect(picture.green.count).toBeGreaterThan(50);
    // Computed from the last fix, 4.5 m from the planet, since the player has moved since the
    // first picture.
    const spot = expectedSpot(picture.side, seenFrom(fixes.at(-1)!), 0, 500);
    expect(Math.hypot(picture.green.x - spot.x, picture.green.y - spot.y)).toBeLessThan(1);
  });

  // Sends a log after the validation, so that the server has a row that starts from the validated
  // planet.
  await tenSeconds();

  await test.step('the server recorded the validation and a position log every 10 s', async () => {
    // The server stores the claimed distance in whole metres, cut and not rounded: 195.8 becomes
    // 195.
    expect(backend.validations(name)).toEqual([
      expect.objectContaining({
        planet_id: planetId,
        claimed_distance: Math.trunc(walked),
        moral_gained: moral,
      }),
    ]);
    expect(backend.moral(name)).toBe(moral);

    const logs = backend.positionLogs(name);
    expect(logs).toHaveLength(logStatuses.length);
    // Counted from the end, because logs sent before the clock was paused may come first.
    const [beforeWalk, inReach, afterQuest] = logs.slice(-3);
    expect(beforeWalk).toMatchObject({ ...start, accuracy: 5, step_distance: 0, start_planet_id: null });
    expect(inReach).toMatchObject({ ...fixes.at(-1)!, start_planet_id: null });
    // One log holds the sum of all the legs, equal to the test's own sum to about six decimals.
    expect(inReach!.step_distance).toBeCloseTo(walked, 6);
    expect(afterQuest).toMatchObject({ ...fixes.at(-1)!, step_distance: 0, start_planet_id: planetId });
    // The planet becomes the starting point with the log that follows the validation, not with the
    // one sent in reach of it.
    expect(logs.slice(0, -1).every((log) => log.start_planet_id === null)).toBe(true);
  });

  // The reloaded page needs running timers again, as the checks below wait in real time.
  await page.clock.resume();

  await test.step('after a reload the player is still signed in and the planet is still green', async () => {
    await page.reload();
    await expect(moralLine(page)).toHaveText(`Moral : ${moral}`);
    await expect.poll(async () => (await readRadar(page))?.green.count ?? 0).toBeGreaterThan(50);
    expect((await readRadar(page))!.red.count).toBe(0);
    await expect(dialog(page)).toBeHidden();

    const stored = await storedData(page);
    const tokens = await journal.allTokens();
    expect(tokens.length).toBeGreaterThan(0);
    expect(stored.keys).toContain('jwt_token');
    for (const token of tokens) {
      expect(stored.text).not.toContain(token);
      // The third dot-separated part of a JWT is its signature. Looking for it alone also catches
      // a token stored in pieces.
      expect(stored.text).not.toContain(token.split('.')[2]);
    }
    // Exactly one key is expected in storage, and its raw bytes cannot be exported by script.
    expect(stored.cryptoKeysExtractable).toEqual([false]);
  });

  await test.step('once the signing secret changes, the next request returns to login; signing in works', async () => {
    // Tokens signed with the former secret no longer verify, so the page's next call gets a 401.
    // The player's account and moral must survive the restart, as the sign-in below relies on
    // both.
    await backend.restart({ jwtSecret: randomSecret() });
    const rejected = page.waitForResponse(
      (response) => response.url().includes('/api/') && response.status() === 401,
    );
    // Makes the periodic position log due, which gives the page a request to be refused.
    await page.clock.fastForward(10_000);
    await rejected;
    await expectLoginScreen(page);
    expect((await storedData(page)).keys).not.toContain('jwt_token');

    await signIn(page, name, password);
    await expect(moralLine(page)).toHaveText(`Moral : ${moral}`);
    expect((await storedData(page)).keys).toContain('jwt_token');
  });

  await test.step('the console carries the app’s French commentary, and never a token', async () => {
    for (const line of [
      'AUTH CHECKER : initState',
      '========== LOGIN ==========',
      `USERNAME : ${name}`,
      'STATUS HTTP : 401',
      'LOGIN OK - TOKEN JWT reçu',
      'API GET : /api/me',
      `🎉 CIBLAGE ATTEINT pour la planète #${planetId} !`,
      '========== API 401 ==========',
      'REDIRECT : navigation vers LoginPage',
    ]) {
      expect(journal.lines).toContain(line);
    }
    // Two sign-ins succeeded, the first one and the one after the secret changed; the refused
    // password returned no token.
    expect(journal.lines.filter((line) => line.startsWith('REPONSE API : {"token"'))).toHaveLength(2);
    expect(await journal.allTokens()).toHaveLength(2);
    expect(await journal.linesShowingAToken()).toEqual([]);
  });
});
