/*
 * Runs real Vite builds of a two-module app and inspects the chunks that come out, first for the
 * eager-compilation mark, then for the limit on the entry script's size. Each test goes through
 * buildApp, which writes the sources to a temporary folder, builds with just the plugins it is
 * given and returns the chunks without the assets.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALL_FUNCTIONS_CALLED_ON_LOAD, compileHints } from './compile_hints';
import { firstScreenBudget } from './first_screen_size';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A real build of an entry with one lazy chunk, the output kept in memory. */
async function buildApp(plugins: Plugin[]): Promise<Rollup.OutputChunk[]> {
  dir = mkdtempSync(join(tmpdir(), 'orbalune-hints-'));
  writeFileSync(
    join(dir, 'main.js'),
    'document.title = "Orbalune";\nimport("./later.js").then((m) => console.log(m.later()));\n',
  );
  writeFileSync(join(dir, 'later.js'), 'export function later(){return "plus tard"}\n');
  // With configFile off, the project's own plugins stay out and only those passed in act on the
  // bundle. The cast relies on a single output and no watch mode, for which build resolves to one
  // RollupOutput.
  const result = (await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins,
    build: { write: false, minify: true, rollupOptions: { input: join(dir, 'main.js') } },
  })) as Rollup.RollupOutput;
  return result.output.filter((item): item is Rollup.OutputChunk => item.type === 'chunk');
}

describe('compileHints', () => {
  it('marks the entry for eager compilation, after minification, and leaves lazy chunks alone', async () => {
    const chunks = await buildApp([compileHints()]);
    const entry = chunks.find((chunk) => chunk.isEntry)!;
    const lazy = chunks.find((chunk) => !chunk.isEntry)!;
    expect(entry.code.startsWith(ALL_FUNCTIONS_CALLED_ON_LOAD)).toBe(true);
    // The search starts just past the leading mark, so -1 means that the entry carries it once and
    // not twice.
    expect(entry.code.indexOf('allFunctionsCalledOnLoad', ALL_FUNCTIONS_CALLED_ON_LOAD.length)).toBe(-1);
    expect(lazy.code).not.toContain('allFunctionsCalledOnLoad');
  });
});

describe('firstScreenBudget', () => {
  it('fails a build told to, or a production one, past the line of one round trip, mark included; warns otherwise', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A line of 40 B is less than the entry script takes, and the third argument, true, turns that
    // into an error whatever NODE_ENV says.
    await expect(buildApp([compileHints(), firstScreenBudget(50 * 1024, 40, true)])).rejects.toThrow(
      /no longer fits one round trip/,
    );
    // Outside production (the test runner's own NODE_ENV here, as under its `npm start`), a warning only.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(process.env.NODE_ENV).toBe('test');
    // Without the third argument, failing depends on config.isProduction, which is false here, so
    // the same 40 B line no longer rejects the build.
    await expect(buildApp([compileHints(), firstScreenBudget(50 * 1024, 40)])).resolves.not.toHaveLength(0);
    const chunks = await buildApp([compileHints(), firstScreenBudget(50 * 1024, 1000, true)]);
    expect(chunks.some((chunk) => chunk.isEntry)).toBe(true);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(/ B under the line of one round trip \(1000 B\)/),
    );
  });
});
