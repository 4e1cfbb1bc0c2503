// The SQLite file's -wal or -shm deleted under a running server (someone tidying the data folder). The WAL holds
// every commit since the last checkpoint: deleted, a crash loses them all. A new -shm lets another process (the CLI)
// build an index of its own and write over the server's commits. The server saves what the WAL holds into the main
// file, then refuses writes until it is restarted.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenService } from '../src/auth/tokens.js';
import { openDatabase } from '../src/db/database.js';
import { createPlayer } from '../src/db/players.js';
import { crash, serverDir, startServer, type ServerProcess } from './server_process.js';

const JWT_SECRET = randomBytes(32).toString('base64url');
const UNAVAILABLE = { message: 'Serveur indisponible. Réessayez plus tard.' };

let dir: string;
let file: string;
/**
 * Kept outside the test so that afterEach can stop the server when an expectation fails halfway.
 */
let server: ServerProcess | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orbalune-side-files-'));
  file = join(dir, 'orbalune.sqlite');
});
afterEach(async () => {
  if (server) await crash(server);
  rmSync(dir, { recursive: true, force: true });
});

// Both files get the same expectations; the suffix is appended to the database path to find the
// one to delete.
describe.each(['-wal', '-shm'])('the database’s %s file deleted while the server runs', (suffix) => {
  it('refuses writes and /healthz, says so once, and a crash then loses nothing acknowledged', async () => {
    const seed = await openDatabase({ file });
    const player = await createPlayer(seed, 'alice', 'alice-password');
    // Closed before the server starts, so that the server's is the only connection and the side
    // files deleted later are its own.
    await seed.close();
    const token = await new TokenService(JWT_SECRET, 3600).sign(player.id);
    server = startServer({ DATA_DIR: dir, JWT_SECRET, PLANETS_AUTOGEN: 'false' });
    const base = await server.url;
    const log = async () => {
      const response = await fetch(`${base}/api/gps/quest/log-position/save`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ latitude: 45, longitude: 5, accuracy: 5, stepDistance: 10 }),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    const health = async () => (await fetch(`${base}/healthz`)).status;

    const acknowledged: number[] = [];
    // Three commits made before the deletion, which may exist only in the WAL at that point. They
    // are what the crash at the end could lose.
    for (let i = 0; i < 3; i++) {
      const answer = await log();
      expect(answer.status).toBe(201);
      acknowledged.push(answer.body.id as number);
    }
    expect(existsSync(file + suffix)).toBe(true);
    // Only the name goes: the server still has the file open and can read its content, which is
    // what makes saving it possible.
    rmSync(file + suffix);

    const after = [];
    for (let i = 0; i < 3; i++) {
      const answer = await log();
      // A write accepted after the deletion would be a promise too, so its id joins those looked
      // for after the crash.
      if (answer.status === 201) acknowledged.push(answer.body.id as number);
      after.push(answer);
    }
    expect(after.map(({ status, body }) => ({ status, body }))).toEqual(
      after.map(() => ({ status: 503, body: UNAVAILABLE })),
    );
    expect([await health(), await health()]).toEqual([503, 503]);
    const errors = server
      .output()
      .split('\n')
      .flatMap((text) => (text.startsWith('{') ? [JSON.parse(text)] : []))
      .filter((entry) => entry.level === 50)
      .map((entry) => entry.msg);
    // One message for three refused writes and two health checks. It names the side file that went
    // and the main file that now holds its content.
    expect(errors).toEqual([
      `database file ${file}${suffix} was deleted or replaced while the server ran: what it held is saved in ${file}; writes are refused; restart the server`,
    ]);

    // A crash rather than a clean stop: closing the database properly could itself move the WAL's
    // content into the main file and hide a loss. The variable is cleared so that afterEach does
    // not crash the same server again.
    await crash(server);
    server = undefined;
    const reopened = new SQLite(file, { readonly: true });
    try {
      // Read from the main file after the crash: each acknowledged id must be there, though others
      // may be too.
      expect(reopened.prepare('SELECT id FROM position_logs').pluck().all()).toEqual(
        expect.arrayContaining(acknowledged),
      );
      // Finding the rows is not enough, as a badly merged WAL could leave broken pages or indexes;
      // SQLite answers the single word ok when it finds none.
      expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      reopened.close();
    }
  }, 60_000);
});

describe('the command line while the server’s -wal file is gone', () => {
  it('says which file and what to do in one line, without a stack trace', async () => {
    // The server's connection, still open on the deleted WAL.
    const running = await openDatabase({ file });
    // Commits through the connection that stays open, so the player is in the WAL when its file is
    // deleted.
    await createPlayer(running, 'alice', 'alice-password');
    rmSync(`${file}-wal`);
    try {
      const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'player', 'list'], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '' },
        encoding: 'utf8',
      });
      // Compared as one object, so that a failure shows the status and both outputs together. The
      // empty stdout means that no partial list of players is printed before the error.
      expect({ status: result.status, stdout: result.stdout, stderr: result.stderr }).toEqual({
        status: 1,
        stdout: '',
        stderr: `erreur : impossible de lire la base de données ${file} en entier : un de ses fichiers a été tronqué ou supprimé (souvent orbalune.sqlite-wal, pendant qu’un serveur tournait) : arrêtez ce serveur, qui remet dans la base ce que ce fichier contenait, puis relancez ; sinon restaurez la base depuis une sauvegarde\n`,
      });
    } finally {
      // Closed only once the command has ended, because the case needs a connection still holding
      // the deleted WAL while the command runs.
      await running.close();
    }
  }, 30_000);
});
