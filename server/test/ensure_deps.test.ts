// The install step of `npm start` and `npm test` when the registry's connection drops.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { npmWithRetries } from '../../scripts/ensure-deps.mjs';

// Runs npmWithRetries against a fake npm that fails with scripted messages, then checks both the
// outcome and the number of runs. Dropped connections and failed lookups must lead to another run,
// three in all at most, while a failure of another kind must end it at the first.
describe('npm install retries', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orbalune-npm-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A stand-in for npm that fails with `failures` in turn, then succeeds; it counts its runs in a file. */
  const fakeNpm = (name: string, failures: string[]) => {
    const runs = join(dir, `${name}.runs`);
    const script = join(dir, name);
    writeFileSync(runs, '');
    // The script picks its failure by run number: it appends one x, then reads entry length - 1.
    // With a single failure, run 1 reads entry 0 and exits 1; run 2 reads entry 1, which is
    // undefined, and exits 0.
    writeFileSync(
      script,
      `#!${process.execPath}
const fs = require('node:fs');
fs.appendFileSync(${JSON.stringify(runs)}, 'x');
const failure = ${JSON.stringify(failures)}[fs.readFileSync(${JSON.stringify(runs)}, 'utf8').length - 1];
if (failure) { process.stderr.write(failure); process.exit(1); }
`,
    );
    // Without the execute bit the system refuses to start the script through its shebang line.
    chmodSync(script, 0o755);
    return { npm: script, runs: () => readFileSync(runs, 'utf8').length };
  };

  const reset = 'npm error code ECONNRESET\nnpm error network aborted\n';

  it.each([
    ['a download cut off, then a whole install', [reset], 2],
    ['a lookup that failed twice', ['npm error code EAI_AGAIN\n', 'npm error errno ETIMEDOUT\n'], 3],
  ])('runs again after %s', async (name, failures, runs) => {
    const fake = fakeNpm(name.replace(/\W+/g, '-'), failures);
    await npmWithRetries(['ci'], { npm: fake.npm, cwd: dir, pause: 0 });
    expect(fake.runs()).toBe(runs);
  });

  // Four failures are scripted for three expected runs, so a fourth run would fail as well and
  // show in the count.
  it.each([
    [
      'a failure that is not the network',
      ['npm error code ELIFECYCLE\nnpm error command failed\n'],
      1,
      /\(code 1\)$/,
    ],
    ['the network failing every time', [reset, reset, reset, reset], 3, /après 3 essais/],
  ])('stops on %s', async (name, failures, runs, message) => {
    const fake = fakeNpm(name.replace(/\W+/g, '-'), failures);
    await expect(npmWithRetries(['ci'], { npm: fake.npm, cwd: dir, pause: 0 })).rejects.toThrow(message);
    expect(fake.runs()).toBe(runs);
  });
});
