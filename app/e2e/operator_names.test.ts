import { randomSecret } from './support/backend';
import { expect, Journal, test } from './support/fixtures';
import { operatorDesk, signInOperator } from './support/game';

// A city of its own: Nantes.
const SPOT = { latitude: 47.2184, longitude: -1.5536 };

test('names chosen by players and planets are shown on the operator’s map as text, never read as markup', async ({
  browser,
  backend,
}) => {
  const tag = randomSecret().slice(0, 6);
  const operatorName = `noms-${tag}`;
  await backend.cli(['operator', 'add', operatorName], 'des noms en clair\n');
  // What anyone may call themselves through an open sign-up, and what an imported file may name a planet.
  const playerName = `<img id="joueur-${tag}" src="/favicon.svg">`;
  const planetName = `<b id="planete-${tag}">Gras</b>`;
  await backend.addPlayer(playerName, 'mot de passe sûr');
  await backend.addPlanet({ ...SPOT, radius: 20, name: planetName });
  // The player is seen at the planet: their marker sits beside it.
  const signedIn = await fetch(`${backend.url}/api/login_check`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: playerName, password: 'mot de passe sûr' }),
  });
  const { token } = (await signedIn.json()) as { token: string };
  const seen = await fetch(`${backend.url}/api/gps/planet/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ latitude: SPOT.latitude + 0.001, longitude: SPOT.longitude }),
  });
  expect(seen.status).toBe(200);

  const desk = await operatorDesk(browser, backend.url);
  const journal = new Journal(desk);
  try {
    const ops = await desk.newPage();
    await ops.goto(`/operator/#${SPOT.latitude},${SPOT.longitude},16`);
    await signInOperator(ops, operatorName, 'des noms en clair');

    const planet = ops.locator('path.ob-planet');
    await expect(planet).toHaveCount(1);
    await planet.hover({ force: true });
    await expect(ops.getByRole('tooltip').filter({ hasText: 'Gras' })).toHaveText(planetName);

    // Every player of the worker's server has a marker: this one's is the one in view, beside the planet.
    await expect(ops.locator('#players')).toContainText(playerName);
    const viewport = ops.viewportSize()!;
    for (const marker of await ops.locator('path.ob-player').all()) {
      const box = await marker.boundingBox();
      if (box === null || box.x < 0 || box.y < 0 || box.x > viewport.width || box.y > viewport.height)
        continue;
      await marker.hover({ force: true });
    }
    await expect(ops.getByRole('tooltip').filter({ hasText: 'validation(s)' })).toHaveText(
      `${playerName} — 0 validation(s) aujourd’hui`,
    );

    await expect(ops.locator(`#joueur-${tag}, #planete-${tag}`)).toHaveCount(0);
    expect(journal.lines.filter((line) => /error/i.test(line))).toEqual([]);
  } finally {
    await desk.close();
  }
});
