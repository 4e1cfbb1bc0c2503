import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import type * as Theme from './theme';

export const SEED_COLOR = 0xff673ab7;

type ThemeModule = typeof Theme;

// The colour library imports its files without extensions, which Node's own loader refuses: load it through
// Vite's module runner, inlined, the way Vitest does.
async function generate(seed: number, part: Theme.SchemePart): Promise<string> {
  const { module } = await runnerImport<ThemeModule>(fileURLToPath(new URL('./theme.ts', import.meta.url)), {
    configFile: false,
    logLevel: 'error',
    environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
  });
  return module.schemeCss(seed, part);
}

const PLACEHOLDERS: Record<string, Theme.SchemePart> = {
  '/src/ui/scheme.css': 'first screen',
  '/src/ui/scheme_later.css': 'later',
};

/**
 * Fills the placeholder stylesheets `src/ui/scheme.css` (the login screen's roles) and `src/ui/scheme_later.css`
 * (the others) with the Material 3 custom properties of the seed colour. Tests that import a placeholder see it
 * empty; the dev server and the build see the generated properties.
 */
export function materialScheme(seed = SEED_COLOR): Plugin {
  const css = new Map<Theme.SchemePart, Promise<string>>();
  return {
    name: 'orbalune-material-scheme',
    enforce: 'pre',
    load(id) {
      const [file, query = ''] = id.split('?');
      // A ?url import is Vite's to load: it compiles the file, through this hook, into a CSS asset.
      const path = file!.replace(/\\/g, '/');
      const part = Object.entries(PLACEHOLDERS).find(([end]) => path.endsWith(end))?.[1];
      if (part === undefined || /(^|&)url(&|$)/.test(query)) return null;
      if (!css.has(part)) css.set(part, generate(seed, part));
      return css.get(part)!;
    },
  };
}
