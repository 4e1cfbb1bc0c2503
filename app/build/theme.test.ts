import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { schemeColors, schemeCss } from './theme';

const SEED = 0xff673ab7;
const properties = (css: string) => new Set(css.match(/--md-sys-color-[a-z-]+/g) ?? []);
const used = (file: string) =>
  properties(readFileSync(new URL(`../src/ui/${file}`, import.meta.url), 'utf8'));

describe('schemeCss', () => {
  it('writes every role of the seed colour as a custom property, each in one part only', () => {
    const colors = schemeColors(SEED);
    const first = schemeCss(SEED, 'first screen');
    const later = schemeCss(SEED, 'later');
    expect(first).toContain(`--md-sys-color-primary: ${colors.primary};`);
    expect(first).toContain(`--md-sys-color-on-surface-variant: ${colors.onSurfaceVariant};`);
    expect(first).toContain('color-scheme: light;');
    expect(later).toContain(`--md-sys-color-error-container: ${colors.errorContainer};`);
    const [a, b] = [properties(first), properties(later)];
    expect([...a].filter((name) => b.has(name))).toEqual([]);
    expect(a.size + b.size).toBe(Object.keys(colors).length);
    expect(colors.primary).toMatch(/^#[0-9a-f]{6}$/);
    // A purple seed keeps a purple primary: blue above green, red above green.
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(colors.primary.slice(i, i + 2), 16)) as [
      number,
      number,
      number,
    ];
    expect(bl).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(g);
  });

  // The login screen's own stylesheet is drawn before the later part arrives: a role of it missing from the first
  // part would leave its first picture uncoloured.
  it.each([
    ['kit.css', 'first screen'],
    ['kit_states.css', 'either'],
    ['shell.css', 'either'],
  ] as const)('has every role %s uses in the %s part', (file, part) => {
    const first = properties(schemeCss(SEED, 'first screen'));
    const all = new Set([...first, ...properties(schemeCss(SEED, 'later'))]);
    const missing = [...used(file)].filter((name) => !(part === 'first screen' ? first : all).has(name));
    expect(missing).toEqual([]);
  });
});
