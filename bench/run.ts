// `npm run bench`: measures the game against its budgets and prints one table, every figure beside a
// reference measured in the same run (these machines are shared and noisy). Writes the JSON under results/.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, totalmem } from 'node:os';
import { basename, join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { buildBoth } from './lib/builds.js';
import { BUDGET_BYTES, firstLoad } from './lib/first_load.js';
import { PLANETS_IN_RANGE, radarFrames, RUN_MS, THROTTLING } from './lib/radar.js';
import { CONNECTIONS, DURATION_S, serverLoad } from './lib/server_load.js';
import { signIn } from './lib/signin.js';
import { TRAIL_LOGS, validationLoad, VALIDATION_SECONDS } from './lib/validation_load.js';
import { Table } from './lib/table.js';
import { progress, removeTemps, ROOT } from './lib/util.js';

const started = Date.now();
const machine = {
  cores: availableParallelism(),
  cpu: cpus()[0]?.model.trim() ?? 'unknown',
  memoryGiB: Math.round(totalmem() / 2 ** 30),
  node: process.version,
};
const pgUrl = process.env.BENCH_DATABASE_URL?.trim() || undefined;

try {
  const builds = await buildBoth();
  const first = await firstLoad(builds);
  const radar = await radarFrames(builds);
  const sqlite = await serverLoad('sqlite');
  const validations = await validationLoad();
  const signInCost = await signIn();
  const postgres = pgUrl ? await serverLoad('postgres', pgUrl) : undefined;

  const t = new Table();
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
  const rps = (value: number) => `${Math.round(value)} req/s`;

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
  const ttiRatio = first.app.ttiMs / first.bare.ttiMs;
  t.row(
    'time to interactive',
    ms(first.app.ttiMs),
    `bare ${ms(first.bare.ttiMs)}`,
    ttiRatio,
    '≤ 1.2× bare',
    ttiRatio <= 1.2,
  );

  t.section(
    `Radar frames (${PLANETS_IN_RANGE} planets, ${THROTTLING}× CPU throttling, 60 Hz compass, a fix a second, ${RUN_MS / 1000} s)`,
  );
  t.row(
    'frames drawn',
    String(radar.radar.frames),
    `bare ${radar.bare.frames}`,
    radar.radar.frames / radar.bare.frames,
  );
  t.row(
    'paints per frame (max)',
    String(radar.radar.paintsPerFrameMax),
    'one per frame',
    radar.radar.paintsPerFrameMax,
    '≤ 1',
    radar.radar.paintsPerFrameMax <= 1,
  );
  t.row(
    'script per frame, median',
    ms(radar.radar.scriptMsMedian),
    `bare ${ms(radar.bare.scriptMsMedian)}`,
    radar.radar.scriptMsMedian / radar.bare.scriptMsMedian,
  );
  t.row(
    'script per frame, p99',
    ms(radar.radar.scriptMsP99),
    `bare ${ms(radar.bare.scriptMsP99)}`,
    radar.radar.scriptMsP99 / radar.bare.scriptMsP99,
    '< 2 ms',
    radar.radar.scriptMsP99 < 2,
  );
  t.row(
    'long tasks > 50 ms',
    String(radar.radar.longTasks),
    `bare ${radar.bare.longTasks}`,
    ratio(radar.radar.longTasks, radar.bare.longTasks),
    'none',
    radar.radar.longTasks === 0,
  );
  t.row(
    'heap growth over the run',
    kb(radar.radar.heapGrowthBytes),
    `bare ${kb(radar.bare.heapGrowthBytes)}`,
    ratio(radar.radar.heapGrowthBytes, radar.bare.heapGrowthBytes),
  );

  for (const [engine, results] of [
    ['SQLite', sqlite],
    ['PostgreSQL', postgres],
  ] as const) {
    t.section(
      `Server on ${engine} (autocannon, ${CONNECTIONS} connections, ${DURATION_S} s each, 1,000,000 planets)`,
    );
    if (!results) {
      t.row('not run', 'set BENCH_DATABASE_URL', '', Number.NaN);
      continue;
    }
    const floor = results.hello.requestsPerSecond;
    const line = (name: string, r: typeof results.hello, goal?: string, met?: boolean) =>
      t.row(
        name,
        `${rps(r.requestsPerSecond)}, p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms${failures(r)}`,
        'hello',
        r.requestsPerSecond / floor,
        goal,
        met,
      );
    line('hello (the floor)', results.hello);
    const p = results.planets;
    line(
      'planets near a position',
      p,
      '≥ 0.5, p99 < 10 ms',
      p.requestsPerSecond / floor >= 0.5 && p.p99Ms < 10,
    );
    const l = results.positionLogs;
    line('position logs', l, '≥ 0.5', l.requestsPerSecond / floor >= 0.5);
    line('/api/me', results.me);
  }

  const { withTrail, withoutTrail } = validations;
  t.section(
    `Validations on SQLite (one player validating quest after quest for ${VALIDATION_SECONDS} s, 10 others on /api/me)`,
  );
  const validationRatio = withTrail.validations.p99Ms / withoutTrail.validations.p99Ms;
  t.row(
    `validation, ${TRAIL_LOGS.toLocaleString('en')} position logs stored`,
    `p99 ${withTrail.validations.p99Ms} ms, p50 ${withTrail.validations.p50Ms} ms, ${rps(withTrail.validations.requestsPerSecond)}${failures(withTrail.validations)}`,
    `no log: p99 ${withoutTrail.validations.p99Ms} ms`,
    validationRatio,
    '< 2× (flat in the logs)',
    validationRatio < 2 && withTrail.validations.non2xx === 0,
  );
  t.row(
    'another player’s /api/me meanwhile',
    `p99 ${withTrail.meMeanwhile.p99Ms} ms, ${rps(withTrail.meMeanwhile.requestsPerSecond)}${failures(withTrail.meMeanwhile)}`,
    `no log: p99 ${withoutTrail.meMeanwhile.p99Ms} ms`,
    ratio(withTrail.meMeanwhile.p99Ms, withoutTrail.meMeanwhile.p99Ms),
    '< 50 ms',
    withTrail.meMeanwhile.p99Ms < 50 && withTrail.meMeanwhile.errors === 0,
  );

  const s = signInCost;
  t.section('Sign-in (argon2id, 19 MiB, 2 passes) on SQLite');
  t.row(
    'logins per second per core',
    `${s.loginsPerSecondPerCore.toFixed(1)} /s`,
    'hello',
    s.loginsPerSecondPerCore / sqlite.hello.requestsPerSecond,
  );
  t.row(
    'flood: sign-ins refused with 429',
    `${s.flood.tooMany} of ${s.flood.requests}`,
    `${s.flood.answered} answered`,
    s.flood.tooMany / s.flood.requests,
    '≤ 60 answered a minute',
    s.flood.answered <= 60,
  );
  t.row(
    '/api/me p99 during the flood',
    `${s.meDuringFlood.p99Ms} ms${failures(s.meDuringFlood)}`,
    `calm ${s.meCalm.p99Ms} ms`,
    ratio(s.meDuringFlood.p99Ms, s.meCalm.p99Ms),
    '< 50 ms, no errors',
    s.meDuringFlood.p99Ms < 50 && s.meDuringFlood.errors === 0 && s.meDuringFlood.non2xx === 0,
  );
  const spread = s.spread;
  t.row(
    'flood from a new address each: checked, turned away (503)',
    `${spread.checked} checked, ${spread.busy} turned away`,
    `${spread.requests} sent`,
    spread.busy / spread.requests,
    'only 401 and 503',
    spread.other === 0,
  );
  for (const [name, calm, during] of [
    ['/index.html', spread.indexCalm, spread.indexDuringFlood],
    ['/api/me', spread.meCalm, spread.meDuringFlood],
  ] as const) {
    t.row(
      `${name} p99 during that flood`,
      `${during.p99Ms} ms${failures(during)}`,
      `calm ${calm.p99Ms} ms`,
      ratio(during.p99Ms, calm.p99Ms),
      '< 50 ms, no errors',
      during.p99Ms < 50 && during.errors === 0 && during.non2xx === 0,
    );
  }

  const date = new Date().toISOString();
  const minutes = (Date.now() - started) / 60_000;
  const machineLine = `${machine.cores} cores (nproc), ${machine.cpu}, ${machine.memoryGiB} GiB, Node ${machine.node}`;
  const markdown = t.markdown();
  console.log(`\nOrbalune benchmarks — ${date} — ${machineLine} — ${minutes.toFixed(1)} min\n`);
  console.log(markdown);

  const results = join(ROOT, 'bench', 'results');
  mkdirSync(results, { recursive: true });
  const file = join(results, `${date.slice(0, 19).replace(/:/g, '-')}Z.json`);
  writeFileSync(
    file,
    JSON.stringify(
      {
        date,
        minutes,
        machine,
        firstLoad: first,
        radar,
        sqlite,
        validations,
        postgres: postgres ?? null,
        signIn: s,
        table: t.rows,
      },
      null,
      2,
    ) + '\n',
  );
  progress(`written ${file}`);
  if (process.argv.includes('--readme')) await updateReadme(date, machineLine, markdown, file);
} finally {
  removeTemps();
}

function ratio(value: number, reference: number): number {
  return reference === 0 ? (value === 0 ? 1 : Number.POSITIVE_INFINITY) : value / reference;
}

function failures(r: { non2xx: number; errors: number }): string {
  return r.non2xx || r.errors ? ` (${r.non2xx} non-2xx, ${r.errors} errors)` : '';
}

/** `--readme`: puts this run's date, machine and table between the README's bench markers. */
async function updateReadme(
  date: string,
  machineLine: string,
  markdown: string,
  file: string,
): Promise<void> {
  const readme = join(ROOT, 'README.md');
  const text = readFileSync(readme, 'utf8');
  const [open, close] = ['<!-- bench:latest -->', '<!-- /bench:latest -->'];
  const from = text.indexOf(open);
  const to = text.indexOf(close);
  if (from === -1 || to < from) throw new Error(`README.md has no ${open} … ${close} section`);
  const latest = [
    open,
    '',
    `Latest run: ${date.slice(0, 16).replace('T', ' ')} UTC on ${machineLine} (\`bench/results/${basename(file)}\`).`,
    '',
    markdown,
    '',
    close,
  ].join('\n');
  // Formatted as the repository's own check wants it.
  const formatted = await format(text.slice(0, from) + latest + text.slice(to + close.length), {
    ...(await resolveConfig(readme)),
    filepath: readme,
  });
  writeFileSync(readme, formatted);
  progress('README.md updated');
}
