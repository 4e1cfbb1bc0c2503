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
