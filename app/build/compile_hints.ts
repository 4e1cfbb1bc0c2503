import type { Plugin, Rollup } from 'vite';

/** V8's mark for a script whose every function runs as it loads (Chromium 136 and later). */
export const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the entry chunk, the login screen's script, for eager compilation: Chromium then compiles its functions
 * while the script streams in, off the main thread, instead of one by one on the main thread as the first
 * screens call them. Other browsers read a comment. Lazy chunks stay as they are: much of them runs later or
 * never. Written after minification, which drops comments.
 */
export function compileHints(): Plugin {
  return {
    name: 'orbalune-compile-hints',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          const chunk = item as Rollup.OutputChunk;
          if (chunk.type === 'chunk' && chunk.isEntry && !chunk.code.startsWith(ALL_FUNCTIONS_CALLED_ON_LOAD))
            chunk.code = ALL_FUNCTIONS_CALLED_ON_LOAD + chunk.code;
        }
      },
    },
  };
}
