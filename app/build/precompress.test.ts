/*
 * Runs precompressDir on a temporary folder holding files to compress and files to pass over, then
 * reads the copies back from disk. It checks the returned list, the round trip through both
 * formats and the absence of copies beside the skipped files.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

describe('precompressDir', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes .br and .gz beside the text files worth it, never beside dot files', () => {
    dir = mkdtempSync(join(tmpdir(), 'orbalune-precompress-'));
    mkdirSync(join(dir, 'assets'));
    // 200 lines of 29 bytes make 5,800, well over the 1,024-byte minimum.
    const script = 'export const x = "orbalune";\n'.repeat(200);
    writeFileSync(join(dir, 'assets', 'index-1.js'), script);
    writeFileSync(join(dir, 'assets', 'index-1.css'), 'body{margin:0}'.repeat(100));
    writeFileSync(join(dir, 'tiny.js'), 'x()');
    // Large enough to pass the size test, so the extension alone keeps it out.
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4096));
    writeFileSync(join(dir, '.env'), `API_BASE_URL=${'x'.repeat(2000)}`);

    // The list is sorted, so the order in which the folder is read does not matter.
    expect(precompressDir(dir)).toEqual(['assets/index-1.css', 'assets/index-1.js']);
    const js = join(dir, 'assets', 'index-1.js');
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    expect(readFileSync(`${js}.br`).length).toBeLessThan(script.length / 10);
    for (const skipped of ['tiny.js', 'icon.png', '.env']) {
      expect(existsSync(join(dir, `${skipped}.gz`))).toBe(false);
      expect(existsSync(join(dir, `${skipped}.br`))).toBe(false);
    }
  });
});
