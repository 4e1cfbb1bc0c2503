import { randomSecret } from './support/backend';
import { expect, Journal, test } from './support/fixtures';
import { moralLine, operatorDesk, signIn, signInOperator } from './support/game';

// A city of its own: Strasbourg.
const PLAYER = { latitude: 48.5734, longitude: 7.7521, accuracy: 5 };

test('an operator sees the planets on a map, adds one by clicking, and the player’s radar gets it at its next refresh', async ({
  page,
  context,
  backend,
  browser,
  journal: playerJournal,
}, testInfo) => {
  test.setTimeout(120_000);
  const operatorName = `carte-${randomSecret().slice(0, 6)}`;
  await backend.cli(['operator', 'add', operatorName], 'la carte du jeu\n');
  const player = `marcheuse-${randomSecret().slice(0, 6)}`;
  await backend.addPlayer(player, 'vers la cathédrale');
  const seeded = [
    await backend.addPlanet({ latitude: 48.5738, longitude: 7.7524, radius: 20, name: 'Parvis' }),
    await backend.addPlanet({ latitude: 48.5729, longitude: 7.7515, radius: 25, name: 'Quai' }),
  ];

  // The player walks with the radar open.
  await context.setGeolocation(PLAYER);
  await page.goto('/');
  await signIn(page, player, 'vers la cathédrale');
  await expect(moralLine(page)).toHaveText('Moral : 0');

  const desk = await operatorDesk(browser, backend.url);
  const journal = new Journal(desk);
  try {
    const ops = await desk.newPage();
    await ops.goto('/operator');
    await expect(ops).toHaveURL(/\/operator\/$/);
    // The journeys of a worker share its server: the view opens on this one's city, as a shared view would.
    await ops.goto(`/operator/#${PLAYER.latitude},${PLAYER.longitude},17`);
    await signInOperator(ops, operatorName, 'pas le bon');
    await expect(ops.getByRole('alert')).toHaveText('Nom d’opérateur ou mot de passe incorrect.');
    await ops.getByLabel('Mot de passe').fill('la carte du jeu');
    await ops.getByRole('button', { name: 'Se connecter' }).click();

    // The seeded planets as markers (no tiles here: a plain background), the player in the table.
    const markers = ops.locator('path.ob-planet');
    await expect(markers).toHaveCount(seeded.length);
    await expect(ops.locator('#players')).toContainText(player);

    // A click on the map, then on « Ajouter une planète ici ».
    const map = await ops.locator('#map').boundingBox();
    await ops.mouse.click(map!.x + map!.width / 2 + 120, map!.y + map!.height / 2 + 60);
    await ops.getByLabel('Nom de la nouvelle planète').fill('Nouvelle lune');
    const added = ops.waitForResponse((r) => r.url().endsWith('/api/operator/planets') && r.status() === 201);
    await ops.getByRole('button', { name: 'Ajouter une planète ici' }).click();
    const planet = (await (await added).json()) as { id: number };
    await expect(ops.getByRole('status')).toHaveText('Planète ajoutée.');
    await expect(markers).toHaveCount(seeded.length + 1);
    await ops.screenshot({ path: testInfo.outputPath('operator-page.png') });

    // The radar's next refresh brings it.
    await page.waitForResponse(
      async (response) =>
        response.url().endsWith('/api/gps/planet/get') &&
        ((await response.json()) as { planets: Array<{ id: number }> }).planets.some(
          (p) => p.id === planet.id,
        ),
      { timeout: 45_000 },
    );

    // A player's token opens nothing on the operator's side.
    const [playerToken] = await playerJournal.allTokens();
    expect(playerToken).toBeDefined();
    const refused = await ops.request.get('/api/operator/map?south=48&west=7&north=49&east=8', {
      headers: { authorization: `Bearer ${playerToken}` },
    });
    expect(refused.status()).toBe(401);
    expect(journal.lines.filter((line) => line.includes('Content Security Policy'))).toEqual([]);
    expect(journal.lines.filter((line) => /error/i.test(line))).toEqual([]);
  } finally {
    await desk.close();
  }
});
