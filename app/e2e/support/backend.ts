// The real game server on loopback: a throwaway data folder, a copy of the built app, seeding through the CLI.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const distDir = join(appDir, 'dist');
const serverDir = resolve(appDir, '..', 'server');
/**
 * A file URL, because `--import` takes a module specifier, and an absolute Windows path is not a
 * valid one.
 */
const serverClock = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'server_clock.ts')).href;

/** A hang guard: a start takes a few seconds on a quiet machine, several times that beside other work. */
const START_TIMEOUT_MS = 60_000;

/**
 * 32 random bytes give 43 characters from letters, digits, « - » and « _ ». Callers that need only
 * a unique name keep the first 8.
 */
export function randomSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The port of the server's start-up line (`Orbalune : http://localhost:PORT`); undefined if it stops first. */
function announcedPort(child: ChildProcess, timeoutMs: number): Promise<number | undefined> {
  return new Promise((done, fail) => {
    let out = '';
    // Takes off this function's own listeners only: the pipe to the log stays attached and goes on
    // draining the server's output.
    const cleanUp = () => {
      clearTimeout(timer);
      child.stdout!.off('data', read);
      child.off('exit', stopped);
    };
    const finish = (port: number | undefined) => {
      cleanUp();
      done(port);
    };
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const announced = /^Orbalune : https?:\/\/\S+:(\d+)$/m.exec(out);
      if (announced) finish(Number(announced[1]));
    };
    // An early exit resolves with undefined instead of failing, so that the caller can raise an
    // error that carries the server's log.
    const stopped = () => finish(undefined);
    const timer = setTimeout(() => {
      cleanUp();
      fail(new Error(`the server did not say where it listens within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    child.stdout!.on('data', read);
    child.once('exit', stopped);
  });
}

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Resolves whatever the exit code, which is left to the caller to judge; it rejects only on the
 * child's « error » event, such as a command that cannot be started.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: serverDir, env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('error', fail);
    // « close » comes after the output streams have ended, whereas « exit » may come while text is
    // still on its way.
    child.once('close', (code) => done({ code, out, err }));
    // Standard input is ended even without any input, so a command that reads it meets the end
    // instead of waiting.
    child.stdin.end(input ?? '');
  });
}

export interface PositionLogRow {
  latitude: number;
  longitude: number;
  accuracy: number;
  step_distance: number;
  start_planet_id: number | null;
}

export interface ValidationRow {
  planet_id: number;
  claimed_distance: number;
  credited_distance: number;
  moral_gained: number;
}

export interface BackendOptions {
  /** Players may create their account; the app's .env says so too, as `npm start` writes it. */
  readonly signupOpen?: boolean;
}

/**
 * One server process at a time. The first listens where the system puts it and says so; a restart takes the same
 * port again, so the page's origin and the app's .env stay right.
 */
export class Backend {
  private _process: ChildProcess | null = null;
  /**
   * Settles when the latest process has exited; each launch replaces it, and `stop` waits on it.
   */
  private _exit: Promise<void> = Promise.resolve();
  /**
   * Kept across restarts unless `restart` is given another, so a plain restart goes on signing
   * with the same key.
   */
  private _secret = randomSecret();
  private _clockOffsetMs = 0;
  /**
   * 0 until the first launch is done. Passed on as PORT, it asks the system for a free port; the
   * `port` getter treats it as not started.
   */
  private _port = 0;

  private constructor(
    readonly root: string,
    private readonly _options: BackendOptions = {},
  ) {}

  get port(): number {
    if (this._port === 0) throw new Error('the server has not started yet');
    return this._port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get dataDir(): string {
    return join(this.root, 'data');
  }

  get appDist(): string {
    return join(this.root, 'app');
  }

  get logFile(): string {
    return join(this.root, 'server.log');
  }

  static async start(options: BackendOptions = {}): Promise<Backend> {
    const root = mkdtempSync(join(tmpdir(), 'orbalune-e2e-'));
    const backend = new Backend(root, options);
    // The copy must exist before the launch, which writes the app's .env into it. The built files
    // themselves stay untouched.
    cpSync(distDir, backend.appDist, { recursive: true });
    await backend._launch();
    return backend;
  }

  /**
   * Shared by the server and the command line, so that both work on the same data folder. The
   * inherited environment comes first, so the values below win over the machine's own.
   */
  private _env(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      DATA_DIR: this.dataDir,
      APP_DIST: this.appDist,
      PORT: String(this._port),
      HOST: '127.0.0.1',
      JWT_SECRET: this._secret,
      PLANETS_AUTOGEN: 'false',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      SIGNUP_OPEN: this._options.signupOpen ? 'true' : 'false',
    };
  }

  /**
   * Returns once the server answers over HTTP. The first launch learns the port from the start-up
   * line and writes the .env; a restart already has the port and goes straight to polling.
   */
  private async _launch(): Promise<void> {
    // Opened for appending, so a restart adds to the log of the earlier process instead of wiping
    // it.
    const log = createWriteStream(this.logFile, { flags: 'a' });
    // Preloads run in order: tsx must come before the clock module, which is TypeScript, and both
    // before the server's own code. The « ipc » channel carries the messages of `advanceClock`.
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', serverClock, 'src/server.ts'], {
      cwd: serverDir,
      env: { ...this._env(), E2E_CLOCK_OFFSET_MS: String(this._clockOffsetMs) },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    child.stdout!.pipe(log);
    child.stderr!.pipe(log);
    this._process = child;
    let exited = false;
    // Forgetting the process on exit makes `stop` return at once for a server that died by itself,
    // and the flag lets the polling below give up without waiting for its deadline.
    this._exit = new Promise((done) =>
      child.once('exit', () => {
        exited = true;
        this._process = null;
        done();
      }),
    );
    const stopped = () =>
      new Error(`the server stopped while starting:\n${readFileSync(this.logFile, 'utf8')}`);
    if (this._port === 0) {
      const port = await announcedPort(child, START_TIMEOUT_MS);
      if (port === undefined) throw stopped();
      // Must be set before the .env is written, since `url` throws while the port is 0.
      this._port = port;
      // Same origin as the page, so no CORS and the service worker sees one site.
      const signup = this._options.signupOpen ? 'SIGNUP_OPEN=true\n' : '';
      writeFileSync(join(this.appDist, '.env'), `API_BASE_URL=${this.url}\n${signup}`);
    }
    const deadline = Date.now() + START_TIMEOUT_MS;
    for (;;) {
      if (exited) throw stopped();
      try {
        // The .env lies in the app copy, so a good answer shows that the server both listens and
        // serves that folder.
        const answer = await fetch(`${this.url}/.env`);
        if (answer.ok) return;
      } catch {
        // not listening yet
      }
      // The deadline counts from the start of the polling, so a first launch may spend this time
      // on top of the wait for its port.
      if (Date.now() > deadline)
        throw new Error(`the server did not answer within ${START_TIMEOUT_MS / 1000} s (${this.logFile})`);
      await new Promise((wait) => setTimeout(wait, 100));
    }
  }

  /** Moves the server's clock on, as if `ms` had passed there; it stays moved across restarts. */
  async advanceClock(ms: number): Promise<void> {
    const child = this._process;
    if (child === null) throw new Error('the server is not running');
    // Listening starts before the message is sent, so the reply cannot slip by unheard. The first
    // message of any content counts as the reply.
    const moved = new Promise<void>((done) => child.once('message', () => done()));
    child.send({ advanceMs: ms });
    await moved;
    // Added only once the server has replied. After advances of 60 000 and 30 000 ms, the next
    // launch starts with an offset of 90 000.
    this._clockOffsetMs += ms;
  }

  /**
   * Asks politely, then kills after 5 seconds, and returns only when the process is gone. Does
   * nothing when no server is running, so it can be called twice.
   */
  async stop(): Promise<void> {
    const child = this._process;
    if (child === null) return;
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await this._exit;
    clearTimeout(killer);
  }

  /** A new signing secret ends every session that was open. */
  async restart(options: { jwtSecret?: string } = {}): Promise<void> {
    // The old process must have let go of the port before the new one asks for the same number.
    await this.stop();
    if (options.jwtSecret !== undefined) this._secret = options.jwtSecret;
    await this._launch();
  }

  async dispose(): Promise<void> {
    // The server keeps its data and log under the folder, so it has to be gone before the folder
    // is removed.
    await this.stop();
    rmSync(this.root, { recursive: true, force: true });
  }

  /**
   * Runs in a process of its own beside the server. Any exit code but 0 becomes an error that
   * quotes the arguments and the error output.
   */
  async cli(args: string[], input?: string): Promise<string> {
    const result = await run(
      process.execPath,
      ['--import', 'tsx', 'src/cli.ts', ...args],
      this._env(),
      input,
    );
    if (result.code !== 0) throw new Error(`cli ${args.join(' ')} failed: ${result.err}`);
    return result.out;
  }

  async addPlayer(name: string, password: string): Promise<void> {
    // The password goes in as a line on standard input, which keeps it out of the arguments that a
    // failure quotes.
    await this.cli(['player', 'add', name], `${password}\n`);
  }

  async addPlanet(planet: {
    latitude: number;
    longitude: number;
    radius: number;
    name?: string;
  }): Promise<number> {
    const out = await this.cli([
      'planet',
      'add',
      `--lat=${planet.latitude}`,
      `--lon=${planet.longitude}`,
      `--radius=${planet.radius}`,
      ...(planet.name === undefined ? [] : [`--name=${planet.name}`]),
    ]);
    // The id is read from the French answer: « planète 12 ajoutée » gives 12. A change of that
    // wording breaks the seeding here.
    const match = /planète (\d+) ajoutée/.exec(out);
    if (!match) throw new Error(`unexpected answer from planet add: ${out}`);
    return Number(match[1]);
  }

  /** Reads what the server recorded, from its own SQLite file. */
  read<T>(query: (db: Database.Database) => T): T {
    // `fileMustExist` makes a wrong path fail instead of quietly opening an empty database, and
    // read-only keeps a query from altering what the server wrote.
    const db = new Database(join(this.dataDir, 'orbalune.sqlite'), { readonly: true, fileMustExist: true });
    try {
      // The query has to finish its reading before it returns, because the database is closed
      // right after: hand back rows, not an iterator or a promise.
      return query(db);
    } finally {
      db.close();
    }
  }

  /**
   * Rows come in order of id. A player with no logs, or an unknown name, gives an empty list,
   * where `moral` throws for an unknown name.
   */
  positionLogs(player: string): PositionLogRow[] {
    return this.read((db) =>
      db
        .prepare(
          `SELECT l.latitude, l.longitude, l.accuracy, l.step_distance, l.start_planet_id
             FROM position_logs l JOIN players p ON p.id = l.player_id
            WHERE p.name = ? ORDER BY l.id`,
        )
        .all(player),
    ) as PositionLogRow[];
  }

  validations(player: string): ValidationRow[] {
    return this.read((db) =>
      db
        .prepare(
          `SELECT v.planet_id, v.claimed_distance, v.credited_distance, v.moral_gained
             FROM quest_validations v JOIN players p ON p.id = v.player_id
            WHERE p.name = ? ORDER BY v.id`,
        )
        .all(player),
    ) as ValidationRow[];
  }

  moral(player: string): number {
    const row = this.read((db) => db.prepare('SELECT moral FROM players WHERE name = ?').get(player)) as
      { moral: number } | undefined;
    if (row === undefined) throw new Error(`no player ${player}`);
    return row.moral;
  }
}
