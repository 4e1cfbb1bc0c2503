import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import type * as Theme from './theme';

export const SEED_COLOR = 0xff673ab7;

type ThemeModule = typeof Theme;

// The colour library imports its files without extensions, which Node's own loader refuses: load it through
// Vite's module runner, inlined, the way Vitest does.
async function generate(seed: number): Promise<string> {
  const { module } = await runnerImport<ThemeModule>(fileURLToPath(new URL('./theme.ts', import.meta.url)), {
    configFile: false,
    logLevel: 'error',
    environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
  });
  return module.schemeCss(seed);
}

/**
 * Fills the placeholder stylesheet `src/ui/scheme.css` with the Material 3 custom properties of the seed colour.
 * Tests that import the placeholder see it empty; the dev server and the build see the generated properties.
 */
export function materialScheme(seed = SEED_COLOR): Plugin {
  let css: Promise<string> | null = null;
  return {
    name: 'orbalune-material-scheme',
    enforce: 'pre',
    load(id) {
      const [file, query = ''] = id.split('?');
      // A ?url import is Vite's to load: it compiles the file, through this hook, into a CSS asset.
      if (!file!.replace(/\\/g, '/').endsWith('/src/ui/scheme.css') || /(^|&)url(&|$)/.test(query))
        return null;
      css ??= generate(seed);
      return css;
    },
  };
}
