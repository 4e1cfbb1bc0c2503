// Small helpers shared by the benchmark sections: child servers, statistics, temp folders.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two folders up from bench/lib, so paths hold whatever directory the run is started from.
 */
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

const temps: string[] = [];

/** A temp folder removed when the run ends. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `orbalune-bench-${prefix}-`));
  temps.push(dir);
  return dir;
}

export function removeTemps(): void {
  // splice(0) empties the list while handing its folders over, so a second call finds nothing left
  // to delete.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export interface Child {
  readonly process: ChildProcess;
  readonly output: () => string;
  stop(): Promise<void>;
}

/** Starts a process and resolves once a line of its output matches `ready`. */
export function startChild(
  command: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; ready: RegExp; timeoutMs?: number; cwd?: string },
): Promise<Child & { match: RegExpMatchArray }> {
  const child = spawn(command, args, {
    cwd: options.cwd ?? ROOT,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Resolves when the process has exited. One that is already gone is answered at once, since its
  // exit event will not fire again. SIGTERM comes first and SIGKILL after 5 s; unref() lets the
  // benchmark end without waiting for that timer.
  const stop = () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    });
  return new Promise((resolveChild, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${command} ${args.join(' ')} not ready in time:\n${output}`));
    }, options.timeoutMs ?? 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Bounds the memory a talkative child can take before it is ready: past 200,000 characters
      // the last 100,000 are kept.
      if (output.length > 200_000) output = output.slice(-100_000);
      // Tested against the gathered output, not the chunk alone, so a ready line split over two
      // chunks still matches.
      const match = options.ready.exec(output);
      if (match) {
        clearTimeout(timer);
        // From here output() gains nothing more from stdout, while stderr is still appended.
        child.stdout.off('data', onData);
        resolveChild({ process: child, output: () => output, stop, match });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Once the child is ready the promise is settled, so a later exit, such as the one stop()
    // causes, rejects nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} exited with ${code} before it was ready:\n${output}`));
    });
  });
}

/** The game server on a port the system chose, read back from its start-up line; SQLite unless `env` says. */
export async function startServer(env: NodeJS.ProcessEnv): Promise<Child & { base: string }> {
  // PORT comes after the caller's env so that nothing replaces the 0; the port really taken is the
  // pattern's first group.
  const child = await startChild(TSX, [join(ROOT, 'server', 'src', 'server.ts')], {
    env: { ...process.env, LOG_LEVEL: 'warn', DATABASE_URL: '', ...env, PORT: '0' },
    ready: /Orbalune : http:\/\/\S+:(\d+)\n/,
  });
  return { ...child, base: `http://localhost:${child.match[1]}` };
}

/**
 * Nearest-rank quantile: the result is one of the values, never a mean of two. For ten values and
 * q 0.9 the index is ceil(9) - 1 = 8, the ninth smallest. The clamp keeps q 0 on the first value,
 * and an empty list gives NaN. Sorting works on a copy, so the caller's order stays.
 */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

/**
 * With an even count this is the lower of the two middle values: 2 for 1, 2, 3, 4.
 */
export const median = (values: readonly number[]) => quantile(values, 0.5);

export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** Prints progress to stderr so stdout holds only the table. */
export function progress(line: string): void {
  process.stderr.write(`[bench ${new Date().toISOString().slice(11, 19)}] ${line}\n`);
}
