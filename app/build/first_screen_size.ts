import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;
type OutputAsset = Rollup.OutputAsset;

export interface FirstScreenSize {
  readonly files: readonly string[];
  readonly gzipBytes: number;
  /** The scripts alone, brotli'd as the build's .br copies are: what must fit one round trip. */
  readonly scriptBrotliBytes: number;
}

/** Brotli at the quality the build's compressed copies use (build/precompress.ts). */
export function brotliBytes(source: Uint8Array): number {
  return brotliCompressSync(source, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
    },
  }).length;
}

/**
 * The first screen's script budget in brotli bytes: a build past it only warns. What fails a build is the line of
 * one round trip below, which is tighter.
 */
export const FIRST_SCREEN_SCRIPT_BROTLI_BUDGET = 15 * 1024;

/** What a fresh connection's first round trip carries on the benchmark's simulated link: 10 segments of 1,460 B. */
export const ROUND_TRIP_BYTES = 10 * 1460;
/** The server's response headers for a hashed script (417 B measured), with a little room. */
export const SCRIPT_HEADERS_BYTES = 450;
/**
 * The line the entry's brotli body must stay under: one byte over and its last bytes wait for a second round
 * trip, the first screen a whole round trip later. Stricter than the budget above, which it replaces as a limit.
 */
export const FIRST_SCREEN_SCRIPT_LINE = ROUND_TRIP_BYTES - SCRIPT_HEADERS_BYTES;

/** What the browser must fetch before the first screen: entry chunks, their static imports and their CSS. */
export function firstScreenSize(bundle: OutputBundle): FirstScreenSize {
  const seen = new Set<string>();
  const visit = (fileName: string): void => {
    if (seen.has(fileName)) return;
    const item = bundle[fileName];
    if (item === undefined) return;
    seen.add(fileName);
    if (item.type !== 'chunk') return;
    for (const imported of item.imports) visit(imported);
    for (const css of item.viteMetadata?.importedCss ?? []) visit(css);
  };
  for (const item of Object.values(bundle)) if (item.type === 'chunk' && item.isEntry) visit(item.fileName);
  let gzipBytes = 0;
  let scriptBrotliBytes = 0;
  for (const fileName of seen) {
    const item = bundle[fileName] as OutputChunk | OutputAsset;
    const source = item.type === 'chunk' ? item.code : item.source;
    const bytes = typeof source === 'string' ? Buffer.from(source) : source;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
    if (fileName.endsWith('.js')) scriptBrotliBytes += brotliBytes(bytes);
  }
  return { files: [...seen].sort(), gzipBytes, scriptBrotliBytes };
}

/**
 * Prints the first screen's gzipped weight and its script's brotli weight; warns past either budget, and fails
 * a production build (or any, when told) whose script crosses the line of one round trip. A build under another
 * NODE_ENV (the test runner's `npm start`) carries development code and only warns.
 */
export function firstScreenBudget(
  budgetBytes = 50 * 1024,
  scriptLine = FIRST_SCREEN_SCRIPT_LINE,
  failPastLine: boolean | 'in production' = 'in production',
): Plugin {
  let fail = failPastLine === true;
  return {
    name: 'orbalune-first-screen-budget',
    apply: 'build',
    configResolved(config) {
      if (failPastLine === 'in production') fail = config.isProduction;
    },
    // Last: Vite still rewrites the chunks' lazy imports in its own generateBundle.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const { files, gzipBytes, scriptBrotliBytes } = firstScreenSize(bundle);
        const kb = (bytes: number) => (bytes / 1024).toFixed(1);
        const line =
          `first screen: ${kb(gzipBytes)} KB gzipped JS+CSS (budget ${budgetBytes / 1024} KB), ` +
          `script ${kb(scriptBrotliBytes)} KB brotli (budget ${FIRST_SCREEN_SCRIPT_BROTLI_BUDGET / 1024} KB), ` +
          `${scriptLine - scriptBrotliBytes} B under the line of one round trip (${scriptLine} B) — ` +
          files.join(', ');
        if (fail && scriptBrotliBytes > scriptLine)
          this.error(`the first screen's script no longer fits one round trip: ${line}`);
        if (gzipBytes > budgetBytes || scriptBrotliBytes > FIRST_SCREEN_SCRIPT_BROTLI_BUDGET)
          this.warn(`over budget: ${line}`);
        else console.log(`\n${line}`);
      },
    },
  };
}
