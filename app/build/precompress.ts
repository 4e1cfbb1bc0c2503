import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|webmanifest|json)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

/** Writes a .br and a .gz beside each text file of `dir` worth compressing; returns the paths it compressed. */
export function precompressDir(dir: string): string[] {
  const done: string[] = [];
  const visit = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      // Dot files (the backend address in .env) are edited after the build: a compressed copy would go stale.
      if (name.startsWith('.')) continue;
      if (statSync(path).isDirectory()) visit(path);
      else if (COMPRESSIBLE.test(name)) {
        const source = readFileSync(path);
        if (source.length < MIN_BYTES) continue;
        writeFileSync(`${path}.gz`, gzipSync(source, { level: 9 }));
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(source, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 11,
              [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
            },
          }),
        );
        done.push(relative(dir, path));
      }
    }
  };
  visit(dir);
  return done.sort();
}

/**
 * Players load the app over mobile networks: compressed copies let a server that serves them (the game server
 * does) send a third of the bytes without compressing on every request. Runs last, once every file is written.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'orbalune-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
