// Ends every run by saying where the screenshots and traces of failed tests are kept, with the last lines each
// failed test's page printed: a run elsewhere (CI) keeps only its output.
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FullConfig, FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const CONSOLE_TAIL_LINES = 40;

export default class ArtifactsReporter implements Reporter {
  private _outputDir = 'test-results';
  private readonly _kept: string[] = [];
  private readonly _consoles: string[] = [];

  onBegin(config: FullConfig): void {
    // Only the first project's folder is reported; the default name stays if the configuration has
    // no project.
    this._outputDir = config.projects[0]?.outputDir ?? this._outputDir;
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    // Compared with the expected status rather than with « passed », so a test declared as failing
    // is not listed when it does fail.
    if (result.status === test.expectedStatus) return;
    for (const attachment of result.attachments) {
      // An attachment given as a body instead of a file has no path to show.
      if (attachment.path === undefined) continue;
      this._kept.push(`  ${attachment.name}: ${this._show(attachment.path)}`);
      // « console » is the name under which the journal fixture attaches the page's output; the
      // two must stay the same.
      if (attachment.name === 'console') this._consoles.push(this._tail(test.title, attachment.path));
    }
  }

  onEnd(result: FullResult): void {
    const folder = this._show(this._outputDir);
    if (result.status === 'passed') {
      console.log(`Screenshots and traces of failed tests are kept in ${folder} (none this run).`);
      return;
    }
    console.log(`Screenshots and traces of the failed tests are kept in ${folder}:`);
    for (const line of this._kept) console.log(line);
    for (const tail of this._consoles) console.log(tail);
    console.log('Open a trace from the repository root with: npx playwright show-trace <trace.zip>');
  }

  /**
   * Answering false lets Playwright keep a terminal reporter of its own for the progress of the
   * run, beside the lines printed here at the end.
   */
  printsToStdio(): boolean {
    return false;
  }

  private _tail(title: string, path: string): string {
    // The journal ends its file with a line break, which would otherwise count as one more, empty
    // line.
    const lines = readFileSync(path, 'utf8').trimEnd().split('\n');
    const shown = lines.slice(-CONSOLE_TAIL_LINES);
    // With 100 lines the title gets « (last 40 of 100) »; with 40 or fewer nothing was cut and
    // nothing is added.
    const cut = lines.length > shown.length ? ` (last ${shown.length} of ${lines.length})` : '';
    return [`The page's console in « ${title} »${cut}:`, ...shown.map((line) => `  | ${line}`)].join('\n');
  }

  private _show(path: string): string {
    // Made relative to the repository root, whatever folder the run started in, to suit the trace
    // command printed at the end.
    return relative(repoRoot, resolve(path));
  }
}
