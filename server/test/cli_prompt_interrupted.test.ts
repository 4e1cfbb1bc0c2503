// Ctrl-C at the hidden password prompt: the terminal is in raw mode, so no signal comes, only the character; the
// command hung there, with the database open. It ends at once, having created nothing.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { serverDir } from './server_process.js';

// util-linux's script gives the command a terminal of its own.
const hasScript = spawnSync('script', ['--version']).status === 0;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orbalune-prompt-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it.skipIf(!hasScript)(
  'ends at once, creating nobody, when Ctrl-C is typed at the prompt',
  async () => {
    const command = `${process.execPath} --import tsx src/cli.ts player add zoe`;
    const child = spawn('script', ['-qec', command, '/dev/null'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    await vi.waitFor(() => expect(output).toContain('Mot de passe : '));
    child.stdin.write('\x03');
    const ended = await Promise.race([
      exited,
      new Promise((resolve) => setTimeout(() => resolve('still running'), 5000)),
    ]);
    if (ended === 'still running') child.kill('SIGKILL');
    expect(ended).toBe(130);
    const list = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'player', 'list'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
      encoding: 'utf8',
    });
    expect(list.stdout).toBe('0 joueur\n');
  },
  30_000,
);
