// The real entry point: first start creates the demo player, prints the URL, and stops cleanly on SIGTERM.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'orbalune-server-'));

function startServer() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      JWT_SECRET: '',
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIST: join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
    },
  });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  const url = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /Orbalune : (http:\/\/localhost:\d+)\n/.exec(stdout);
      if (match) resolve(match[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${stdout}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, url, exited, output: () => stdout };
}

describe('server entry point', () => {
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('creates the demo player once, serves, and shuts down on SIGTERM', async () => {
    const first = startServer();
    const url = await first.url;
    const demo = /Joueur créé : demo — mot de passe : (\S+)/.exec(first.output());
    expect(demo).not.toBeNull();
    const signIn = await fetch(`${url}/api/login_check`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: demo![1] }),
    });
    expect(signIn.status).toBe(200);
    expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);

    const second = startServer();
    await second.url;
    expect(second.output()).not.toContain('Joueur créé');
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });
});
