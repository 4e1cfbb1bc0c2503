import type { ConsoleMessage, Page } from '@playwright/test';
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { moralLine, signIn, walkTo } from './support/game';
import { destination, type Point } from './support/geo';
import { distanceBetween } from '../src/geo/sphere';
import { RECENT_ANSWER_MS } from '../src/platform/browser_log';

const PLAYER: Point = { latitude: 47.2184, longitude: -1.5536 };
/** More than two batches of the sink per fix: 150 distance lines after the position and the count. */
const PLANETS = 150;
const LOG_WORKER = /\/assets\/log_worker-[\w-]+\.js$/;

interface AnsweredPlanet extends Point {
  readonly id: number;
}

/** 150 planets 100 to 400 m away, none within reach, answered in this order. */
function planetsAnswer(): { body: string; planets: AnsweredPlanet[] } {
  const planets = Array.from({ length: PLANETS }, (_, i) => {
    const at = destination(PLAYER, 100 + 2 * i, (i * 137) % 360);
    const id = 9000 + i;
    return {
      id,
      name: null,
      gpsPoint: { id, ...at, activationRadius: 20, isVisitedForDailyQuest: false },
    };
  });
  return {
    body: JSON.stringify({ planets }),
    planets: planets.map(({ id, gpsPoint: { latitude, longitude } }) => ({ id, latitude, longitude })),
  };
}

/** The proximity check's lines for one fix, as patterns: the position, the count, then each planet in order. */
function fixLines(ids: readonly number[]): RegExp[] {
  return [
    /^📍 Position actuelle : -?\d+\.\d+, -?\d+\.\d+$/,
    new RegExp(`^🪐 Nombre de planètes en mémoire : ${ids.length}$`),
    ...ids.map(
      (id) => new RegExp(`^➡️ Distance vers planète #${id} : \\d+\\.\\dm \\(Rayon requis : 20m\\)$`),
    ),
  ];
}

/**
 * A fix's distance lines word for word, from the position its first line gives: the text the page has always
 * formatted, whoever formats it now.
 */
function distanceTexts(positionLine: string, planets: readonly AnsweredPlanet[]): string[] {
  const [, latitude, longitude] = /^📍 Position actuelle : (\S+), (\S+)$/.exec(positionLine)!;
  return planets.map((p) => {
    const metres = distanceBetween(Number(latitude), Number(longitude), p.latitude, p.longitude);
    return `➡️ Distance vers planète #${p.id} : ${metres.toFixed(1)}m (Rayon requis : 20m)`;
  });
}

/** Each fix's lines as they were written: its position, its count, then its distance lines exactly. */
function expectExactDistances(written: readonly string[], planets: readonly AnsweredPlanet[]): void {
  const perFix = planets.length + 2;
  for (let at = 0; at < written.length; at += perFix)
    expect(written.slice(at + 2, at + perFix)).toEqual(distanceTexts(written[at]!, planets));
}

const isProximityLine = (text: string) =>
  /^(📍 Position actuelle|🪐 Nombre de planètes|➡️ Distance vers)/.test(text);

async function openRadarWithPlanets(page: Page, backend: { addPlayer(n: string, p: string): Promise<void> }) {
  const name = `console-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'une ligne après l’autre');
  const answer = planetsAnswer();
  let served = 0;
  await page.context().route('**/api/gps/planet/get', (route) => {
    served++;
    return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: answer.body });
  });
  await page.goto('/');
  await signIn(page, name, 'une ligne après l’autre');
  await expect(moralLine(page)).toHaveText('Moral : 0');
  await expect.poll(() => served).toBeGreaterThan(0);
  await expect(page.getByTestId('nearest-planet')).toHaveText(/^Plus proche : planète #9000/);
  return answer.planets;
}

test('every log line reaches the console once, in order, each its own entry, through the console worker', async ({
  page,
  context,
  backend,
}) => {
  const messages: ConsoleMessage[] = [];
  page.on('console', (message) => messages.push(message));
  await context.setGeolocation({ ...PLAYER, accuracy: 5 });
  const planets = await openRadarWithPlanets(page, backend);
  const ids = planets.map((p) => p.id);

  const fixes = [10, 20, 30].map((metres) => destination(PLAYER, metres, 0));
  for (const fix of fixes) await walkTo(page, fix);
  const expected = fixes.flatMap(() => fixLines(ids));
  // From the first walked fix on (the check made at opening comes before it).
  const near = (text: string, fix: Point) => {
    const match = /^📍 Position actuelle : (\S+), (\S+)$/.exec(text);
    return match !== null && Math.abs(Number(match[1]) - fix.latitude) < 1e-9;
  };
  const proximity = () =>
    messages
      .slice(messages.findIndex((m) => near(m.text(), fixes[0]!)))
      .filter((m) => isProximityLine(m.text()));
  await expect.poll(() => proximity().length).toBeGreaterThanOrEqual(expected.length);
  const written = proximity();
  expect(written).toHaveLength(expected.length);
  written.forEach((message, i) => expect(message.text()).toMatch(expected[i]!));
  expectExactDistances(
    written.map((m) => m.text()),
    planets,
  );
  // The radar's lines came through the sink's worker; the start-up ones, written before the first screen was
  // shown (the worker's script is fetched after it), by the page itself, and before any of the worker's.
  for (const message of written) expect(message.worker()?.url() ?? 'the page').toMatch(LOG_WORKER);
  const startUp = messages.find((m) => m.text() === 'AUTH CHECKER : initState')!;
  expect(startUp.worker()).toBeNull();
  const logs = messages.filter((m) => m.type() === 'log');
  const firstFromWorker = logs.findIndex((m) => m.worker() !== null);
  expect(logs.slice(firstFromWorker).every((m) => m.worker() !== null)).toBe(true);
});

test('lines written just before the page closes still reach the console', async ({
  page,
  context,
  backend,
}) => {
  // Heard on the context: the page's own events stop with it.
  const lines: string[] = [];
  context.on('console', (message) => lines.push(message.text()));
  await context.setGeolocation({ ...PLAYER, accuracy: 5 });
  const planets = await openRadarWithPlanets(page, backend);
  const ids = planets.map((p) => p.id);
  await expect.poll(() => lines.filter((line) => line.includes(`#${ids.at(-1)} `)).length).toBeGreaterThan(0);
  const opened = lines.length;
  // The opening check's lines are then no longer among those the page writes again at pagehide; with room for
  // a loaded machine to hear the last answers late.
  await page.waitForTimeout(RECENT_ANSWER_MS + 2000);

  // A fix writes 152 lines in one go; the page is closed as soon as the first of them shows.
  const fix = destination(PLAYER, 10, 0);
  const expected = fixLines(ids);
  const first = page.waitForEvent('console', { predicate: (m) => expected[0]!.test(m.text()) });
  await context.setGeolocation({ ...fix, accuracy: 5 });
  await first;
  await page.close({ runBeforeUnload: true });

  // None lost, in order; a line the worker wrote in the last second may show twice (see WorkerConsoleLog).
  const seen = (): string[] => {
    const once: string[] = [];
    for (const line of lines.slice(opened).filter(isProximityLine)) if (!once.includes(line)) once.push(line);
    return once;
  };
  await expect.poll(() => seen().length).toBeGreaterThanOrEqual(expected.length);
  expect(seen()).toHaveLength(expected.length);
  seen().forEach((line, i) => expect(line).toMatch(expected[i]!));
  expectExactDistances(seen(), planets);
  test.info().annotations.push({
    type: 'lines written twice at close',
    description: String(lines.slice(opened).filter(isProximityLine).length - seen().length),
  });
});
