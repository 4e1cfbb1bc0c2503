// Several server processes on one port (node:cluster): the primary serves no HTTP; it starts WORKERS workers,
// replaces one that dies, runs the hourly upkeep once for all, and stops them all gracefully on a stop signal.
// On SQLite it is the one writer of position logs (each batch from every worker in one commit), lends the
// write lock for every other write and holds the limits' counts; on PostgreSQL the database does all three.
import cluster, { type Worker } from 'node:cluster';
import { buildApp, type AppOptions } from '../app.js';
import type { Tls } from '../http_server.js';
import { loadSigningSecret } from '../auth/tokens.js';
import type { Config } from '../config.js';
import {
  connectDatabase,
  databaseTarget,
  identityOf,
  sameFile,
  type Db,
  type FileIdentity,
} from '../db/database.js';
import { positionLogWriter, type LogWriter } from '../db/position_log_writer.js';
import type { PositionLog } from '../db/position_logs.js';
import type { Place } from '../game/movement.js';
import { startUpkeep } from '../jobs.js';
import { limitCalls, PostgresLimitStore, PrimaryLimitStore } from '../limits/shared_stores.js';
import { MemoryLimitStore } from '../limits/store.js';
import { PrimaryChannel, serveWorker, type Handler, type NoteHandler } from './ipc.js';
import type { SharedWriteLock } from './write_lock.js';
import { PrimaryWriteLock } from './write_lock.js';

/** The SQLite file's identity, handed to each worker so that it opens that file or none. */
const IDENTITY_ENV = 'ORBALUNE_SQLITE_IDENTITY';

const identityText = (identity: FileIdentity) => `${identity.dev}:${identity.ino}`;

function inheritedIdentity(): FileIdentity | undefined {
  const match = /^(\d+):(\d+)$/.exec(process.env[IDENTITY_ENV] ?? '');
  return match ? { dev: BigInt(match[1]!), ino: BigInt(match[2]!) } : undefined;
}

/** Each stops the server cleanly; SIGHUP is the terminal it was started from closing. */
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** A worker replaced sooner than this after the last one started waits this long, so a crash loop cannot spin. */
const RESTART_PAUSE_MS = 1000;

export interface PrimaryOptions {
  config: Config;
  /** Opened with `writeLock.local` as its SQLite write lock. */
  db: Db;
  writeLock: SharedWriteLock;
  /**
   * Read once at start (here when left out) and handed to every worker: the file may be gone or changed by the
   * time one starts.
   */
  signingSecret?: Uint8Array;
  /** HTTPS: the pair read or made at start, handed to every worker for the same reason. */
  tls?: Tls;
  /** Once every worker listens, with the port they share. */
  onListening(port: number): void;
  log(line: string): void;
}

export function runPrimary(options: PrimaryOptions): void {
  const { config, db, writeLock, signingSecret, tls, onListening, log } = options;
  const sqlite = db.engine === 'sqlite';
  const store = new MemoryLimitStore();
  const logs = positionLogWriter(db);
  const upkeep = startUpkeep(db, config, Date.now, (message, error) => log(`${message}: ${error.message}`));
  void upkeep.runDue();
  const secret = Buffer.from(signingSecret ?? loadSigningSecret(config)).toString('base64url');
  const handlers: Record<string, Handler> = {
    'signing.secret': () => secret,
    'tls.pair': () => tls ?? null,
    ...(sqlite
      ? {
          'lock.acquire': (workerId: number) => writeLock.grant(workerId),
          limits: limitCalls(store),
          'log.save': (_: number, playerId: number, log: PositionLog, at: number) =>
            logs.save(playerId, log, at),
          'log.sight': (_: number, playerId: number, place: Place, at: number) =>
            logs.sight(playerId, place, at),
        }
      : {}),
  };
  const notes: Record<string, NoteHandler> = sqlite
    ? { 'lock.release': (workerId: number) => writeLock.release(workerId) }
    : {};

  let stopping = false;
  let announced = false;
  let lastStart = 0;
  const listening = new Set<number>();

  const identity = db.sqlite?.identity;
  // Deleted or replaced: a new worker would find another file there, or make an empty game in its place.
  const fileGone = () =>
    db.sqlite !== undefined && identity !== undefined && !sameFile(identityOf(db.sqlite.file), identity);
  const start = () => {
    lastStart = Date.now();
    const worker = cluster.fork(identity ? { [IDENTITY_ENV]: identityText(identity) } : {});
    serveWorker(worker, handlers, notes);
  };
  cluster.on('listening', (worker: Worker, address) => {
    listening.add(worker.id);
    if (!announced && listening.size >= config.workers) {
      announced = true;
      onListening(address.port);
    }
  });
  cluster.on('exit', (worker: Worker, code, signal) => {
    writeLock.workerGone(worker.id);
    listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) void finish(exitCode);
      return;
    }
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (!announced) {
      // It never served: a setting or the database is wrong, and another would fail the same way.
      log(`worker ${worker.process.pid} ended before it listened (${how}); stopping`);
      void stop('worker failure', 1);
      return;
    }
    if (fileGone()) {
      log(
        `worker ${worker.process.pid} ended (${how}); not starting another: database file ${db.sqlite!.file} was deleted or replaced while the server ran; restore the file, then restart the server`,
      );
      return;
    }
    log(`worker ${worker.process.pid} ended (${how}); starting another`);
    const pause = Math.max(0, lastStart + RESTART_PAUSE_MS - Date.now());
    setTimeout(() => stopping || start(), pause).unref();
  });

  let finishing = false;
  const finish = async (code: number) => {
    if (finishing) return;
    finishing = true;
    upkeep.stop();
    try {
      await logs.close();
      await db.close();
    } catch (error) {
      log(`closing the database failed: ${(error as Error).message}`);
      code = 1;
    }
    process.exit(code);
  };
  let exitCode = 0;
  const stop = async (why: string, code = 0) => {
    if (stopping) {
      // Asked again: the workers end now; what they had not answered was never acknowledged.
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      return;
    }
    stopping = true;
    exitCode = code;
    log(`${why}: stopping ${Object.keys(cluster.workers ?? {}).length} workers`);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) return finish(exitCode);
    // Each answers what it has begun, then ends; its position logs are committed here before it can.
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  for (const signal of STOP_SIGNALS) process.on(signal, () => void stop(signal));

  for (let i = 0; i < config.workers; i++) start();
}

/** A worker: the app on the shared port, its database handle borrowing the primary's writer on SQLite. */
export async function workerApp(config: Config, options: Omit<AppOptions, 'config' | 'db'>) {
  const primary = new PrimaryChannel();
  const signingSecret = Buffer.from(await primary.call<string>('signing.secret'), 'base64url');
  const tls = config.https ? await primary.call<Tls | null>('tls.pair') : options.tls;
  // Never plain HTTP on a port the settings say is HTTPS.
  if (config.https && !tls) throw new Error('HTTPS without a certificate from the primary');
  const target = databaseTarget(config);
  const sqlite = 'file' in target;
  // The primary brought the schema up to date before starting any worker.
  const identity = inheritedIdentity();
  const db = connectDatabase(
    sqlite
      ? { ...target, writeLock: new PrimaryWriteLock(primary), ...(identity ? { identity } : {}) }
      : target,
  );
  const app = await buildApp({
    ...options,
    config,
    db,
    signingSecret,
    ...(tls ? { tls } : {}),
    ...(sqlite ? { logWriter: logsThrough(primary) } : {}),
    upkeep: false,
    limitStore: sqlite ? new PrimaryLimitStore(primary) : new PostgresLimitStore(db),
  });
  return { app, db };
}

/** A worker's logs and sightings, committed by the primary in its batches. */
function logsThrough(primary: PrimaryChannel): LogWriter {
  return {
    save: (playerId, log, at) => primary.call<number>('log.save', playerId, log, at),
    sight: (playerId, place, at) => primary.call<void>('log.sight', playerId, place, at),
    // The primary commits every call it answers; the app answers none after it closes.
    close: async () => {},
  };
}
