import type { Log } from './types';

/** Each line is one console entry; a line holding line feeds stays one entry. */
export class ConsoleLog implements Log {
  log(line: string): void {
    console.log(line);
  }

  debugLog(line: string): void {
    console.log(line);
  }
}

/** The part of a Worker the sink uses: batches of lines in, a count of lines written back per batch. */
export interface SinkWorker {
  postMessage(lines: readonly string[]): void;
  terminate(): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** The page's life as the sink follows it. */
export interface PageLife {
  /** pagehide, pageshow (persisted: back from the back-forward cache), visibilitychange, freeze, resume. */
  on(
    type: 'pagehide' | 'pageshow' | 'visibilitychange' | 'freeze' | 'resume',
    listener: (event: Event) => void,
  ): void;
  /** Hidden: in the background, the screen off, or going away. */
  hidden(): boolean;
}

export interface WorkerLogOptions {
  /** Starts the worker; null where the browser has none (every line is then written here). */
  readonly start: () => SinkWorker | null;
  /** One console entry; console.log by default. */
  readonly write?: (line: string) => void;
  readonly page?: PageLife | null;
  /** Runs the task after the current one's synchronous work; queueMicrotask by default. */
  readonly defer?: (task: () => void) => void;
}

/** Lines posted at once: a burst of a few hundred goes in a few messages, and an unanswered batch stays small. */
export const LINES_PER_BATCH = 64;

/**
 * One ordered console sink: the lines of a task are posted together to a worker, which writes each one as its own
 * console entry, in order; console calls cost the page's thread several milliseconds a burst with a debugger
 * attached. While the page is hidden (in the background, the screen off, frozen) the lines are written here
 * again, after the worker has answered for every line it holds, so the order stays. When the page goes away
 * (pagehide), the browser stops the worker with whatever it still holds: the worker is stopped first and every
 * line it has not answered for is written here, so none is lost; one it wrote in that last moment, before its
 * answer came back, may then show twice.
 */
export class WorkerConsoleLog implements Log {
  private _worker: SinkWorker | null = null;
  private _started = false;
  /** This task's lines, not posted yet. */
  private _buffer: string[] = [];
  private _flushScheduled = false;
  /** Posted, not answered for yet, oldest first. */
  private _unanswered: (readonly string[])[] = [];
  /** Written here, not by the worker: hidden page, page gone, or no worker. */
  private _direct = false;
  /** Lines to write here once the worker has answered for all it holds. */
  private _held: string[] = [];
  private readonly _write: (line: string) => void;
  private readonly _defer: (task: () => void) => void;

  constructor(private readonly _options: WorkerLogOptions) {
    this._write = _options.write ?? ((line) => console.log(line));
    this._defer = _options.defer ?? ((task) => queueMicrotask(task));
    const page = _options.page ?? null;
    if (page !== null) {
      this._direct = page.hidden();
      page.on('visibilitychange', () => (page.hidden() ? this._toDirect() : this._toWorker()));
      page.on('freeze', () => this._toDirect());
      page.on('resume', () => this._toWorker());
      page.on('pagehide', () => this._pageGone());
      page.on('pageshow', (event) => {
        if ((event as PageTransitionEvent).persisted) {
          this._started = false;
          if (!page.hidden()) this._toWorker();
        }
      });
    }
  }

  log(line: string): void {
    this._add(line);
  }

  debugLog(line: string): void {
    this._add(line);
  }

  private _add(line: string): void {
    if (this._direct) {
      if (this._unanswered.length === 0 && this._held.length === 0) this._write(line);
      else this._held.push(line);
      return;
    }
    if (!this._ensureWorker()) {
      this._write(line);
      return;
    }
    this._buffer.push(line);
    if (!this._flushScheduled) {
      this._flushScheduled = true;
      this._defer(() => this._flush());
    }
  }

  private _ensureWorker(): boolean {
    if (!this._started) {
      this._started = true;
      let worker: SinkWorker | null;
      try {
        worker = this._options.start();
      } catch {
        worker = null;
      }
      if (worker !== null) {
        worker.onmessage = () => this._answered();
        // A worker that cannot start (no script, a refused policy) has written nothing: all of it goes here.
        worker.onerror = () => this._workerFailed();
      }
      this._worker = worker;
    }
    return this._worker !== null;
  }

  private _flush(): void {
    this._flushScheduled = false;
    const lines = this._buffer;
    this._buffer = [];
    if (lines.length === 0) return;
    const worker = this._worker;
    if (worker === null || this._direct) {
      this._writeHere(lines);
      return;
    }
    for (let i = 0; i < lines.length; i += LINES_PER_BATCH) {
      const batch = lines.slice(i, i + LINES_PER_BATCH);
      this._unanswered.push(batch);
      worker.postMessage(batch);
    }
  }

  /** The worker wrote its oldest batch. */
  private _answered(): void {
    this._unanswered.shift();
    if (this._unanswered.length === 0 && this._held.length > 0) {
      const held = this._held;
      this._held = [];
      for (const line of held) this._write(line);
    }
  }

  /** Lines from now on are written here, after those the worker still holds. */
  private _toDirect(): void {
    if (this._direct) return;
    this._direct = true;
    const buffered = this._buffer;
    this._buffer = [];
    this._writeHere(buffered);
  }

  private _toWorker(): void {
    if (!this._direct || this._held.length > 0) return;
    this._direct = false;
  }

  /** Writes here in order: after the worker's unanswered lines, which are then held back too. */
  private _writeHere(lines: readonly string[]): void {
    if (this._unanswered.length === 0 && this._held.length === 0) for (const line of lines) this._write(line);
    else this._held.push(...lines);
  }

  /** The page goes: the worker will be stopped with what it holds, so the page writes all of it itself. */
  private _pageGone(): void {
    this._direct = true;
    this._worker?.terminate();
    this._worker = null;
    this._started = true;
    this._writeAllHere();
  }

  private _workerFailed(): void {
    this._worker?.terminate();
    this._worker = null;
    this._writeAllHere();
  }

  private _writeAllHere(): void {
    const lines = [...this._unanswered.flat(), ...this._held, ...this._buffer];
    this._unanswered = [];
    this._held = [];
    this._buffer = [];
    for (const line of lines) this._write(line);
  }
}

/** The browser's worker for the sink, and the page's life from window and document. */
export function browserConsoleLog(): Log {
  if (typeof Worker !== 'function') return new ConsoleLog();
  return new WorkerConsoleLog({
    start: () =>
      new Worker(new URL('./log_worker.ts', import.meta.url), {
        type: 'module',
        name: 'console',
      }) as unknown as SinkWorker,
    page: {
      on: (type, listener) =>
        (type === 'visibilitychange' || type === 'freeze' || type === 'resume'
          ? document
          : window
        ).addEventListener(type, listener),
      hidden: () => document.visibilityState === 'hidden',
    },
  });
}
