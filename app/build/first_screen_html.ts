import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, Rollup } from 'vite';

/**
 * The page's head asks for nothing the first screen does not need: the favicon is the icon's own SVG as a data
 * URI (no request racing the script), and the manifest link the PWA plugin writes is taken out, as the app links
 * it once the first screen is shown (src/after_first_screen.ts). The entry script is announced first, as a
 * module preload, so that the browser's preload scanner asks for it at once, ahead of the backend address,
 * whatever the parser is doing.
 */
export function firstScreenHtml(): Plugin {
  let root = '';
  return {
    name: 'orbalune-first-screen-html',
    // After the PWA plugin, which writes its manifest link at the same stage.
    enforce: 'post',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const svg = readFileSync(join(root, 'public', 'icons', 'icon.svg'), 'utf8').trim();
        const dataUri = `data:image/svg+xml,${encodeURIComponent(svg.replace(/\s*\n\s*/g, ''))}`;
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html)?.[1];
        const preload =
          entry === undefined ? '' : `\n    <link rel="modulepreload" crossorigin href="${entry}" />`;
        return html
          .replace(/<link rel="icon" href="[^"]*"/, `<link rel="icon" href="${dataUri}"`)
          .replace(/<link rel="manifest"[^>]*>/g, '')
          .replace(/(<meta charset="UTF-8" \/>)/, `$1${preload}`);
      },
    },
  };
}

const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * Vite wraps each lazy import in a helper that preloads the lazy chunk's imports and stylesheets (3.7 KB in the
 * first screen). With module preloading off it would only ever load stylesheets, and no lazy chunk has one: the
 * helper is replaced by a plain call of the import, and the build fails if a lazy chunk ever brings a stylesheet.
 */
export function withoutPreloadHelper(): Plugin {
  return {
    name: 'orbalune-without-preload-helper',
    enforce: 'pre',
    apply: 'build',
    load(id) {
      return id === PRELOAD_HELPER ? 'export const __vitePreload = (load) => load();' : null;
    },
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        const chunk = item as Rollup.OutputChunk;
        if (chunk.type !== 'chunk' || chunk.isEntry || (chunk.viteMetadata?.importedCss.size ?? 0) === 0)
          continue;
        this.error(`${chunk.fileName} brings a stylesheet: lazy chunks must not, the preload helper is gone`);
      }
    },
  };
}
