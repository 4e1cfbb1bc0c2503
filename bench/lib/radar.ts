// Radar frames: the radar screen with 200 planets in range, a 60 Hz compass and a fix a second, at 4x CPU
// throttling, traced; beside the same harness on the bare page, which gives the floor of a frame.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { ensureChromium } from '../../scripts/chromium.mjs';
import { createPlayer, openDatabase, planetsNear } from '../../server/src/index.js';
import { addPlanets } from '../../server/src/db/planets.js';
import { planetAnswer } from '../../server/src/game/planet_index.js';
import { pointAt, type Builds } from './builds.js';
import type { Table } from './table.js';
import { random } from './seed.js';
import { median, progress, quantile, sleep, startServer, tempDir } from './util.js';

export const PLANETS_IN_RANGE = 200;
export const RUN_MS = 10_000;
export const THROTTLING = 4;
/** One frame of a 60 Hz display. */
const FRAME_MS = 1000 / 60;
const START = { latitude: 48.8566, longitude: 2.3522 };
const PLAYER = 'radar';
const PASSWORD = 'radar-de-mesure-1';
/** Metres north per fix: a brisk walk, and each fix moves the radar. */
const STEP_M = 5;

/** Rounds of the radar and the bare page, one after the other, so a slow spell of the machine falls on both. */
export const ROUNDS = 3;

export interface FrameFigures {
  frames: number;
  /** The page's own paints: at most one per frame. */
  paintsPerFrameMax: number;
  paints: number;
  /**
   * The painter worker's pictures, marked in the trace as it starts each one with the time of the animation frame
   * it paints in; the display frames it painted twice (two pictures for one frame time); and the shortest time
   * between two pictures, which a late frame followed by one on time brings under a frame without painting a
   * frame twice. Beside them its animation frames, in each of which it looks at the shared heading and paints
   * only if the picture changed (the first one after it wakes comes at once, the next at the display's pace).
   */
  workerPaints: number;
  workerFramesPaintedTwice: number;
  workerPaintGapMinMs: number;
  workerFrames: number;
  /** From the first frame mark to the last: the display's frames over it, whether the page kept up or not. */
  spanMs: number;
  scriptMsMedian: number;
  scriptMsP99: number;
  scriptMsMax: number;
  /** Frames holding a fix (the proximity check, its log lines, a new position) and the others. */
  fixFrames: number;
  fixScriptMsMedian: number;
  fixScriptMsMax: number;
  /** A fix's own task on the page's thread, timed inside the page (throttled, as the frames). */
  fixTaskMsMedian: number;
  fixTaskMsMax: number;
  compassScriptMsMedian: number;
  compassScriptMsP99: number;
  longTasks: number;
  /** Share of the run the page's thread spent in tasks. */
  mainThreadBusy: number;
  heapGrowthBytes: number;
}

/** The radar's rounds and the bare page's beside them, measured the same way. */
export interface FramesBeside {
  /** The median round of each figure. */
  radar: FrameFigures;
  bare: FrameFigures;
  rounds: { radar: FrameFigures[]; bare: FrameFigures[] };
}

export interface RadarFrames extends FramesBeside {
  /** Which path drew the radar: its worker, or the page where a browser cannot hand over a canvas. */
  path: 'worker' | 'main';
  /**
   * The same page, browser and rounds with no debugger listening to the console (as on a player's phone); the
   * figures above have the bench's debugger carrying every worker console line to this process.
   */
  phone: FramesBeside;
}

/** How the bench's debugger hears the console during a round. */
type Listening = 'debugger' | 'phone';

// In-page code is kept as source text: a function compiled for Node may call helpers the page lacks.

/**
 * Runs in the page before any of its scripts: counts the page's paints and marks every frame in the trace. The
 * painter worker's pictures are marked by WORKER_HARNESS.
 */
const HARNESS = `(() => {
  const state = { paints: [], fixes: [], pending: 0, frames: false };
  window.__bench = state;
  const fillRect = CanvasRenderingContext2D.prototype.fillRect;
  // The radar's painter starts each picture with one background rectangle, when the page draws it.
  CanvasRenderingContext2D.prototype.fillRect = function (...args) {
    state.pending++;
    return fillRect.apply(this, args);
  };
  // Each fix the page receives is marked in the trace, so its frame can be told from the compass's; and timed,
  // from its callback to the end of the microtasks it queued (the console sink posts its lines in one).
  const watch = Geolocation.prototype.watchPosition;
  Geolocation.prototype.watchPosition = function (success, ...rest) {
    return watch.call(this, (position) => {
      if (!state.frames) return success(position);
      performance.mark('bench-fix');
      performance.clearMarks('bench-fix');
      const from = performance.now();
      try {
        return success(position);
      } finally {
        queueMicrotask(() => state.fixes.push(performance.now() - from));
      }
    }, ...rest);
  };
  const frame = () => {
    if (state.frames) {
      state.paints.push(state.pending);
      performance.mark('bench-frame');
      performance.clearMarks('bench-frame');
    }
    state.pending = 0;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

/**
 * Runs in the painter's worker: marks in the trace each picture it starts (with its background rectangle), named
 * with the time of the animation frame it is painted in.
 */
const WORKER_HARNESS = `(() => {
  let frameTime = -1;
  const request = self.requestAnimationFrame.bind(self);
  self.requestAnimationFrame = (callback) =>
    request((time) => {
      frameTime = time;
      return callback(time);
    });
  const fillRect = OffscreenCanvasRenderingContext2D.prototype.fillRect;
  OffscreenCanvasRenderingContext2D.prototype.fillRect = function (...args) {
    const name = 'bench-paint@' + frameTime;
    performance.mark(name);
    performance.clearMarks(name);
    return fillRect.apply(this, args);
  };
})()`;
const PAINT_MARK = 'bench-paint@';

/** Starts the 60 Hz compass inside the page, so that driving it costs no DevTools round trip per event. */
const startCompass = (runMs: number) => `(() => {
  window.__bench.paints = [];
  window.__bench.fixes = [];
  window.__bench.frames = true;
  let alpha = 0;
  const timer = setInterval(() => {
    alpha = (alpha + 3) % 360;
    window.dispatchEvent(Object.assign(new Event('deviceorientationabsolute'), { alpha, absolute: true }));
  }, 1000 / 60);
  setTimeout(() => {
    clearInterval(timer);
    window.__bench.frames = false;
  }, ${runMs});
})()`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string }; src_func?: string };
}

const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'RunMicrotasks',
  'V8.Execute',
  'v8.execute',
  'v8.callFunction',
  'MinorGC',
  'MajorGC',
  'V8.GCScavenger',
  'V8.GCFinalizeMC',
  'GCEvent',
]);

/** Spans joined where they overlap, in order: nested events count once. */
function union(spans: [number, number][]): [number, number][] {
  const merged: [number, number][] = [];
  for (const [start, end] of spans.sort((a, b) => a[0] - b[0])) {
    const last = merged[merged.length - 1];
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else merged.push([start, end]);
  }
  return merged;
}

/**
 * Per frame (between two marks of the harness), the main thread's time in script, union of nested events; and
 * the animation frames of the page's workers over the same span.
 */
export function framesFromTrace(events: TraceEvent[]): {
  scriptMs: number[];
  fix: boolean[];
  longTasks: number;
  busy: number;
  workerFrames: number[];
  /** Each picture's time in the trace, and the time of the animation frame it was painted in. */
  workerPaints: { ts: number; frameTime: string }[];
  spanMs: number;
} {
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const marks = events.filter((e) => e.name === 'bench-frame' && e.ph !== 'M');
  const first = marks[0];
  if (!first || mains.length === 0) throw new Error('the trace holds no frame marks');
  const main = { pid: first.pid, tid: first.tid };
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const merged = union(
    onMain
      .filter((e) => SCRIPT_EVENTS.has(e.name) && (e.dur ?? 0) > 0)
      .map((e) => [e.ts, e.ts + e.dur!] as [number, number]),
  );
  const times = marks.map((m) => m.ts).sort((a, b) => a - b);
  const scriptMs: number[] = [];
  let k = 0;
  for (let i = 0; i + 1 < times.length; i++) {
    const [from, to] = [times[i]!, times[i + 1]!];
    while (k < merged.length && merged[k]![1] <= from) k++;
    let total = 0;
    for (let j = k; j < merged.length && merged[j]![0] < to; j++) {
      total += Math.min(to, merged[j]![1]) - Math.max(from, merged[j]![0]);
    }
    scriptMs.push(total / 1000);
  }
  const [start, end] = [times[0]!, times[times.length - 1]!];
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ts >= start && e.ts <= end);
  const longTasks = tasks.filter((e) => (e.dur ?? 0) > 50_000).length;
  const busy = tasks.reduce((sum, e) => sum + (e.dur ?? 0), 0) / Math.max(1, end - start);
  const fixes = events
    .filter((e) => e.name === 'bench-fix' && e.ph !== 'M')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const fix = scriptMs.map((_, i) => fixes.some((ts) => ts >= times[i]! && ts < times[i + 1]!));
  const workerThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'DedicatedWorker thread')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // A worker's frames keep their own pace, not the page's: read as a whole, not frame by frame.
  const workerFrames = events
    .filter(
      (e) =>
        e.name === 'FireAnimationFrame' &&
        e.ph === 'X' &&
        workerThreads.has(`${e.pid}:${e.tid}`) &&
        e.ts >= start &&
        e.ts <= end,
    )
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const workerPaints = events
    .filter(
      (e) =>
        e.name.startsWith(PAINT_MARK) &&
        e.ph !== 'M' &&
        workerThreads.has(`${e.pid}:${e.tid}`) &&
        e.ts >= start &&
        e.ts <= end,
    )
    .map((e) => ({ ts: e.ts, frameTime: e.name.slice(PAINT_MARK.length) }))
    .sort((a, b) => a.ts - b.ts);
  return { scriptMs, fix, longTasks, busy, workerFrames, workerPaints, spanMs: (end - start) / 1000 };
}

/** Count and milliseconds of each kind, summed over the rounds. */
type Tally = Map<string, { count: number; ms: number }>;
interface MainThread {
  kinds: Tally;
  tasks: Tally;
  /** Every thread of the browser by process and name, how long it was busy over the marked frames. */
  threads: Tally;
  /** Traces summed. */
  rounds: number;
}
const noTally = (): MainThread => ({ kinds: new Map(), tasks: new Map(), threads: new Map(), rounds: 0 });

const add = (tally: Tally, key: string, us: number): void => {
  const entry = tally.get(key) ?? { count: 0, ms: 0 };
  entry.count++;
  entry.ms += us / 1000;
  tally.set(key, entry);
};

/**
 * The page's main thread over the marked frames, twice: by kind of event, and its tasks by where each was posted
 * from; then how long each thread of the browser was busy. Side by side for the pages, they show what the
 * radar's frames hold that the bare page's do not, and what a listening debugger adds around them.
 */
export function tallyMainThread(events: TraceEvent[], into: MainThread = noTally()): MainThread {
  const marks = events.filter((e) => e.name === 'bench-frame' && e.ph !== 'M');
  const first = marks[0];
  if (!first) throw new Error('the trace holds no frame marks');
  const times = marks.map((e) => e.ts);
  const [start, end] = [Math.min(...times), Math.max(...times)];
  into.rounds++;
  const spans = new Map<string, [number, number][]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.ts > end || e.ts + (e.dur ?? 0) < start) continue;
    const thread = `${e.pid}:${e.tid}`;
    if (!spans.has(thread)) spans.set(thread, []);
    spans.get(thread)!.push([Math.max(start, e.ts), Math.min(end, e.ts + (e.dur ?? 0))]);
    if (e.pid !== first.pid || e.tid !== first.tid || e.ts < start) continue;
    if (e.name === 'ThreadControllerImpl::RunTask') add(into.tasks, e.args?.src_func ?? '?', e.dur ?? 0);
    else add(into.kinds, e.name, e.dur ?? 0);
  }
  // The browser's process and the DevTools connection's threads carry what a listening debugger hears.
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && (e.name === 'process_name' || e.name === 'thread_name'))
      names.set(e.name === 'process_name' ? `${e.pid}` : `${e.pid}:${e.tid}`, e.args?.name ?? '?');
  for (const [thread, list] of spans) {
    const pid = thread.slice(0, thread.indexOf(':'));
    const process = pid === `${first.pid}` ? 'the page’s renderer' : (names.get(pid) ?? '?');
    const busy = union(list).reduce((sum, [from, to]) => sum + to - from, 0);
    add(into.threads, `${process} / ${names.get(thread) ?? '?'}`, busy);
  }
  return into;
}

/** The pages' tallies side by side as Markdown tables, per round. */
function tallyTables(columns: readonly (readonly [string, MainThread])[]): string {
  const lines: string[] = [];
  for (const [part, title, rows, by] of [
    ['kinds', 'main-thread event', 30, 'count'],
    ['tasks', 'task posted from', 15, 'count'],
    ['threads', 'thread busy (count: threads of that name)', 15, 'ms'],
  ] as const) {
    const most = (key: string) => Math.max(...columns.map(([, tally]) => tally[part].get(key)?.[by] ?? 0));
    const keys = [...new Set(columns.flatMap(([, tally]) => [...tally[part].keys()]))].sort(
      (a, b) => most(b) - most(a),
    );
    const cell = (tally: MainThread, key: string) => {
      const entry = tally[part].get(key);
      const rounds = Math.max(1, tally.rounds);
      return entry ? `${Math.round(entry.count / rounds)} / ${(entry.ms / rounds).toFixed(1)}` : '0';
    };
    lines.push(
      `| ${title} | ${columns.map(([name]) => `${name}: count / ms a round`).join(' | ')} |`,
      `|---|${columns.map(() => '---:|').join('')}`,
    );
    for (const key of keys.slice(0, rows))
      lines.push(`| ${key} | ${columns.map(([, tally]) => cell(tally, key)).join(' | ')} |`);
    lines.push('');
  }
  return lines.join('\n');
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'toplevel',
  'blink.user_timing',
];

/** With BENCH_KEEP_TRACES, each page's main thread over its rounds. */
const tallies = { debugger: noTally(), phone: noTally(), bare: noTally() };

/**
 * Playwright listens to every console line of the page's workers: Runtime on each worker's own session, and Log
 * on the page's, which reports the workers' lines too. Each line then crosses to this process, through the
 * browser's process and its DevTools connection, on the cores the page runs on; a player's phone has no
 * debugger. This turns both off for a round and back on after it (which replays the lines kept meanwhile, up
 * to a thousand, before the next round's settling pause). Playwright's API has no switch for it: this reaches
 * the sessions of its server, which runs in this process.
 */
function debuggerConsole(page: Page): (listening: boolean) => Promise<void> {
  interface Session {
    send(method: string): Promise<unknown>;
  }
  const server = (page as unknown as { _connection?: { toImpl?: (client: unknown) => unknown } })._connection;
  const impl = server?.toImpl?.(page) as
    | { delegate?: { _mainFrameSession?: { _client?: Session; _workerSessions?: Map<string, Session> } } }
    | undefined;
  const frame = impl?.delegate?._mainFrameSession;
  const pageSession = frame?._client;
  const workers = frame?._workerSessions;
  if (pageSession === undefined || !(workers instanceof Map))
    throw new Error(
      'this Playwright keeps its page and worker sessions elsewhere: the phone rounds cannot run',
    );
  return async (listening) => {
    const method = listening ? 'enable' : 'disable';
    await Promise.all([
      pageSession.send(`Log.${method}`),
      ...[...workers.values()].map((session) => session.send(`Runtime.${method}`)),
    ]);
  };
}

/** Drives one page through the run: throttled, traced, compass at 60 Hz, a fix every second. */
async function measure(
  browser: Browser,
  page: Page,
  move: ((step: number) => Promise<void>) | null,
  name: string,
  tally: MainThread,
): Promise<FrameFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
  const keep = process.env.BENCH_KEEP_TRACES;
  // The sampling profiler slows every call it catches: BENCH_CPU_PROFILE=off keeps the traces as measured.
  const profiling = keep !== undefined && process.env.BENCH_CPU_PROFILE !== 'off';
  if (profiling) {
    await cdp.send('Profiler.enable');
    // A sample every 100 µs: a fix's work is a few milliseconds at 4x.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  await browser.startTracing(page, { categories: CATEGORIES });
  await page.evaluate(startCompass(RUN_MS));
  const started = Date.now();
  for (let step = 1; Date.now() - started < RUN_MS; step++) {
    await sleep(Math.max(0, step * 1000 - (Date.now() - started)));
    if (move && Date.now() - started < RUN_MS) await move(step);
  }
  await page.waitForFunction('!window.__bench.frames');
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  if (keep) {
    // For a closer look in DevTools: the trace and a CPU profile of each page.
    mkdirSync(keep, { recursive: true });
    writeFileSync(join(keep, `${name}.trace.json`), JSON.stringify(trace));
    if (profiling) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(join(keep, `${name}.cpuprofile`), JSON.stringify(profile));
    }
    tallyMainThread(trace.traceEvents, tally);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const paints = (await page.evaluate('window.__bench.paints')) as number[];
  const fixTasks = (await page.evaluate('window.__bench.fixes')) as number[];
  const { scriptMs, fix, longTasks, busy, workerFrames, workerPaints, spanMs } = framesFromTrace(
    trace.traceEvents,
  );
  const gaps = workerPaints.slice(1).map((paint, i) => (paint.ts - workerPaints[i]!.ts) / 1000);
  const perFrame = new Map<string, number>();
  for (const { frameTime } of workerPaints) perFrame.set(frameTime, (perFrame.get(frameTime) ?? 0) + 1);
  const onFix = scriptMs.filter((_, i) => fix[i]);
  const compass = scriptMs.filter((_, i) => !fix[i]);
  return {
    frames: scriptMs.length,
    paintsPerFrameMax: Math.max(...paints),
    paints: paints.reduce((a, b) => a + b, 0),
    workerPaints: workerPaints.length,
    workerFramesPaintedTwice: [...perFrame.values()].filter((count) => count > 1).length,
    workerPaintGapMinMs: gaps.length ? Math.min(...gaps) : Number.NaN,
    workerFrames: workerFrames.length,
    spanMs,
    scriptMsMedian: median(scriptMs),
    scriptMsP99: quantile(scriptMs, 0.99),
    scriptMsMax: Math.max(...scriptMs),
    fixFrames: onFix.length,
    fixScriptMsMedian: onFix.length ? median(onFix) : 0,
    fixScriptMsMax: onFix.length ? Math.max(...onFix) : 0,
    fixTaskMsMedian: fixTasks.length ? median(fixTasks) : 0,
    fixTaskMsMax: fixTasks.length ? Math.max(...fixTasks) : 0,
    compassScriptMsMedian: median(compass),
    compassScriptMsP99: quantile(compass, 0.99),
    longTasks,
    mainThreadBusy: busy,
    heapGrowthBytes: heapAfter - heapBefore,
  };
}

/** Each figure's median over the rounds (long tasks: the largest round, as none may have any). */
function medianRound(rounds: FrameFigures[]): FrameFigures {
  const pick = (key: keyof FrameFigures) => median(rounds.map((r) => r[key]));
  const keys = Object.keys(rounds[0]!) as (keyof FrameFigures)[];
  const result = Object.fromEntries(keys.map((key) => [key, pick(key)])) as unknown as FrameFigures;
  result.longTasks = Math.max(...rounds.map((r) => r.longTasks));
  return result;
}

/** 200 planets within 450 m, none within 80 m so the walk never opens the validation dialog. */
function planetsAround() {
  const next = random(11);
  const planets = [];
  while (planets.length < PLANETS_IN_RANGE) {
    const distance = 80 + next() * 370;
    const bearing = next() * 2 * Math.PI;
    planets.push({
      latitude: START.latitude + ((distance * Math.cos(bearing)) / 6378137) * (180 / Math.PI),
      longitude:
        START.longitude +
        ((distance * Math.sin(bearing)) / (6378137 * Math.cos((START.latitude * Math.PI) / 180))) *
          (180 / Math.PI),
      activationRadius: 20,
    });
  }
  return planets;
}

export async function radarFrames(builds: Builds): Promise<RadarFrames> {
  const dataDir = tempDir('radar');
  const db = await openDatabase({ file: join(dataDir, 'orbalune.sqlite') });
  await createPlayer(db, PLAYER, PASSWORD);
  await addPlanets(db, planetsAround());
  // The server answers with the 100 nearest; the bench answers with all 200 seeded ones, in its format.
  const seeded = await planetsNear(db, START.latitude, START.longitude, { limit: PLANETS_IN_RANGE });
  await db.close();
  if (seeded.length !== PLANETS_IN_RANGE) throw new Error(`only ${seeded.length} planets near the start`);
  const answer = JSON.stringify({
    planets: seeded.map((p) => planetAnswer({ ...p, isVisitedForDailyQuest: false })),
  });

  const server = await startServer({ DATA_DIR: dataDir, APP_DIST: builds.app });
  const { base } = server;
  pointAt(builds.app, base);
  pointAt(builds.bare, base);
  const keep = process.env.BENCH_KEEP_TRACES;
  // The profiles name the built chunks' columns: the build they ran is kept beside them.
  if (keep) cpSync(builds.app, join(keep, 'app-dist'), { recursive: true });
  const browser = await chromium.launch({ executablePath: ensureChromium() });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      geolocation: { ...START, accuracy: 8 },
      permissions: ['geolocation'],
      locale: 'fr-FR',
      // The harness evaluates source text; the app's policy forbids that to its own scripts.
      bypassCSP: true,
    });
    await context.addInitScript({ content: HARNESS });
    let served = 0;
    await context.route('**/api/gps/planet/get', (route) => {
      served++;
      return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: answer });
    });
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await page.getByLabel('Nom d’utilisateur').fill(PLAYER);
    await page.getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForSelector('canvas', { timeout: 20_000 });
    await page.waitForFunction(() => /Moral : \d/.test(document.body.innerText), null, { timeout: 20_000 });
    const deadline = Date.now() + 20_000;
    while (served === 0 && Date.now() < deadline) await sleep(100);
    if (served === 0) throw new Error('the radar never asked for its planets');
    await sleep(1000);
    const path = (await page.evaluate(`(() => {
      try { return document.querySelector('canvas').getContext('2d') === null ? 'worker' : 'main'; }
      catch { return 'worker'; }
    })()`)) as 'worker' | 'main';

    const bareContext = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      bypassCSP: true,
    });
    await bareContext.addInitScript({ content: HARNESS });
    const barePage = await bareContext.newPage();
    const bareServer = await startServer({ DATA_DIR: tempDir('radar-bare'), APP_DIST: builds.bare });
    try {
      await barePage.goto(`${bareServer.base}/`);
      await barePage.waitForSelector('h1');
      // The painter's and the console's: the rounds as on a phone quieten both. The console's starts with the
      // first line written after the hand-over, which a quiet page may not have written yet.
      const workersBy = Date.now() + 10_000;
      while (page.workers().length < 2 && Date.now() < workersBy) await sleep(100);
      if (page.workers().length < 2)
        throw new Error(`the radar page runs ${page.workers().length} worker(s), not 2`);
      if (path === 'worker') {
        const painter = page.workers().find((worker) => /radar_worker/.test(worker.url()));
        if (painter === undefined) throw new Error('the radar page runs no painter worker');
        await painter.evaluate(WORKER_HARNESS);
      }
      const listen = { radar: debuggerConsole(page), bare: debuggerConsole(barePage) };
      const walk = (step: number) =>
        context.setGeolocation({
          latitude: START.latitude + ((step * STEP_M) / 6378137) * (180 / Math.PI),
          longitude: START.longitude,
          accuracy: 8,
        });
      const rounds: Record<Listening, FramesBeside['rounds']> = {
        debugger: { radar: [], bare: [] },
        phone: { radar: [], bare: [] },
      };
      for (let round = 1; round <= ROUNDS; round++) {
        // Which goes first alternates, so that neither always follows the other's heap or the machine's spell.
        const order: Listening[] = round % 2 === 1 ? ['debugger', 'phone'] : ['phone', 'debugger'];
        for (const listening of order) {
          const heard = listening === 'debugger';
          const how = heard
            ? 'the debugger listening to the console'
            : 'as on a phone, no debugger listening';
          await Promise.all([listen.radar(heard), listen.bare(heard)]);
          // Each round walks the same 10 fixes from the start, so that none comes within a planet's reach.
          await context.setGeolocation({ ...START, accuracy: 8 });
          await sleep(1500);
          progress(
            `radar frames, round ${round} of ${ROUNDS}, ${how}: ${RUN_MS / 1000} s at ${THROTTLING}x CPU throttling, ${PLANETS_IN_RANGE} planets (${path})`,
          );
          const name = `${heard ? 'radar' : 'phone'}-${round}`;
          rounds[listening].radar.push(await measure(browser, page, walk, name, tallies[listening]));
          progress(`radar frames, round ${round} of ${ROUNDS}, ${how}: the same harness on the bare page`);
          const bareName = `bare-${heard ? '' : 'phone-'}${round}`;
          rounds[listening].bare.push(await measure(browser, barePage, null, bareName, tallies.bare));
        }
      }
      await Promise.all([listen.radar(true), listen.bare(true)]);
      if (keep)
        writeFileSync(
          join(keep, 'main-thread.md'),
          tallyTables([
            ['radar, debugger listening', tallies.debugger],
            ['radar, as on a phone', tallies.phone],
            ['bare', tallies.bare],
          ]),
        );
      const beside = (of: FramesBeside['rounds']): FramesBeside => ({
        radar: medianRound(of.radar),
        bare: medianRound(of.bare),
        rounds: of,
      });
      return { ...beside(rounds.debugger), path, phone: beside(rounds.phone) };
    } finally {
      await bareContext.close();
      await bareServer.stop();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

/**
 * The radar's rows, each beside the bare page in the same run: with the bench's debugger listening to the
 * console, then as on a player's phone, in rounds alternating with those.
 */
export function radarRows(t: Table, radar: RadarFrames): void {
  const painter = radar.path === 'worker' ? 'its worker' : 'the page';
  t.section(
    `Radar frames (${PLANETS_IN_RANGE} planets, ${THROTTLING}× CPU throttling, 60 Hz compass, a fix a second, ${RUN_MS / 1000} s, median of ${ROUNDS} rounds, painted by ${painter}), the bench's debugger listening to the console`,
  );
  besideRows(t, radar, radar.path);
  t.section(
    `Radar frames as on a player's phone: no debugger listening to the console (the same page and harness, ${ROUNDS} rounds alternating with those above)`,
  );
  besideRows(t, radar.phone, radar.path);
}

function besideRows(t: Table, radar: FramesBeside, path: RadarFrames['path']): void {
  const { radar: r, bare: b } = radar;
  const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
  const per = (key: 'longTasks' | 'frames') => radar.rounds.radar.map((round) => round[key]).join(' / ');
  const framesRatio = r.frames / b.frames;
  t.row(
    'frames drawn',
    `${r.frames} (${per('frames')})`,
    `bare ${b.frames}`,
    framesRatio,
    '≥ 0.97× bare',
    framesRatio >= 0.97,
  );
  if (path === 'worker') {
    // The worker paints in its own animation frames: at most one picture for each frame time.
    const rounds = radar.rounds.radar;
    const gap = Math.min(...rounds.map((round) => round.workerPaintGapMinMs));
    const twice = Math.max(...rounds.map((round) => round.workerFramesPaintedTwice));
    // Against the display's frames over the span: a frame the page's thread missed is one the worker may still
    // paint, once.
    const most = Math.max(...rounds.map((round) => round.workerPaints - Math.round(round.spanMs / FRAME_MS)));
    const met = twice === 0 && most <= 1;
    t.row(
      'paints per frame (max)',
      `${met ? 1 : 2} (worker: ${rounds.map((round) => round.workerPaints).join(' / ')} paints in ${rounds.map((round) => round.workerFrames).join(' / ')} frames, ${twice} frame(s) painted twice, paints ≥ ${gap.toFixed(1)} ms apart)`,
      'one per frame',
      met ? 1 : 2,
      '≤ 1',
      met,
    );
  } else {
    t.row(
      'paints per frame (max)',
      String(r.paintsPerFrameMax),
      'one per frame',
      r.paintsPerFrameMax,
      '≤ 1',
      r.paintsPerFrameMax <= 1,
    );
  }
  const medianRatio = r.scriptMsMedian / b.scriptMsMedian;
  t.row(
    'script per frame, median',
    ms(r.scriptMsMedian),
    `bare ${ms(b.scriptMsMedian)}`,
    medianRatio,
    '≤ 1.2× bare',
    medianRatio <= 1.2,
  );
  const p99Ratio = r.scriptMsP99 / b.scriptMsP99;
  t.row(
    'script per frame, p99',
    ms(r.scriptMsP99),
    `bare ${ms(b.scriptMsP99)}`,
    p99Ratio,
    '≤ 2× bare',
    p99Ratio <= 2,
  );
  t.row(
    'compass frames, p99',
    ms(r.compassScriptMsP99),
    `bare ${ms(b.scriptMsP99)}`,
    r.compassScriptMsP99 / b.scriptMsP99,
  );
  t.row(
    `fix frames (${r.fixFrames}), median`,
    ms(r.fixScriptMsMedian),
    `bare ${ms(b.scriptMsMedian)}`,
    r.fixScriptMsMedian / b.scriptMsMedian,
  );
  t.row(
    'fix frames, max',
    ms(r.fixScriptMsMax),
    `bare p99 ${ms(b.scriptMsP99)}`,
    r.fixScriptMsMax / b.scriptMsP99,
  );
  const tasks = radar.rounds.radar.map((round) => ms(round.fixTaskMsMedian)).join(' / ');
  t.row(
    'a fix’s position task, median (max)',
    `${ms(r.fixTaskMsMedian)} (${ms(r.fixTaskMsMax)}; rounds ${tasks})`,
    `bare frame median ${ms(b.scriptMsMedian)}`,
    r.fixTaskMsMedian / b.scriptMsMedian,
  );
  const longest = Math.max(...radar.rounds.radar.map((round) => round.longTasks));
  t.row(
    'long tasks > 50 ms, each round',
    per('longTasks'),
    `bare ${radar.rounds.bare.map((round) => round.longTasks).join(' / ')}`,
    Number.NaN,
    'none in any round',
    longest === 0,
  );
  t.row(
    'main thread busy',
    `${Math.round(r.mainThreadBusy * 100)} %`,
    `bare ${Math.round(b.mainThreadBusy * 100)} %`,
    r.mainThreadBusy / b.mainThreadBusy,
  );
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  t.row(
    'heap growth over the run',
    kb(r.heapGrowthBytes),
    `bare ${kb(b.heapGrowthBytes)}`,
    b.heapGrowthBytes === 0 ? Number.NaN : r.heapGrowthBytes / b.heapGrowthBytes,
  );
}
