import { describe, expect, it } from 'vitest';
import { schemeColors, schemeCss } from './theme';

describe('schemeCss', () => {
  it('writes every role of the seed colour as a custom property', () => {
    const colors = schemeColors(0xff673ab7);
    const css = schemeCss(0xff673ab7);
    expect(css).toContain(`--md-sys-color-primary: ${colors.primary};`);
    expect(css).toContain(`--md-sys-color-on-surface-variant: ${colors.onSurfaceVariant};`);
    expect(colors.primary).toMatch(/^#[0-9a-f]{6}$/);
    // A purple seed keeps a purple primary: blue above green, red above green.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(colors.primary.slice(i, i + 2), 16)) as [
      number,
      number,
      number,
    ];
    expect(b).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(g);
  });
});
