/*
 * Feeds firstScreenSize a hand-made bundle and checks which files it reaches and what they weigh
 * together. The helpers build entries with just the fields the measurement reads, so no bundler
 * has to run.
 */
import { gzipSync } from 'node:zlib';
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { firstScreenSize } from './first_screen_size';

describe('firstScreenSize', () => {
  const chunk = (fileName: string, code: string, isEntry: boolean, imports: string[], css: string[] = []) =>
    ({
      type: 'chunk',
      fileName,
      code,
      isEntry,
      imports,
      viteMetadata: { importedCss: new Set(css) },
    }) as unknown;
  const asset = (fileName: string, source: string) => ({ type: 'asset', fileName, source }) as unknown;

  it('counts the entry, its static imports and their CSS, not lazy chunks', () => {
    // lazy.js is neither an entry nor in the imports of another chunk, so the walk must not reach
    // it; its long code would show in the sum.
    const bundle = {
      'entry.js': chunk(
        'entry.js',
        'import "./shared.js"; console.log(1)',
        true,
        ['shared.js'],
        ['entry.css'],
      ),
      'shared.js': chunk('shared.js', 'export const x = 1', false, [], ['shared.css']),
      'lazy.js': chunk('lazy.js', 'export const y = 2'.repeat(100), false, []),
      'entry.css': asset('entry.css', 'body{margin:0}'),
      'shared.css': asset('shared.css', 'p{color:red}'),
    } as unknown as Rollup.OutputBundle;
    const result = firstScreenSize(bundle);
    expect(result.files).toEqual(['entry.css', 'entry.js', 'shared.css', 'shared.js']);
    // Files are compressed one by one and then added up, at the level the measured code uses;
    // compressing them joined would give another total.
    const gz = (s: string) => gzipSync(Buffer.from(s), { level: 9 }).length;
    expect(result.gzipBytes).toBe(
      gz('import "./shared.js"; console.log(1)') +
        gz('export const x = 1') +
        gz('body{margin:0}') +
        gz('p{color:red}'),
    );
  });
});
