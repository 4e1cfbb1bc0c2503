// `npm start` as an operator runs it twice: on two ports, two games; on a busy port, nothing changes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Real `npm start` processes are run from the repository root and judged by what they print, the
 * folders they leave in the temporary directory and their HTTP answers. `npmStart` launches one
 * and gathers its output, `listening` waits until that output announces a port, and `servedFrom`
 * and `demoPassword` then read the same text. Starts meant to keep running are recorded in
 * `starts` and folders in `dirs`, so that the final hook can stop the processes and then delete
 * what they used.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

interface Start {
  child: ChildProcess;
  /**
   * A function, because the text keeps growing after the start is returned.
   */
  output: () => string;
  /**
   * Settles once and can be awaited again later; null means a signal ended the process.
   */
  exited: Promise<number | null>;
}

function npmStart(env: Record<string, string>): Start {
  // Later entries of `env` win: the inherited environment, then the two fixed values, then what
  // the test passes.
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, stopped as a terminal's Ctrl-C stops it: npm and what it runs alike.
    detached: true,
  });
  let output = '';
  // Both streams feed one string, so a message is found whichever of them carried it.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** The port the start says it listens on. */
async function listening(start: Start): Promise<number> {
  for (;;) {
    // The whole output is searched again each round, so a line that arrives in pieces is still
    // found. The newline in the pattern waits for the full number: "878" is not taken while the
    // last digit of 8787 is on its way.
    const announced = /Orbalune : http:\/\/localhost:(\d+)\n/.exec(start.output());
    if (announced) return Number(announced[1]);
    // An exit gives a number or null, so comparing with 'wait' catches both. A start that dies
    // then fails at once with its output, not at the test's timeout.
    const ended = await Promise.race([start.exited, new Promise((r) => setTimeout(() => r('wait'), 100))]);
    if (ended !== 'wait') throw new Error(`npm start ended: ${start.output()}`);
  }
}

async function signIn(port: number, password: string): Promise<number> {
  const answer = await fetch(`http://127.0.0.1:${port}/api/login_check`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password }),
  });
  const { token } = (await answer.json()) as { token: string };
  const me = await fetch(`http://127.0.0.1:${port}/api/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // The status is that of `/api/me`, so 200 means that the password gave a token which the same
  // server accepts.
  return me.status;
}

function stop(start: Start): Promise<number | null> {
  // Both stay null while the process runs; one is set once it has ended, by itself or by a signal.
  // A second call, as the final hook makes for a start already stopped, sends nothing and returns
  // the settled promise.
  if (start.child.exitCode === null && start.child.signalCode === null) {
    try {
      // A negative id addresses the whole process group, which exists under the child's pid
      // because it was spawned detached.
      process.kill(-start.child.pid!, 'SIGINT');
    } catch {
      // The group has gone already.
    }
  }
  return start.exited;
}

/** A port no one listens on now: a start's copy of the app is named after its port, so it is this test's own. */
async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  // Read before closing, as a closed server has no address to give.
  const { port } = probe.address() as AddressInfo;
  probe.close();
  return port;
}

/**
 * Neither of these two helpers waits: without a match they throw, so the tests call them after
 * `listening` has returned.
 */
const demoPassword = (start: Start) => /mot de passe : (\S+) \(affiché/.exec(start.output())![1]!;
const servedFrom = (start: Start) => /Application servie depuis (\S+) /.exec(start.output())![1]!;

describe('npm start', () => {
  const dirs: string[] = [];
  const starts: Start[] = [];
  // Also used for folders that hold a build or a plain file: whatever it makes is deleted at the
  // end.
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbalune-start-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(async () => {
    // Processes go first, since a running server still uses its data folder.
    for (const start of starts) await stop(start);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it(
    'serves two games on two ports, and a start on a busy port changes nothing',
    { timeout: 180_000 },
    async () => {
      // Each on a port the system chose, which the start writes into its copy's .env.
      const a = npmStart({ PORT: '0', DATA_DIR: dataDir() });
      // Recorded before the wait, so that it is stopped even if `listening` throws.
      starts.push(a);
      const portA = await listening(a);
      // The demo player stands out in a frame.
      expect(a.output()).toMatch(
        /┌─+┐\n│ Joueur créé : demo — mot de passe : \S+ \(affiché une seule fois\) +│\n/,
      );
      const servedA = servedFrom(a);
      // Kept to compare after the busy start and again after the second game has started.
      const envA = readFileSync(join(servedA, '.env'), 'utf8');
      expect(envA).toContain(`API_BASE_URL=http://localhost:${portA}\n`);
      const copies = (port: number) =>
        readdirSync(tmpdir()).filter((name) => name.startsWith(`orbalune-${port}-`));
      // Modification times are kept with the names, so a file rewritten with the same content
      // would show as well.
      const filesA = readdirSync(servedA, { recursive: true }).map((name) => [
        name,
        statSync(join(servedA, String(name))).mtimeMs,
      ]);
      // The copy is named after the port asked for, 0, not the one obtained. That is why
      // `copies(portA)` can be expected empty below while this game runs.
      expect(copies(0)).toContain(basename(servedA));

      // Not added to `starts`, because it has to end by itself with code 1.
      const busy = npmStart({ PORT: String(portA), DATA_DIR: dataDir() });
      expect(await busy.exited).toBe(1);
      expect(busy.output().trim().split('\n').at(-1)).toBe(
        `Orbalune ne peut pas démarrer : le port ${portA} est déjà pris (une autre partie tourne peut-être) : arrêtez-la ou choisissez un autre PORT`,
      );
      // Checked before the build: nothing was built, written or created.
      expect(busy.output()).not.toContain('vite build');
      expect(copies(portA)).toEqual([]);
      expect(
        readdirSync(servedA, { recursive: true }).map((name) => [
          name,
          statSync(join(servedA, String(name))).mtimeMs,
        ]),
      ).toEqual(filesA);
      expect(readFileSync(join(servedA, '.env'), 'utf8')).toBe(envA);

      // A build made beforehand (one build is enough here), as shipped: this start writes its copy's .env.
      const prebuilt = dataDir();
      writeFileSync(join(prebuilt, 'index.html'), '<!doctype html><title>Orbalune</title>');
      // This address differs from the one the start will use, so a served file naming `portB` must
      // have been written by the start, and the original can be checked for having stayed as it
      // was.
      writeFileSync(join(prebuilt, '.env'), 'API_BASE_URL=http://localhost:8787\n');
      const b = npmStart({
        PORT: '0',
        DATA_DIR: dataDir(),
        SIGNUP_OPEN: 'true',
        APP_DIST: prebuilt,
      });
      starts.push(b);
      const portB = await listening(b);
      expect(portB).not.toBe(portA);
      const servedB = servedFrom(b);
      expect(servedB).not.toBe(servedA);
      expect(readFileSync(join(servedA, '.env'), 'utf8')).toBe(envA);
      expect(readFileSync(join(servedB, '.env'), 'utf8')).toContain(
        `API_BASE_URL=http://localhost:${portB}\n`,
      );
      expect(readFileSync(join(prebuilt, '.env'), 'utf8')).toBe('API_BASE_URL=http://localhost:8787\n');
      // Both games are questioned while both run: each must give its own port and sign-up setting
      // and accept its own demo password.
      for (const [port, start, signup] of [
        [portA, a, 'false'],
        [portB, b, 'true'],
      ] as const) {
        const env = await (await fetch(`http://127.0.0.1:${port}/.env`)).text();
        expect(env).toContain(`API_BASE_URL=http://localhost:${port}\n`);
        expect(env).toContain(`SIGNUP_OPEN=${signup}`);
        expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
        expect(await signIn(port, demoPassword(start))).toBe(200);
      }

      // A stopped start takes its copy with it.
      await stop(b);
      // npm may end before the start it ran has cleaned up.
      await expect.poll(() => existsSync(servedB), { timeout: 10_000 }).toBe(false);
      // Stopping the second game must leave the first one answering.
      expect(await signIn(portA, demoPassword(a))).toBe(200);
    },
  );

  // The second column is a function because the folder is created when the test runs: the first
  // row points at a missing subfolder of it, the second at the empty folder itself.
  it.each([
    ['a folder that does not exist', (dir: string) => join(dir, 'dist')],
    ['a folder with no build in it', (dir: string) => dir],
  ])('names APP_DIST and the fix when it is %s', { timeout: 60_000 }, async (_name, appDist) => {
    const folder = appDist(dataDir());
    // With PORT 0, the copy of the first test's game, which is still running, would match the
    // prefix and the list would not be empty.
    const port = await freePort();
    const copies = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`orbalune-${port}-`));
    const start = npmStart({ PORT: String(port), DATA_DIR: dataDir(), APP_DIST: folder });
    starts.push(start);
    expect(await start.exited).toBe(1);
    expect(start.output().trim().split('\n').at(-1)).toBe(
      `Orbalune ne peut pas démarrer : APP_DIST ${folder} ne contient pas d’application construite (index.html) : construisez-la avec npm run build, ou retirez APP_DIST pour que npm start la construise`,
    );
    // Lines of a Node stack trace begin this way: the operator must get the message without a
    // trace.
    expect(start.output()).not.toContain('    at ');
    expect(copies()).toEqual([]);
  });

  it(
    'takes its copy of the app with it when Ctrl-C comes during the build',
    { timeout: 120_000 },
    async () => {
      const port = await freePort();
      const copies = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`orbalune-${port}-`));
      const start = npmStart({ PORT: String(port), DATA_DIR: dataDir() });
      starts.push(start);
      // The word in the output shows that the build has been reached, so the interruption falls
      // within it and not before.
      await expect.poll(() => start.output(), { timeout: 60_000 }).toContain('vite');
      // Without this check, the empty list at the end could also mean that no copy had been made.
      expect(copies()).toHaveLength(1);
      await stop(start);
      await expect.poll(copies, { timeout: 10_000 }).toEqual([]);
    },
  );

  it('names the data folder and the fix when it lies under a file', { timeout: 60_000 }, async () => {
    // A regular file stands where a parent folder is needed, so `a-file/data` cannot be created.
    const file = join(dataDir(), 'a-file');
    writeFileSync(file, '');
    const start = npmStart({ PORT: '0', DATA_DIR: join(file, 'data') });
    expect(await start.exited).toBe(1);
    expect(start.output().trim().split('\n').at(-1)).toBe(
      `Orbalune ne peut pas démarrer : le dossier de données ${join(file, 'data')} passe par un fichier : choisissez un autre DATA_DIR ou déplacez ce fichier`,
    );
  });
});
