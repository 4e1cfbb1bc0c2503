import { linesIn, linesOf, type DistanceLines, type PlanetTable, type SinkEntry } from './distance_lines';
import { takesThePageLines, type DistanceLog } from './distance_log';

/** The part of a Worker the sink uses: batches of lines in, a count of lines written back per batch. */
export interface SinkWorker {
  postMessage(batch: readonly SinkEntry[]): void;
  terminate(): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** The page's life as the sink follows it. */
export interface PageLife {
  /**
   * pagehide, pageshow (persisted: back from the back-forward cache), visibilitychange (a page is frozen only
   * once hidden, and shown again after it resumes).
   */
  on(type: 'pagehide' | 'pageshow' | 'visibilitychange', listener: (event: Event) => void): void;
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
  /**
   * Where given, lines are written here until it resolves, then by the worker: the worker's script is not
   * fetched while the first screen loads.
   */
  readonly startAfter?: Promise<void>;
  /** Milliseconds, for how recent an answer is; performance.now by default. */
  readonly now?: () => number;
}

/**
 * Lines posted at once: a fix's burst (a line per planet, 200 and more) goes in one message, as each message
 * and its answer is a task on the page's thread; a longer burst in a few, so an unanswered batch stays bounded.
 * A fix's distance lines count one each, though they go as one record.
 */
export const LINES_PER_BATCH = 256;

/**
 * A worker's console entries take a while to reach a listening debugger; one stopped at pagehide loses what it
 * wrote in about the last half second on a loaded phone (seen in Chromium), answered for or not.
 */
export const RECENT_ANSWER_MS = 1000;

/** A line, or a fix's distance lines kept as their record until they are written. */
type Entry = string | DistanceLines;

/**
 * One ordered console sink: the lines of a task are posted together to a worker, which writes each one as its own
 * console entry, in order; console calls cost the page's thread several milliseconds a burst with a debugger
 * attached. While the page is hidden (in the background, the screen off, frozen) the lines are written here
 * again, after the worker has answered for every line it holds, so the order stays. When the page goes away
 * (pagehide), the browser stops the worker with whatever it still holds: the worker is stopped first and every
 * line it has not answered for, or answered for within the last second, is written here, so none is lost; one it
 * wrote in that last moment may then show twice.
 */
export class WorkerConsoleLog implements DistanceLog {
  #worker: SinkWorker | null = null;
  #started = false;
  /** Lines have come: the page's log writes through this sink, which then takes the distance records too. */
  #handedLines = false;
  /** The planet list the current worker was sent last: distance records name planets of it. */
  #sentTable: PlanetTable | null = null;
  /** This task's lines, not posted yet. */
  #buffer: Entry[] = [];
  #flushScheduled = false;
  /** Posted, not answered for yet, oldest first. */
  #unanswered: (readonly Entry[])[] = [];
  /** Answered for within RECENT_ANSWER_MS, oldest first: maybe not out yet when the page goes. */
  #recent: { readonly at: number; readonly lines: readonly Entry[] }[] = [];
  /** Written here, not by the worker: hidden page, page gone, or no worker. */
  #direct = false;
  /** Before startAfter: written here, whatever the page's state. */
  #parked = false;
  /** Lines to write here once the worker has answered for all it holds. */
  #held: Entry[] = [];
  readonly #writeLine: (line: string) => void;
  readonly #defer: (task: () => void) => void;
  readonly #now: () => number;

  readonly #options: WorkerLogOptions;

  constructor(options: WorkerLogOptions) {
    this.#options = options;
    this.#writeLine = options.write ?? ((line) => console.log(line));
    this.#defer = options.defer ?? ((task) => queueMicrotask(task));
    this.#now = options.now ?? (() => performance.now());
    const page = options.page ?? null;
    if (options.startAfter !== undefined) {
      this.#parked = true;
      this.#direct = true;
      void options.startAfter.then(() => {
        this.#parked = false;
        if (page === null || !page.hidden()) this.#toWorker();
      });
    }
    if (page !== null) {
      this.#direct ||= page.hidden();
      page.on('visibilitychange', () => (page.hidden() ? this.#toDirect() : this.#toWorker()));
      page.on('pagehide', () => this.#pageGone());
      page.on('pageshow', (event) => {
        if ((event as PageTransitionEvent).persisted) {
          this.#started = false;
          if (!page.hidden()) this.#toWorker();
        }
      });
    }
  }

  log(line: string): void {
    this.#line(line);
  }

  debugLog(line: string): void {
    this.#line(line);
  }

  #line(line: string): void {
    if (!this.#handedLines) {
      this.#handedLines = true;
      takesThePageLines(this);
    }
    this.#add(line);
  }

  /** Kept as a record while it waits; formatted by the worker, or here if written here. */
  distanceLines(lines: DistanceLines): void {
    if (lines.to > lines.from) this.#add(lines);
  }

  #write(entry: Entry): void {
    if (typeof entry === 'string') this.#writeLine(entry);
    else for (const line of linesOf(entry)) this.#writeLine(line);
  }

  #add(line: Entry): void {
    if (this.#direct) {
      if (this.#unanswered.length === 0 && this.#held.length === 0) this.#write(line);
      else this.#held.push(line);
      return;
    }
    if (!this.#ensureWorker()) {
      this.#write(line);
      return;
    }
    this.#buffer.push(line);
    if (!this.#flushScheduled) {
      this.#flushScheduled = true;
      this.#defer(() => this.#flush());
    }
  }

  #ensureWorker(): boolean {
    if (!this.#started) {
      this.#started = true;
      let worker: SinkWorker | null;
      try {
        worker = this.#options.start();
      } catch {
        worker = null;
      }
      this.#sentTable = null;
      if (worker !== null) {
        worker.onmessage = () => this.#answered();
        // A worker that cannot start (no script, a refused policy) has written nothing: all of it goes here.
        worker.onerror = () => this.#workerFailed();
      }
      this.#worker = worker;
    }
    return this.#worker !== null;
  }

  #flush(): void {
    this.#flushScheduled = false;
    const lines = this.#buffer;
    this.#buffer = [];
    if (lines.length === 0) return;
    const worker = this.#worker;
    if (worker === null || this.#direct) {
      this.#writeHere(lines);
      return;
    }
    for (const batch of batches(lines)) {
      this.#unanswered.push(batch);
      worker.postMessage(this.#wire(batch));
    }
  }

  /** A batch as posted: each record's planet list goes before it, once per list and worker. */
  #wire(batch: readonly Entry[]): SinkEntry[] {
    const wire: SinkEntry[] = [];
    for (const entry of batch) {
      if (typeof entry === 'string') {
        wire.push(entry);
        continue;
      }
      if (entry.table !== this.#sentTable) {
        this.#sentTable = entry.table;
        wire.push({ planets: entry.table });
      }
      wire.push({ distances: entry.distances, from: entry.from, to: entry.to });
    }
    return wire;
  }

  /** The worker wrote its oldest batch. */
  #answered(): void {
    const batch = this.#unanswered.shift();
    if (batch !== undefined) {
      const at = this.#now();
      this.#recent = this.#recent.filter((answer) => at - answer.at < RECENT_ANSWER_MS);
      this.#recent.push({ at, lines: batch });
    }
    if (this.#unanswered.length === 0 && this.#held.length > 0) {
      const held = this.#held;
      this.#held = [];
      for (const line of held) this.#write(line);
    }
  }

  /** Lines from now on are written here, after those the worker still holds. */
  #toDirect(): void {
    if (this.#direct) return;
    this.#direct = true;
    const buffered = this.#buffer;
    this.#buffer = [];
    this.#writeHere(buffered);
  }

  #toWorker(): void {
    if (!this.#direct || this.#parked || this.#held.length > 0) return;
    this.#direct = false;
  }

  /** Writes here in order: after the worker's unanswered lines, which are then held back too. */
  #writeHere(lines: readonly Entry[]): void {
    if (this.#unanswered.length === 0 && this.#held.length === 0) for (const line of lines) this.#write(line);
    else this.#held.push(...lines);
  }

  /** The page goes: the worker will be stopped with what it holds, so the page writes all of it itself. */
  #pageGone(): void {
    this.#direct = true;
    this.#worker?.terminate();
    this.#worker = null;
    this.#started = true;
    const at = this.#now();
    const recent = this.#recent.filter((answer) => at - answer.at < RECENT_ANSWER_MS).flatMap((a) => a.lines);
    this.#recent = [];
    for (const line of recent) this.#write(line);
    this.#writeAllHere();
  }

  #workerFailed(): void {
    this.#worker?.terminate();
    this.#worker = null;
    this.#writeAllHere();
  }

  #writeAllHere(): void {
    const lines = [...this.#unanswered.flat(), ...this.#held, ...this.#buffer];
    this.#unanswered = [];
    this.#held = [];
    this.#buffer = [];
    for (const line of lines) this.#write(line);
  }
}

/** Entries in batches of LINES_PER_BATCH lines at most, a record split where a batch ends. */
function batches(entries: readonly Entry[]): Entry[][] {
  const all: Entry[][] = [];
  let batch: Entry[] = [];
  let room = LINES_PER_BATCH;
  for (const entry of entries) {
    let rest: Entry | null = entry;
    while (rest !== null) {
      const count = linesIn(rest);
      if (count <= room) {
        batch.push(rest);
        room -= count;
        rest = null;
      } else {
        const record = rest as DistanceLines;
        batch.push({ ...record, to: record.from + room });
        rest = { ...record, from: record.from + room };
        room = 0;
      }
      if (room === 0) {
        all.push(batch);
        batch = [];
        room = LINES_PER_BATCH;
      }
    }
  }
  if (batch.length > 0) all.push(batch);
  return all;
}

/** The browser's worker for the sink, and the page's life from window and document. */
export function browserConsoleLog(startAfter?: Promise<void>): DistanceLog {
  // Without workers the sink writes every line on the page itself.
  return new WorkerConsoleLog({
    startAfter,
    start: () =>
      typeof Worker !== 'function'
        ? null
        : (new Worker(new URL('./log_worker.ts', import.meta.url), {
            type: 'module',
            name: 'console',
          }) as unknown as SinkWorker),
    page: {
      on: (type, listener) =>
        (type === 'visibilitychange' ? document : window).addEventListener(type, listener),
      hidden: () => document.visibilityState === 'hidden',
    },
  });
}
