// First load: what the login screen fetches, and Lighthouse (mobile) beside a bare Preact page.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright';
import { ensureChromium } from '../../scripts/chromium.mjs';
import { FIRST_SCREEN_SCRIPT_LINE, ROUND_TRIP_BYTES } from '../../app/build/first_screen_size.js';
import { pointAt, type Builds } from './builds.js';
import type { Table } from './table.js';
import { median, progress, startServer, tempDir } from './util.js';

export const BUDGET_BYTES = 50 * 1024;
/** About what one round trip of a fresh connection carries on the simulated link. */
export const SCRIPT_BROTLI_BUDGET_BYTES = 15 * 1024;
const RUNS = 3;
/**
 * A largest paint this much after the first (simulated) is the login screen drawn in a frame of its own, after
 * the gate's loading screen; within it, the token check ended before the first frame and one paint shows both.
 */
const OWN_FRAME_GAP_MS = 100;

export interface LighthouseFigures {
  score: number;
  tbtMs: number;
  ttiMs: number;
  lcpMs: number;
  fcpMs: number;
  /** Lighthouse's main-thread breakdown (simulated 4× CPU): style and layout, and script run. */
  styleLayoutMs: number;
  scriptMs: number;
}

export interface FirstLoad {
  appGzipBytes: number;
  bareGzipBytes: number;
  /** The scripts alone, as the server sends them to a browser that takes brotli. */
  appScriptBrotliBytes: number;
  bareScriptBrotliBytes: number;
  /** The same scripts as the browser received them, response headers included. */
  appScriptWireBytes: number;
  appFiles: string[];
  app: LighthouseFigures;
  bare: LighthouseFigures;
  runs: { app: LighthouseFigures[]; bare: LighthouseFigures[] };
}

/** The real server on a temp data folder, serving `dist` pointed at itself. */
async function serve(dist: string) {
  const child = await startServer({ DATA_DIR: tempDir('first-load'), APP_DIST: dist });
  // The app reads its .env at each load; the server's policy allows its own origin already.
  pointAt(dist, child.base);
  return { base: child.base, child };
}

/**
 * Gzipped size of the scripts and stylesheets the page asks for before its first screen's largest paint (what
 * comes after it, once the screen is shown, is not the first screen's), the scripts' brotli size, and the
 * scripts' bytes as received (response headers included).
 */
async function loadedBytes(
  url: string,
  dist: string,
  ready: string,
): Promise<{ bytes: number; scriptBrotliBytes: number; scriptWireBytes: number; files: string[] }> {
  const browser = await chromium.launch({ executablePath: ensureChromium() });
  try {
    const page = await browser.newPage();
    // What the network delivered, headers included, as Lighthouse's link counts it.
    const cdp = await page.context().newCDPSession(page);
    const urls = new Map<string, string>();
    const wire = new Map<string, number>();
    cdp.on('Network.responseReceived', (event) =>
      urls.set(event.requestId, new URL(event.response.url).pathname),
    );
    cdp.on('Network.loadingFinished', (event) => {
      const file = urls.get(event.requestId);
      if (file !== undefined) wire.set(file, event.encodedDataLength);
    });
    await cdp.send('Network.enable');
    await page.goto(url);
    await page.waitForSelector(ready);
    // Its largest paint reported, and what follows it under way.
    await page.waitForTimeout(1000);
    const requested = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          new PerformanceObserver((list) => {
            const paint = list.getEntries().at(-1)!.startTime;
            resolve(
              performance
                .getEntriesByType('resource')
                .filter((entry) => entry.startTime <= paint)
                .map((entry) => new URL(entry.name).pathname),
            );
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
    const files = new Set(requested.filter((file) => /\.(js|css)$/.test(file)));
    let scriptWireBytes = 0;
    for (const file of files) if (file.endsWith('.js')) scriptWireBytes += wire.get(file) ?? 0;
    let bytes = 0;
    let scriptBrotliBytes = 0;
    for (const file of files) {
      const source = readFileSync(join(dist, file));
      bytes += gzipSync(source, { level: 9 }).length;
      if (file.endsWith('.js')) scriptBrotliBytes += brotli(source);
    }
    return { bytes, scriptBrotliBytes, scriptWireBytes, files: [...files].sort() };
  } finally {
    await browser.close();
  }
}

/** At the quality of the build's .br copies, which the server sends. */
function brotli(source: Buffer): number {
  return brotliCompressSync(source, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
    },
  }).length;
}

/** A busy machine now and then spoils a run (no trace, no paint); such a run is done again. */
async function runLighthouse(url: string, name: string): Promise<LighthouseFigures> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouseOnce(url, name);
    } catch (error) {
      if (attempt >= 3) throw error;
      progress(`first load: Lighthouse run failed (${(error as Error).message}), again`);
    }
  }
}

async function lighthouseOnce(url: string, name: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: ensureChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
    // A late pass is read in its own report (main-thread breakdown, request chains) rather than guessed at.
    const keep = process.env.BENCH_KEEP_TRACES;
    if (keep) {
      mkdirSync(keep, { recursive: true });
      writeFileSync(join(keep, `lighthouse-${name}.json`), JSON.stringify(lhr));
    }
    const value = (id: string) => {
      const v = lhr.audits[id]?.numericValue;
      if (typeof v !== 'number')
        throw new Error(`audit ${id} has no value: ${lhr.audits[id]?.errorMessage ?? 'no reason given'}`);
      return v;
    };
    const breakdown = (group: string) =>
      (
        lhr.audits['mainthread-work-breakdown']?.details as { items?: { group: string; duration: number }[] }
      )?.items?.find((item) => item.group === group)?.duration ?? 0;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      tbtMs: value('total-blocking-time'),
      ttiMs: value('interactive'),
      lcpMs: value('largest-contentful-paint'),
      fcpMs: value('first-contentful-paint'),
      styleLayoutMs: breakdown('styleLayout'),
      scriptMs: breakdown('scriptEvaluation'),
    };
  } finally {
    await chrome.kill();
  }
}

function medianOf(runs: LighthouseFigures[]): LighthouseFigures {
  const pick = (key: keyof LighthouseFigures) => median(runs.map((r) => r[key]));
  return {
    score: pick('score'),
    tbtMs: pick('tbtMs'),
    ttiMs: pick('ttiMs'),
    lcpMs: pick('lcpMs'),
    fcpMs: pick('fcpMs'),
    styleLayoutMs: pick('styleLayoutMs'),
    scriptMs: pick('scriptMs'),
  };
}

export async function firstLoad(builds: Builds): Promise<FirstLoad> {
  const app = await serve(builds.app);
  const bare = await serve(builds.bare);
  try {
    progress('first load: bytes the login screen fetches');
    const appBytes = await loadedBytes(`${app.base}/`, builds.app, 'input[type=password]');
    const bareBytes = await loadedBytes(`${bare.base}/`, builds.bare, 'h1');
    const runs = { app: [] as LighthouseFigures[], bare: [] as LighthouseFigures[] };
    // Alternated, so a slow spell of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      progress(`first load: Lighthouse mobile, run ${i + 1} of ${RUNS}`);
      runs.bare.push(await runLighthouse(`${bare.base}/`, `bare-${i + 1}`));
      runs.app.push(await runLighthouse(`${app.base}/`, `app-${i + 1}`));
    }
    return {
      appGzipBytes: appBytes.bytes,
      bareGzipBytes: bareBytes.bytes,
      appScriptBrotliBytes: appBytes.scriptBrotliBytes,
      bareScriptBrotliBytes: bareBytes.scriptBrotliBytes,
      appScriptWireBytes: appBytes.scriptWireBytes,
      appFiles: appBytes.files,
      app: medianOf(runs.app),
      bare: medianOf(runs.bare),
      runs,
    };
  } finally {
    await app.child.stop();
    await bare.child.stop();
  }
}

/** The first load's rows, each beside the bare page or a budget. */
export function firstLoadRows(t: Table, first: FirstLoad): void {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
  const ratio = (value: number, reference: number) =>
    reference === 0 ? (value === 0 ? 1 : Number.POSITIVE_INFINITY) : value / reference;
  t.section('First load (login screen, Lighthouse mobile, median of 3)');
  t.row(
    'gzipped JS+CSS loaded',
    kb(first.appGzipBytes),
    `budget ${kb(BUDGET_BYTES)}`,
    first.appGzipBytes / BUDGET_BYTES,
    '≤ 50 KB',
    first.appGzipBytes <= BUDGET_BYTES,
  );
  t.row(
    'gzipped JS+CSS beside the bare page',
    kb(first.appGzipBytes),
    `bare ${kb(first.bareGzipBytes)}`,
    first.appGzipBytes / first.bareGzipBytes,
  );
  t.row(
    'brotli script of the first screen',
    kb(first.appScriptBrotliBytes),
    `budget ${kb(SCRIPT_BROTLI_BUDGET_BYTES)}; bare ${kb(first.bareScriptBrotliBytes)}`,
    first.appScriptBrotliBytes / SCRIPT_BROTLI_BUDGET_BYTES,
    '≤ 15 KB',
    first.appScriptBrotliBytes <= SCRIPT_BROTLI_BUDGET_BYTES,
  );
  // One byte past a round trip costs a whole one: the headers count, as the simulated link counts them.
  t.row(
    'first-screen script on the wire (headers included)',
    `${first.appScriptWireBytes} B`,
    `one round trip ${ROUND_TRIP_BYTES} B; ${ROUND_TRIP_BYTES - first.appScriptWireBytes} B to spare; build line ${FIRST_SCREEN_SCRIPT_LINE} B brotli, ${FIRST_SCREEN_SCRIPT_LINE - first.appScriptBrotliBytes} B to spare`,
    first.appScriptWireBytes / ROUND_TRIP_BYTES,
    `≤ ${ROUND_TRIP_BYTES} B`,
    first.appScriptWireBytes <= ROUND_TRIP_BYTES,
  );
  t.row(
    'performance score',
    String(first.app.score),
    `bare ${first.bare.score}`,
    first.app.score / first.bare.score,
    '100',
    first.app.score >= 100,
  );
  t.row(
    'total blocking time',
    ms(first.app.tbtMs),
    `bare ${ms(first.bare.tbtMs)}`,
    ratio(first.app.tbtMs, first.bare.tbtMs),
    '< 50 ms',
    first.app.tbtMs < 50,
  );
  t.row(
    'first contentful paint',
    ms(first.app.fcpMs),
    `bare ${ms(first.bare.fcpMs)}`,
    first.app.fcpMs / first.bare.fcpMs,
  );
  t.row(
    'largest contentful paint',
    ms(first.app.lcpMs),
    `bare ${ms(first.bare.lcpMs)}`,
    first.app.lcpMs / first.bare.lcpMs,
  );
  t.row(
    'style and layout (main-thread breakdown)',
    ms(first.app.styleLayoutMs),
    `bare ${ms(first.bare.styleLayoutMs)}`,
    ratio(first.app.styleLayoutMs, first.bare.styleLayoutMs),
  );
  t.row(
    'script run (main-thread breakdown)',
    ms(first.app.scriptMs),
    `bare ${ms(first.bare.scriptMs)}`,
    ratio(first.app.scriptMs, first.bare.scriptMs),
  );
  const ttiRatio = first.app.ttiMs / first.bare.ttiMs;
  const each = first.runs.app.map((run, i) => (run.ttiMs / first.runs.bare[i]!.ttiMs).toFixed(2)).join(' / ');
  t.row(
    `time to interactive (runs ${each})`,
    ms(first.app.ttiMs),
    `bare ${ms(first.bare.ttiMs)}`,
    ttiRatio,
    '≤ 1.2× bare',
    ttiRatio <= 1.2,
  );
  // The runs split in two kinds whose TTI differs by about a fifth: say which kind each run was.
  const kinds = first.runs.app.map((run, i) => ({
    ownFrame: run.lcpMs - run.fcpMs >= OWN_FRAME_GAP_MS,
    ratio: (run.ttiMs / first.runs.bare[i]!.ttiMs).toFixed(2),
  }));
  const ownFrame = kinds.filter((kind) => kind.ownFrame);
  const listed = (list: typeof kinds) =>
    list.length === 0 ? '–' : list.map((kind) => kind.ratio).join(' / ');
  t.row(
    `login screen in a frame after the loading screen (LCP ≥ FCP + ${OWN_FRAME_GAP_MS} ms), runs`,
    `${ownFrame.length} of ${kinds.length}`,
    `TTI ratio ${listed(ownFrame)}; in the first frame ${listed(kinds.filter((kind) => !kind.ownFrame))}`,
    ownFrame.length / kinds.length,
  );
}
