import { linesOf, type DistanceLines } from './distance_lines';
import type { Log } from './types';

/** A sink that takes a fix's distance lines as their record, to format them only where it writes them. */
export interface DistanceLog extends Log {
  distanceLines(lines: DistanceLines): void;
}

/** The page's console sink that takes records, once it has been handed the page's lines. */
let taking: DistanceLog | null = null;

/**
 * Told by a sink that takes records when it is handed its first line: the page's log hands its lines over once,
 * to that sink, and never back, so from then on records handed to it keep their place among the lines.
 */
export function takesThePageLines(sink: DistanceLog): void {
  taking = sink;
}

/**
 * The lines to the log, in order with its other lines: as one record to the console sink writing the page's
 * lines where it takes records (the console worker's), as text to the log until then.
 */
export function logDistanceLines(log: Log, lines: DistanceLines): void {
  if (taking !== null) taking.distanceLines(lines);
  else for (const line of linesOf(lines)) log.log(line);
}
