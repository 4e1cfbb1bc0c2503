// The proximity check's "➡️ Distance vers planète" lines as records: a planet list's ids and radii, and one fix's
// distances. The page hands these to the console sink, which formats them where they are written (its worker,
// or the page when it writes them itself); either way the text is the one below.

/** One decimal, and "NaN" for a distance that is not a number. */
export function oneDecimal(value: number): string {
  return Number.isNaN(value) ? 'NaN' : value.toFixed(1);
}

export function distanceLine(id: number, distance: number, radius: number): string {
  return `➡️ Distance vers planète #${id} : ${oneDecimal(distance)}m (Rayon requis : ${radius}m)`;
}

/** A planet list as its lines name it, in the list's order; made once per list. */
export interface PlanetTable {
  readonly ids: Float64Array;
  readonly radii: Float64Array;
}

/** The lines of planets from..to-1 of a table, with each one's distance at the same index. */
export interface DistanceLines {
  readonly table: PlanetTable;
  readonly distances: Float64Array;
  readonly from: number;
  readonly to: number;
}

export function linesOf({ table, distances, from, to }: DistanceLines): string[] {
  const lines: string[] = [];
  for (let i = from; i < to; i++) lines.push(distanceLine(table.ids[i]!, distances[i]!, table.radii[i]!));
  return lines;
}

/** What the page posts to the console's worker: a line, a new planet list, or lines of the last list sent. */
export type SinkEntry =
  | string
  | { readonly planets: PlanetTable }
  | { readonly distances: Float64Array; readonly from: number; readonly to: number };

/** Lines an entry writes. */
export const linesIn = (entry: string | DistanceLines): number =>
  typeof entry === 'string' ? 1 : entry.to - entry.from;

/** The console worker's side: each posted batch written in order, line by line. */
export class SinkEntryWriter {
  #table: PlanetTable | null = null;

  constructor(private readonly _write: (line: string) => void) {}

  /** Returns how many lines it wrote. */
  write(batch: readonly SinkEntry[]): number {
    let written = 0;
    for (const entry of batch) {
      if (typeof entry === 'string') {
        this._write(entry);
        written++;
      } else if ('planets' in entry) {
        this.#table = entry.planets;
      } else {
        const table = this.#table;
        if (table === null) throw new Error('lignes de distance reçues avant leur liste de planètes');
        for (const line of linesOf({ table, ...entry })) this._write(line);
        written += entry.to - entry.from;
      }
    }
    return written;
  }
}
