import type { Log } from './types';

/** Each line is one console entry; a line holding line feeds stays one entry. */
export const consoleLog: Log = {
  log: (line) => console.log(line),
  debugLog: (line) => console.log(line),
};

/**
 * Writes on the page until `next` gives the sink that takes over (the console worker's, whose code comes after
 * the first screen), then through that one: each line goes to one of the two, in the order written. A sink that
 * never comes leaves every line on the page.
 */
export class HandOverLog implements Log {
  #sink: Log = consoleLog;

  constructor(next: Promise<Log>) {
    next.then(
      (sink) => (this.#sink = sink),
      () => {},
    );
  }

  log(line: string): void {
    this.#sink.log(line);
  }

  debugLog(line: string): void {
    this.#sink.debugLog(line);
  }
}
