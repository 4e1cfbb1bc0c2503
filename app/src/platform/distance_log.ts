import type { HandsOver } from './console_log';
import { linesOf, type DistanceLines } from './distance_lines';
import type { Log } from './types';

/** A sink that takes a fix's distance lines as their record, to format them only where it writes them. */
export interface DistanceLog extends Log {
  distanceLines(lines: DistanceLines): void;
}

const takesRecords = (log: Log): log is DistanceLog =>
  typeof (log as Partial<DistanceLog>).distanceLines === 'function';

/**
 * The lines to the log, in order with its other lines: as one record to the sink writing now where it takes
 * records (the console worker's), as text to any other.
 */
export function logDistanceLines(log: Log, lines: DistanceLines): void {
  const sink = (log as Partial<HandsOver>).sink ?? log;
  if (takesRecords(sink)) sink.distanceLines(lines);
  else for (const line of linesOf(lines)) sink.log(line);
}
