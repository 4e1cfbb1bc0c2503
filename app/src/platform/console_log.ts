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

/** A log that writes through another, which it may change: what is handed to it goes to that one. */
export interface HandsOver extends Log {
  readonly sink: Log;
}

/**
 * Writes on the page until `next` gives the sink that takes over (the console worker's, whose code comes after
 * the first screen), then through that one: each line goes to one of the two, in the order written. A sink that
 * never comes leaves every line on the page.
 */
export class HandOverLog implements HandsOver {
  /** `sink`: the one writing now. */
  constructor(
    next: Promise<Log>,
    public sink: Log = new ConsoleLog(),
  ) {
    next.then(
      (sink) => (this.sink = sink),
      () => {},
    );
  }

  log(line: string): void {
    this.sink.log(line);
  }

  debugLog(line: string): void {
    this.sink.debugLog(line);
  }
}
