/** A stylesheet as its CSS text (carried in the script) and as its file (built beside it). */
export interface StyleSource {
  readonly css: string;
  readonly href: string;
}

/**
 * Applies stylesheets from the script that carries them, as constructed stylesheets: the first screen needs no
 * stylesheet request of its own (one connection fewer on a slow link), and the strict policy holds (no <style>
 * element, no inline style). A browser without constructed stylesheets links the same CSS from its files.
 * Resolves once the styles apply: at once, or once the linked files have loaded (or failed).
 */
export function adoptStyles(sources: readonly StyleSource[], doc?: Document): Promise<void> {
  // Nothing to style where there is no page (the unit tests' Node).
  if (doc === undefined && typeof document === 'undefined') return Promise.resolve();
  doc ??= document;
  try {
    const sheets = sources.map(({ css }) => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      return sheet;
    });
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, ...sheets];
    return Promise.resolve();
  } catch {
    return Promise.all(
      sources.map(
        ({ href }) =>
          new Promise<void>((applied) => {
            const link = doc.createElement('link');
            link.rel = 'stylesheet';
            link.href = href;
            link.onload = link.onerror = () => applied();
            doc.head.append(link);
          }),
      ),
    ).then(() => {});
  }
}
