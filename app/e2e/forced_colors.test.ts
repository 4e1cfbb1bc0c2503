/*
 * Signs in with the system's forced colours emulated and compares the computed colours of the
 * three range labels. Choosing a range must give its label a look that the two others, identical
 * to each other, do not share.
 */
import { randomSecret } from './support/backend';
import { expect, test } from './support/fixtures';
import { signIn } from './support/game';

const PLAYER = { latitude: 50.6292, longitude: 3.0573 };

test('in forced colours the chosen range still stands out from the others', async ({
  page,
  context,
  backend,
}) => {
  const name = `contraste-${randomSecret().slice(0, 8)}`;
  await backend.addPlayer(name, 'couleurs du système');
  await context.setGeolocation({ ...PLAYER, accuracy: 5 });
  await page.emulateMedia({ forcedColors: 'active' });
  await page.goto('/');
  await signIn(page, name, 'couleurs du système');
  await expect(page.locator('canvas')).toBeVisible();

  const ranges = page.getByRole('radiogroup', { name: 'Portée du radar' });
  const looks = () =>
    ranges.locator('label').evaluateAll((labels) =>
      labels.map((label) => {
        const style = getComputedStyle(label);
        return `${style.backgroundColor} ${style.color}`;
      }),
    );
  // Both ends are chosen in turn, so a label that looks different permanently would fail. With
  // 500m, index 2, labels 0 and 1 must match and label 2 must differ from them.
  for (const [chosen, index] of [
    ['500m', 2],
    ['50m', 0],
  ] as const) {
    await ranges.getByText(chosen, { exact: true }).tap();
    await expect(ranges.getByRole('radio', { name: chosen, exact: true })).toBeChecked();
    const [a, b, c] = await looks();
    const all = [a!, b!, c!];
    const others = all.filter((_, i) => i !== index);
    expect(others[0]).toBe(others[1]);
    expect(all[index]).not.toBe(others[0]);
  }
});
