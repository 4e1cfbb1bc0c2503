/*
 * Checks that lines given to WorkerConsoleLog come out in order, through a worker or on the page,
 * and that leaving the page may show a line twice but loses none. What would normally happen by
 * itself is driven by hand: time moves through clock, deferred tasks run at endTask, and a
 * FakeWorker writes on writeOne or writeAll. The usual path is therefore log, endTask, writeAll.
 * Where both write, worker and page push to one console array, the page with a prefix, so one
 * comparison proves both the order and who wrote. Distance lines travel as number records and must
 * come out the same as their text form.
 */
import { describe, expect, it } from 'vitest';
import {
  LINES_PER_BATCH,
  RECENT_ANSWER_MS,
  WorkerConsoleLog,
  type PageLife,
  type SinkWorker,
} from './browser_log';
import { SinkEntryWriter, type DistanceLines, type SinkEntry } from './distance_lines';

/**
 * A worker that writes a batch only when the test says so, with the real worker's writer, then answers as the
 * real one does.
 */
class FakeWorker implements SinkWorker {
  /**
   * Batches posted but not yet written, oldest first. Writing takes them out, so tests look at
   * batch sizes before calling writeOne or writeAll.
   */
  readonly inbox: (readonly SinkEntry[])[] = [];
  terminated = false;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * One writer for the worker's whole life: a later distance record can come without its planet
   * list, so the writer has to remember the list from an earlier batch.
   */
  readonly #writer: SinkEntryWriter;
  constructor(console: string[]) {
    this.#writer = new SinkEntryWriter((line) => console.push(line));
  }
  postMessage(batch: readonly SinkEntry[]): void {
    // Posted as a copy, as a worker gets it: the page's entries may not be read later.
    this.inbox.push(structuredClone(batch));
  }
  terminate(): void {
    this.terminated = true;
  }
  /** Writes the oldest batch; its answer reaches the page at once unless told to stay in flight. */
  writeOne(answer = true): void {
    // Needs a posted batch: on an empty inbox shift gives undefined, which the assertion hides
    // from the type checker.
    const written = this.#writer.write(this.inbox.shift()!);
    if (answer) this.onmessage?.({ data: written });
  }
  writeAll(): void {
    while (this.inbox.length > 0) this.writeOne();
  }
}

class FakePage implements PageLife {
  private readonly _listeners = new Map<string, ((event: Event) => void)[]>();
  isHidden = false;
  on(type: string, listener: (event: Event) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }
  hidden(): boolean {
    return this.isHidden;
  }
  /**
   * The cast lets a test pass just the fields it cares about, such as persisted; a listener
   * reading any other field gets undefined.
   */
  fire(type: string, fields: object = {}): void {
    for (const listener of this._listeners.get(type) ?? []) listener(fields as Event);
  }
}

function setUp() {
  const console: string[] = [];
  const workers: FakeWorker[] = [];
  const tasks: (() => void)[] = [];
  const page = new FakePage();
  const clock = { ms: 0 };
  const log = new WorkerConsoleLog({
    now: () => clock.ms,
    start: () => {
      const worker = new FakeWorker(console);
      workers.push(worker);
      return worker;
    },
    write: (line) => console.push(`page: ${line}`),
    page,
    defer: (task) => tasks.push(task),
  });
  // splice empties the queue before the first task runs, so a task deferred meanwhile waits for
  // the next endTask.
  const endTask = () => tasks.splice(0).forEach((task) => task());
  // worker is a function because workers start later and can be replaced after pageshow; it gives
  // the latest one.
  return { console, workers, page, log, endTask, clock, worker: () => workers.at(-1)! };
}

const lines = (n: number, prefix = 'ligne') => Array.from({ length: n }, (_, i) => `${prefix} ${i}`);

describe('WorkerConsoleLog', () => {
  it('posts a task’s lines together, in batches, and the worker writes each one once, in order', () => {
    const { console, log, endTask, worker, workers } = setUp();
    const burst = lines(202);
    // Even lines go through log and odd ones through debugLog, to show that both feed one queue
    // and keep their common order.
    burst.forEach((line, i) => (i % 2 ? log.debugLog(line) : log.log(line)));
    expect(console).toEqual([]);
    endTask();
    // A fix's lines (one per planet) in one message; a longer burst in batches.
    expect(worker().inbox.map((batch) => batch.length)).toEqual([202]);
    expect(LINES_PER_BATCH).toBe(256);
    worker().writeAll();
    expect(console).toEqual(burst);
    const longer = lines(600, 'longue');
    longer.forEach((line) => log.log(line));
    endTask();
    // 600 lines make two full batches of 256 and a rest of 600 - 512 = 88.
    expect(worker().inbox.map((batch) => batch.length)).toEqual([256, 256, 88]);
    worker().writeAll();
    expect(console).toEqual([...burst, ...longer]);
    log.log('ligne\navec saut');
    endTask();
    worker().writeAll();
    expect(console.at(-1)).toBe('ligne\navec saut');
    expect(workers).toHaveLength(1);
  });

  it('writes on the page while hidden, after the lines the worker still holds, then goes back to the worker', () => {
    const { console, log, endTask, worker, page } = setUp();
    log.log('avant');
    endTask();
    page.isHidden = true;
    page.fire('visibilitychange');
    log.log('caché 1');
    log.log('caché 2');
    // The worker still owes an answer for 'avant', so the page holds its own lines back; writing
    // them now would put them ahead of an older line.
    expect(console).toEqual([]);
    worker().writeAll();
    expect(console).toEqual(['avant', 'page: caché 1', 'page: caché 2']);
    // With no answer outstanding, a hidden page writes inside the log call itself, without waiting
    // for endTask.
    log.log('caché 3');
    expect(console.at(-1)).toBe('page: caché 3');
    page.isHidden = false;
    page.fire('visibilitychange');
    log.log('visible');
    endTask();
    worker().writeAll();
    expect(console.at(-1)).toBe('visible');
  });

  it('at pagehide stops the worker and writes every line it has not answered for', () => {
    const { console, log, endTask, worker, page, clock } = setUp();
    // 256 + 86 = 342 lines go out as two batches. The first is answered for; the 86 of the second
    // and the unposted 'dernière' are the 87 lines the page has to write.
    const burst = lines(LINES_PER_BATCH + 86);
    burst.forEach((line) => log.log(line));
    endTask();
    worker().writeOne();
    // Ages the first answer by exactly the limit, which already counts as old, so its batch is not
    // written again at pagehide.
    clock.ms += RECENT_ANSWER_MS;
    log.log('dernière');
    page.fire('pagehide', { persisted: false });
    expect(worker().terminated).toBe(true);
    expect(console).toEqual([
      ...burst.slice(0, LINES_PER_BATCH),
      ...[...burst.slice(LINES_PER_BATCH), 'dernière'].map((l) => `page: ${l}`),
    ]);
    log.log('après');
    expect(console.at(-1)).toBe('page: après');
  });

  it('a line written while its answer was in flight at pagehide shows twice, never zero times', () => {
    const { console, log, endTask, worker, page } = setUp();
    log.log('en vol');
    endTask();
    worker().writeOne(false);
    page.fire('pagehide', { persisted: false });
    expect(console).toEqual(['en vol', 'page: en vol']);
  });

  it('at pagehide writes again what the worker answered for within the last second, maybe not out yet', () => {
    const { console, log, endTask, worker, page, clock } = setUp();
    log.log('ancienne');
    endTask();
    worker().writeOne();
    clock.ms += RECENT_ANSWER_MS;
    log.log('récente');
    endTask();
    worker().writeOne();
    // At pagehide 'ancienne' was answered for 2 × RECENT_ANSWER_MS - 1 ago and 'récente'
    // RECENT_ANSWER_MS - 1 ago: one millisecond inside the limit, so it alone of the two is
    // repeated.
    clock.ms += RECENT_ANSWER_MS - 1;
    log.log('en attente');
    endTask();
    page.fire('pagehide', { persisted: false });
    expect(console).toEqual(['ancienne', 'récente', 'page: récente', 'page: en attente']);
  });

  it('starts a new worker when the page comes back from the back-forward cache', () => {
    const { console, log, endTask, workers, page } = setUp();
    log.log('un');
    endTask();
    page.fire('pagehide', { persisted: true });
    page.fire('pageshow', { persisted: true });
    log.log('deux');
    endTask();
    expect(workers).toHaveLength(2);
    workers[1]!.writeAll();
    // The first worker was stopped before writing 'un', so that line comes from the page at
    // pagehide, and the second worker gets just what was logged after the return.
    expect(console).toEqual(['page: un', 'deux']);
  });

  it('writes everything on the page when the worker cannot start or fails to load', () => {
    const { console, log, endTask, worker } = setUp();
    log.log('un');
    log.log('deux');
    endTask();
    // Both lines are already posted when the error arrives, so the page must have kept its own
    // copy to be able to write them.
    worker().onerror?.(new Event('error'));
    log.log('trois');
    endTask();
    expect(console).toEqual(['page: un', 'page: deux', 'page: trois']);

    const written: string[] = [];
    // A start that returns null means no worker: the line is written during the call, with no task
    // to wait for.
    const none = new WorkerConsoleLog({ start: () => null, write: (line) => written.push(line) });
    none.log('seule');
    expect(written).toEqual(['seule']);
  });

  it('starts hidden pages on the page itself', () => {
    const page = new FakePage();
    page.isHidden = true;
    const written: string[] = [];
    const log = new WorkerConsoleLog({ start: () => null, write: (l) => written.push(l), page });
    log.log('au démarrage');
    expect(written).toEqual(['au démarrage']);
  });
});

describe('WorkerConsoleLog started after the first screen', () => {
  it('writes on the page until startAfter resolves, then hands the lines to the worker, in order', async () => {
    const console: string[] = [];
    const workers: FakeWorker[] = [];
    const tasks: (() => void)[] = [];
    // The assertion holds because a Promise runs its executor at once, so start is assigned before
    // the constructor even gets its options.
    let start!: () => void;
    const log = new WorkerConsoleLog({
      start: () => {
        workers.push(new FakeWorker(console));
        return workers.at(-1)!;
      },
      write: (line) => console.push(`page: ${line}`),
      page: new FakePage(),
      defer: (task) => tasks.push(task),
      startAfter: new Promise<void>((resolve) => (start = resolve)),
    });
    log.log('au démarrage');
    expect(console).toEqual(['page: au démarrage']);
    expect(workers).toHaveLength(0);
    start();
    // Resolving the promise does not switch the log over by itself; its reaction runs in a
    // microtask, which this await lets through before the next line is logged.
    await Promise.resolve();
    log.log('ensuite');
    tasks.splice(0).forEach((task) => task());
    workers[0]!.writeAll();
    expect(console).toEqual(['page: au démarrage', 'ensuite']);
  });
});

describe('WorkerConsoleLog with a fix’s distance lines as a record', () => {
  /** n planets' lines for one fix; the lines as the radar writes them, beside. */
  function fix(n: number, table?: DistanceLines['table'], step = 1.5) {
    const planets = table ?? {
      ids: Float64Array.from({ length: n }, (_, i) => 1000 + i),
      radii: new Float64Array(n).fill(20),
    };
    const record: DistanceLines = {
      table: planets,
      distances: Float64Array.from({ length: n }, (_, i) => 100 + i * step),
      from: 0,
      to: n,
    };
    const text = Array.from(
      { length: n },
      (_, i) =>
        `➡️ Distance vers planète #${1000 + i} : ${(100 + i * step).toFixed(1)}m (Rayon requis : 20m)`,
    );
    return { record, text };
  }
  // Counts the entries that carry a planet list. Strings are ruled out first because the in
  // operator throws on them. It reads the inbox, so call it before the worker writes.
  const planetLists = (worker: FakeWorker) =>
    worker.inbox.flat().filter((entry) => typeof entry !== 'string' && 'planets' in entry).length;

  it('the worker writes each line once, in order with the others, in batches, the planet list sent once', () => {
    const { console, log, endTask, worker } = setUp();
    const before = lines(100);
    const first = fix(200);
    before.forEach((line) => log.log(line));
    log.distanceLines(first.record);
    log.log('après');
    endTask();
    // Lines a batch will print: one for a string, none for a planet list, to - from for a range of
    // distances.
    const counted = (batch: readonly SinkEntry[]) =>
      batch.reduce((sum, e) => sum + (typeof e === 'string' ? 1 : 'planets' in e ? 0 : e.to - e.from), 0);
    // 100 + 200 + 1 = 301 lines. The record is cut across batches: 156 of its distances fill the
    // first up to 256, and the other 44 leave with 'après' as 45.
    expect(worker().inbox.map(counted)).toEqual([LINES_PER_BATCH, 45]);
    expect(planetLists(worker())).toBe(1);
    worker().writeAll();
    expect(console).toEqual([...before, ...first.text, 'après']);

    // The next fix, same list: only its distances go.
    const next = fix(200, first.record.table, 2);
    log.distanceLines(next.record);
    endTask();
    expect(planetLists(worker())).toBe(0);
    worker().writeAll();
    expect(console).toEqual([...before, ...first.text, 'après', ...next.text]);
  });

  it('at pagehide the page formats and writes, in order, the records the worker has not answered for', () => {
    const { console, log, endTask, worker, page, clock } = setUp();
    const old = fix(300);
    // to: 3 limits this record to three lines while its table still holds all 300 planets, which
    // the later full record relies on.
    log.distanceLines({ ...old.record, to: 3 });
    endTask();
    worker().writeOne();
    clock.ms += RECENT_ANSWER_MS;
    const last = fix(300, old.record.table, 2);
    log.log('📍');
    log.distanceLines(last.record);
    log.log('🎉');
    endTask();
    // 302 lines are pending, in batches of 256 and 46. Writing the first without an answer puts
    // '📍' and 255 distances on the console, yet the page must still treat all 302 as unwritten.
    worker().writeOne(false);
    page.fire('pagehide', { persisted: false });
    const all = ['📍', ...last.text, '🎉'];
    // The first batch was written but not answered for: it shows twice, none is lost.
    expect(console).toEqual([
      ...old.text.slice(0, 3),
      ...all.slice(0, LINES_PER_BATCH),
      ...all.map((line) => `page: ${line}`),
    ]);
  });

  it('a new worker, after the back-forward cache, is sent the planet list again', () => {
    const { console, log, endTask, workers, page } = setUp();
    const first = fix(2);
    log.distanceLines(first.record);
    endTask();
    workers[0]!.writeAll();
    page.fire('pagehide', { persisted: true });
    page.fire('pageshow', { persisted: true });
    // Same table as before the pause: the page has sent it once already, but to a worker that is
    // gone, and the new one could not name the planets without it.
    const again = fix(2, first.record.table, 3);
    log.distanceLines(again.record);
    endTask();
    expect(planetLists(workers[1]!)).toBe(1);
    workers[1]!.writeAll();
    // The clock has not moved since the first worker answered, so its lines are still recent at
    // pagehide and the page repeats them.
    expect(console).toEqual([...first.text, ...first.text.map((l) => `page: ${l}`), ...again.text]);
  });

  it('hidden, or without a worker, the page writes the lines itself, after those the worker holds', () => {
    const { console, log, endTask, worker, page } = setUp();
    const shown = fix(2);
    log.distanceLines(shown.record);
    endTask();
    page.isHidden = true;
    page.fire('visibilitychange');
    const hidden = fix(2, shown.record.table, 4);
    log.distanceLines(hidden.record);
    // The rule for text holds for records too: the page keeps the hidden fix back until the worker
    // answers for the earlier one.
    expect(console).toEqual([]);
    worker().writeAll();
    expect(console).toEqual([...shown.text, ...hidden.text.map((l) => `page: ${l}`)]);

    const written: string[] = [];
    const none = new WorkerConsoleLog({ start: () => null, write: (line) => written.push(line) });
    none.distanceLines(shown.record);
    expect(written).toEqual(shown.text);
  });
});
