/*
 * Plays one player through a change of game day on a backend of its own, so the clock moves touch
 * no other journey's server. The server's clock is first set to two minutes before midnight, the
 * planet is validated once, then the clock jumps past midnight and the same page must offer it
 * again. The page is loaded a single time; the moral line, going from 10 to 20, shows that both
 * validations counted.
 */
import { Backend, randomSecret } from './support/backend';
import { expect, Journal, test } from './support/fixtures';
import { moralLine, signIn, walkTo } from './support/game';
import { destination } from './support/geo';

const PLANET = { latitude: 47.9029, longitude: 1.9093 };

/** How long from now until the game's day (Europe/Paris, the server's default) is `secondsLeft` from its end. */
function untilEndOfDay(secondsLeft: number): number {
  // Example: at 14:00:00 in Paris, 50,400 s have elapsed, so 120 s left gives (86,400 - 120 -
  // 50,400) × 1000 = 35,880,000 ms. The h23 cycle makes midnight hour 0, not 24, which would add a
  // whole day to the elapsed time.
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Paris',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  }).formatToParts(new Date());
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const elapsed = part('hour') * 3600 + part('minute') * 60 + part('second');
  return (86_400 - secondsLeft - elapsed) * 1000;
}

test('a player across midnight is offered yesterday’s planet again without reloading', async ({
  browser,
}) => {
  const server = await Backend.start();
  const context = await browser.newContext({
    baseURL: server.url,
    geolocation: { ...destination(PLANET, 5, 180), accuracy: 5 },
  });
  const journal = new Journal(context);
  try {
    const page = await context.newPage();
    const name = `noctambule-${randomSecret().slice(0, 8)}`;
    await server.addPlayer(name, 'minuit passé');
    await server.addPlanet({ ...PLANET, radius: 20 });
    await server.advanceClock(untilEndOfDay(120));
    await page.goto('/');
    await signIn(page, name, 'minuit passé');
    const dialog = page.getByRole('dialog').filter({ hasText: 'Point atteint' });
    await dialog.getByRole('button', { name: 'Valider' }).click();
    await expect(moralLine(page)).toHaveText('Moral : 10');
    const nearest = page.getByTestId('nearest-planet');
    await expect(nearest).toHaveText('Toutes les planètes proches sont validées.');

    // Three minutes on from two minutes before the end of the day: about one minute into the next.
    await server.advanceClock(180_000);
    // The next refresh (every 20 s) brings the new day's quest: the planet is open again, and offered at the next step.
    await expect(nearest).toHaveText(/à\sportée$/, { timeout: 30_000 });
    // Ten metres from the planet is still inside its 20 m radius.
    await walkTo(page, destination(PLANET, 10, 0));
    await dialog.getByRole('button', { name: 'Valider' }).click();
    await expect(moralLine(page)).toHaveText('Moral : 20');
    expect(await journal.linesShowingAToken()).toEqual([]);
  } finally {
    await context.close();
    await server.dispose();
  }
});
