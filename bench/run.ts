// `npm run bench`: measures the game against its budgets and prints one table, every figure beside a
// reference measured in the same run (these machines are shared and noisy). Writes the JSON under results/.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, totalmem } from 'node:os';
import { basename, join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import { buildBoth } from './lib/builds.js';
import { firstLoad, firstLoadRows } from './lib/first_load.js';
import { radarFrames, radarRows } from './lib/radar.js';
import { LOAD_THREADS, processesLoad, processesRows } from './lib/processes_load.js';
import { CONNECTIONS, DURATION_S, flushBound, serverLoad } from './lib/server_load.js';
import { signIn } from './lib/signin.js';
import { TRAIL_LOGS, validationLoad, VALIDATION_SECONDS } from './lib/validation_load.js';
import { Table } from './lib/table.js';
import { progress, removeTemps, ROOT } from './lib/util.js';

/**
 * Taken before any section starts, so the minutes reported at the end include the builds.
 */
const started = Date.now();
const machine = {
  cores: availableParallelism(),
  cpu: cpus()[0]?.model.trim() ?? 'unknown',
  memoryGiB: Math.round(totalmem() / 2 ** 30),
  node: process.version,
};
/**
 * A blank value counts as unset. Without a URL the PostgreSQL and processes measurements are not
 * made.
 */
const pgUrl = process.env.BENCH_DATABASE_URL?.trim() || undefined;

// `npm run bench -- --only=first-load,radar` runs those sections alone (first-load, radar, server, validations, sign-in,
// processes).
const only = process.argv
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
/**
 * Without --only every section is wanted. Names are compared exactly, so a space after a comma
 * makes a name that matches nothing.
 */
const want = (section: string) => only === undefined || only.includes(section);

// Each section is awaited before the next begins, so their loads do not compete for the machine. A
// section that was not asked for stays undefined, and the code below takes that as the sign to
// leave it out.
try {
  const builds = want('first-load') || want('radar') ? await buildBoth() : undefined;
  const first = builds && want('first-load') ? await firstLoad(builds) : undefined;
  const radar = builds && want('radar') ? await radarFrames(builds) : undefined;
  // Sign-in needs this run too, because its logins are divided by the SQLite hello rate. With
  // --only=sign-in the server is therefore measured, but its rows stay out of the table.
  const sqlite = want('server') || want('sign-in') ? await serverLoad('sqlite') : undefined;
  const validations = want('validations') ? await validationLoad() : undefined;
  const signInCost = want('sign-in') ? await signIn() : undefined;
  const postgres = pgUrl && want('server') ? await serverLoad('postgres', pgUrl) : undefined;
  const processes = pgUrl && want('processes') ? await processesLoad(pgUrl) : undefined;

  const t = new Table();
  const rps = (value: number) => `${Math.round(value)} req/s`;

  if (first) firstLoadRows(t, first);
  if (radar) radarRows(t, radar);

  for (const [engine, results] of [
    ['SQLite', sqlite],
    ['PostgreSQL', postgres],
  ] as const) {
    if (!want('server')) continue;
    t.section(
      `Server on ${engine} (autocannon, ${CONNECTIONS} connections, ${DURATION_S} s each, 1,000,000 planets)`,
    );
    // When the server section is wanted SQLite has results, so this is PostgreSQL without a URL.
    // NaN becomes a null ratio and prints as a dash.
    if (!results) {
      t.row('not run', 'set BENCH_DATABASE_URL', '', Number.NaN);
      continue;
    }
    // The hello rate is the yardstick for this engine's rows, so hello itself shows 1.00. Each
    // engine is held against its own floor.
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
    // Both halves must hold: with a floor of 40,000 req/s, 22,000 gives 0.55 and passes the first,
    // yet a p99 of 12 ms still makes the row a no.
    line(
      'planets near a position',
      p,
      '≥ 0.5, p99 < 10 ms',
      p.requestsPerSecond / floor >= 0.5 && p.p99Ms < 10,
    );
    const c = results.constantPlanets;
    // Compared with a constant answer of the same size instead of hello, so the cost of sending
    // that many bytes weighs on both sides.
    t.row(
      'planets near ÷ the same-size constant answer (same route checks)',
      `${rps(p.requestsPerSecond)} vs ${rps(c.requestsPerSecond)}, p99 ${p.p99Ms} vs ${c.p99Ms} ms${failures(c)}`,
      'constant',
      p.requestsPerSecond / c.requestsPerSecond,
      '≥ 0.8',
      p.requestsPerSecond / c.requestsPerSecond >= 0.8,
    );
    const l = results.positionLogs;
    line('position logs', l, '≥ 0.5', l.requestsPerSecond / floor >= 0.5);
    const f = results.flush;
    // Flush timings may be absent, and then the row is dropped. It has no goal: the ratio shows
    // how near the logs come to the bound worked out from the median flush.
    if (f)
      t.row(
        `position logs ÷ what the disk’s flush allows (${CONNECTIONS} ÷ 2 flushes: each log waits for the commit under way, then its own)`,
        `the data folder’s disk during the logs row, fsync of a commit’s pages: p50 ${f.p50Ms} ms, p90 ${f.p90Ms} ms (${f.samples} flushes)`,
        `${rps(flushBound(f.p50Ms))} at p50`,
        l.requestsPerSecond / flushBound(f.p50Ms),
      );
    line('/api/me', results.me);
  }

  // Called even when the measurement was not made, so processesRows has to accept undefined.
  if (want('processes')) processesRows(t, processes, LOAD_THREADS);

  if (validations) {
    const { withTrail, withoutTrail } = validations;
    t.section(
      `Validations on SQLite (one player validating quest after quest for ${VALIDATION_SECONDS} s, 10 others on /api/me)`,
    );
    const validationRatio = withTrail.validations.p99Ms / withoutTrail.validations.p99Ms;
    // The verdict also asks for no non-2xx answer, so quick refusals cannot pass for quick
    // validations. A p99 of 6 ms against 4 ms gives 1.5 and meets the goal.
    t.row(
      `validation, ${TRAIL_LOGS.toLocaleString('en')} position logs stored`,
      `p99 ${withTrail.validations.p99Ms} ms, p50 ${withTrail.validations.p50Ms} ms, ${rps(withTrail.validations.requestsPerSecond)}${failures(withTrail.validations)}`,
      `no log: p99 ${withoutTrail.validations.p99Ms} ms`,
      validationRatio,
      '< 2× (flat in the logs)',
      validationRatio < 2 && withTrail.validations.non2xx === 0,
    );
    // The goal is an absolute 50 ms; the ratio to the run without logs is shown but not judged.
    t.row(
      'another player’s /api/me meanwhile',
      `p99 ${withTrail.meMeanwhile.p99Ms} ms, ${rps(withTrail.meMeanwhile.requestsPerSecond)}${failures(withTrail.meMeanwhile)}`,
      `no log: p99 ${withoutTrail.meMeanwhile.p99Ms} ms`,
      ratio(withTrail.meMeanwhile.p99Ms, withoutTrail.meMeanwhile.p99Ms),
      '< 50 ms',
      withTrail.meMeanwhile.p99Ms < 50 && withTrail.meMeanwhile.errors === 0,
    );
  }

  const s = signInCost;
  if (s && sqlite) {
    t.section('Sign-in (argon2id, 19 MiB, 2 passes) on SQLite');
    // A password hash is far dearer than a hello, so expect a tiny ratio: 25 logins against 40,000
    // req/s is 0.000625, printed as 0.001.
    t.row(
      'logins per second per core',
      `${s.loginsPerSecondPerCore.toFixed(1)} /s`,
      'hello',
      s.loginsPerSecondPerCore / sqlite.hello.requestsPerSecond,
    );
    // The ratio is the share refused, while the verdict looks at the number answered: 60 answered
    // and 940 refused of 1,000 gives 0.94 and meets the goal.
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
    // Here the ratio is the share turned away with 503. The goal only asks that no answer fell
    // outside the two expected statuses, however the flood was split between them.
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
  }

  // One timestamp serves the console heading, the JSON, its file name and the README, so they can
  // be matched to each other.
  const date = new Date().toISOString();
  const minutes = (Date.now() - started) / 60_000;
  const machineLine = `${machine.cores} cores (nproc), ${machine.cpu}, ${machine.memoryGiB} GiB, Node ${machine.node}`;
  const markdown = t.markdown();
  console.log(`\nOrbalune benchmarks — ${date} — ${machineLine} — ${minutes.toFixed(1)} min\n`);
  console.log(markdown);

  const results = join(ROOT, 'bench', 'results');
  mkdirSync(results, { recursive: true });
  // Drops the milliseconds and turns colons into dashes, as Windows allows no colon in file names:
  // T14:05:09.123Z ends as T14-05-09Z.json.
  const file = join(results, `${date.slice(0, 19).replace(/:/g, '-')}Z.json`);
  // Sections that did not run are written as null, since JSON.stringify would leave undefined keys
  // out altogether.
  writeFileSync(
    file,
    JSON.stringify(
      {
        date,
        minutes,
        machine,
        firstLoad: first ?? null,
        radar: radar ?? null,
        sqlite: sqlite ?? null,
        validations: validations ?? null,
        postgres: postgres ?? null,
        processes: processes ?? null,
        signIn: signInCost ?? null,
        table: t.rows,
      },
      null,
      2,
    ) + '\n',
  );
  progress(`written ${file}`);
  // Comes after the JSON is on disk, so a README without its markers ends the run with an error
  // but does not lose the results.
  if (process.argv.includes('--readme')) await updateReadme(date, machineLine, markdown, file);
} finally {
  // Also reached when a section throws, so a failed run leaves no temp folders from tempDir()
  // behind.
  removeTemps();
}

/**
 * Guards against p99 values of 0 ms: 0 against 0 counts as equal, 1, and anything above 0 against
 * 0 is infinite, which the table shows as a dash. Otherwise 12 against 8 gives 1.5.
 */
function ratio(value: number, reference: number): number {
  return reference === 0 ? (value === 0 ? 1 : Number.POSITIVE_INFINITY) : value / reference;
}

/**
 * Empty for a run without trouble, so the counts appear in a cell only when there is something to
 * report.
 */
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
  // A missing closing marker gives -1, which is below any valid start, so the second test covers
  // both absence and wrong order. Throwing here leaves the README untouched.
  if (from === -1 || to < from) throw new Error(`README.md has no ${open} … ${close} section`);
  // The markers are written back with the text between them, or the next run would find no section
  // to replace.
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
