// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableCSSFileLoading": true } }
import { afterEach, describe, expect, it } from 'vitest';
import { adoptStyles } from './styles';

const sources = [
  { css: ':root { --ob-test: 1px; }', href: '/assets/scheme.css' },
  { css: '.ob-test { margin: 3px; }', href: '/assets/kit.css' },
];

// adoptStyles adds to the document's sheet list and to its head, which the tests here share, so
// both are emptied between them.
afterEach(() => {
  document.adoptedStyleSheets = [];
  document.head.replaceChildren();
});

describe('adoptStyles', () => {
  it('adopts each stylesheet as a constructed one, after those already there, and links no file', async () => {
    // With one sheet already there and two sources, the list ends at three: the old one keeps
    // index 0 and kit.css lands at index 2.
    const before = new CSSStyleSheet();
    document.adoptedStyleSheets = [before];
    await adoptStyles(sources);
    expect(document.adoptedStyleSheets).toHaveLength(3);
    expect(document.adoptedStyleSheets[0]).toBe(before);
    expect(document.adoptedStyleSheets[2]!.cssRules[0]!.cssText).toContain('.ob-test');
    expect(document.querySelectorAll('link, style')).toHaveLength(0);
  });

  it('links the files where stylesheets cannot be constructed, and resolves once each has loaded or failed', async () => {
    const constructor = globalThis.CSSStyleSheet;
    // The first construction throws inside the try of adoptStyles, before any sheet is adopted,
    // which sends both sources to the linking branch.
    globalThis.CSSStyleSheet = function () {
      throw new TypeError('Illegal constructor');
    } as unknown as typeof CSSStyleSheet;
    try {
      let applied = false;
      const styled = adoptStyles(sources).then(() => (applied = true));
      // The links are appended during the call itself, so they can be looked up before anything is
      // awaited.
      const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')];
      expect(links.map((link) => link.getAttribute('href'))).toEqual([
        '/assets/scheme.css',
        '/assets/kit.css',
      ]);
      links[0]!.onload?.(new Event('load'));
      await Promise.resolve();
      expect(applied).toBe(false);
      // A failed file counts as done too, so one missing stylesheet can't hold the promise open.
      links[1]!.onerror?.(new Event('error'));
      await styled;
      expect(applied).toBe(true);
    } finally {
      // Put back even when an expectation fails, so a failure here doesn't spread to later tests.
      globalThis.CSSStyleSheet = constructor;
    }
  });
});
