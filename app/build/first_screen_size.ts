import { gzipSync } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;
type OutputAsset = Rollup.OutputAsset;

export interface FirstScreenSize {
  readonly files: readonly string[];
  readonly gzipBytes: number;
}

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
  for (const fileName of seen) {
    const item = bundle[fileName] as OutputChunk | OutputAsset;
    const source = item.type === 'chunk' ? item.code : item.source;
    gzipBytes += gzipSync(typeof source === 'string' ? Buffer.from(source) : source, { level: 9 }).length;
  }
  return { files: [...seen].sort(), gzipBytes };
}

/** Prints the gzipped weight of the first screen and warns past the budget. */
export function firstScreenBudget(budgetBytes = 50 * 1024): Plugin {
  return {
    name: 'orbalune-first-screen-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const { files, gzipBytes } = firstScreenSize(bundle);
      const kb = (gzipBytes / 1024).toFixed(1);
      const line = `first screen: ${kb} KB gzipped JS+CSS (budget ${budgetBytes / 1024} KB) — ${files.join(', ')}`;
      if (gzipBytes > budgetBytes) this.warn(`over budget: ${line}`);
      else console.log(`\n${line}`);
    },
  };
}
