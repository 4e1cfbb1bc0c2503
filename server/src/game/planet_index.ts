// Every planet in memory, on a grid of 0.01° cells: a planets request costs a few cell lookups, no query.
// The database stays the truth; the index is rebuilt from it and kept current by the planet feed.
import type { NearbyPlanet, Planet } from '../db/planets.js';
import { boundingBoxes, EARTH_RADIUS_M } from './geo.js';
import { NEARBY_LIMIT, NEARBY_RADIUS_M } from './rules.js';

const CELL_DEG = 0.01;
const COLUMNS = Math.round(360 / CELL_DEG);
const LAST_ROW = Math.round(180 / CELL_DEG) - 1;

const rowOf = (latitude: number) => Math.min(LAST_ROW, Math.floor((latitude + 90) / CELL_DEG));
const columnOf = (longitude: number) => Math.min(COLUMNS - 1, Math.floor((longitude + 180) / CELL_DEG));
const cellOf = (latitude: number, longitude: number) => rowOf(latitude) * COLUMNS + columnOf(longitude);

/** One planet as the app reads it; the point carries the planet's id. */
export function planetAnswer(p: Planet & { isVisitedForDailyQuest: boolean }) {
  return {
    id: p.id,
    name: p.name,
    gpsPoint: {
      id: p.id,
      latitude: p.latitude,
      longitude: p.longitude,
      activationRadius: p.activationRadius,
      isVisitedForDailyQuest: p.isVisitedForDailyQuest,
    },
  };
}

/** What a search found, nearest first: the answer's bytes with every planet not visited, and where each flag sits. */
export interface NearAnswer {
  readonly count: number;
  readonly ids: readonly number[];
  /** Where each planet's `false}}` starts in `body`. */
  readonly flags: readonly number[];
  readonly body: Buffer;
}

/**
 * Planets sit in slots of flat typed arrays (about 32 bytes each plus the name) rather than one object each:
 * a million planets stay a few tens of megabytes and cost the collector nothing to walk.
 *
 * A search is bound by memory, not arithmetic: `compact` lays the slots out cell after cell in row order, so
 * the cells a search reads in one row are one run of neighbouring slots, found by a binary search over the
 * sorted cells. Planets written since sit in a small map of loose cells until the next compaction; a removed
 * planet's slot stays behind as a hole (its latitude NaN, which no box holds).
 */
export class PlanetIndex {
  #ids = new Int32Array(1024);
  #latitudes = new Float64Array(1024);
  #longitudes = new Float64Array(1024);
  #radii = new Int32Array(1024);
  /** Each planet's cos(latitude), a factor of every distance to it. */
  #cosines = new Float64Array(1024);
  /** Where each slot's answer bytes start in the arena; 0 when not made yet. */
  #fragmentAt = new Int32Array(1024);
  #names: (string | null)[] = [];
  #used = 0;
  #free: number[] = [];
  // Ids are drawn in sequence, so a table indexed by id (slot + 1, 0 for none) costs 4 bytes a planet where a
  // Map would cost ten times that; an id beyond the table's reach goes to the Map.
  #slotById = new Int32Array(1024);
  #slotOfFar = new Map<number, number>();
  #count = 0;
  /** The compacted cells, sorted, and where each one's slots start (one more entry: the end). */
  #runCells = new Int32Array(0);
  #runStarts = new Int32Array(1);
  #holes = 0;
  /** Set by the first compaction: until then the planets come in bulk and are laid out once at the end. */
  #laidOut = false;
  /** Cells of the slots written since the last compaction. */
  #loose = new Map<number, number[]>();
  #looseCount = 0;
  /**
   * Each planet's answer up to its visited flag (JSON.stringify's bytes), made when first asked for, behind a
   * four-byte length: one arena rather than a buffer each. Emptied when full: a walk over the whole map must
   * not hold every answer.
   */
  #arena = Buffer.allocUnsafe(1 << 16);
  #arenaUsed = 1;
  #arenaEmptied = 0;
  // The search under way: its planets in answer order, in scratch reused so a search allocates nothing.
  #foundSlots: Int32Array<ArrayBuffer> = new Int32Array(128);
  #foundDistances: Float64Array<ArrayBuffer> = new Float64Array(128);
  #found = 0;
  /** Where each found planet's bytes are in the arena, while its answer is made. */
  #starts = new Int32Array(128);
  #limit = 0;
  #radius = 0;
  #latitude = 0;
  #longitude = 0;
  #cosLatitude = 0;
  #minLat = 0;
  #maxLat = 0;
  #minLon = 0;
  #maxLon = 0;
  /** Across the antimeridian, what the first box took: the second leaves it. */
  #takenMinLon = 0;
  #takenMaxLon = 0;

  get size(): number {
    return this.#count;
  }

  has(id: number): boolean {
    return this.#slotOf(id) !== undefined;
  }

  /** Adds the planet or replaces what the index held for its id. */
  upsert(planet: Planet): void {
    this.remove(planet.id);
    const slot = this.#free.pop() ?? this.#grow();
    this.#ids[slot] = planet.id;
    this.#latitudes[slot] = planet.latitude;
    this.#longitudes[slot] = planet.longitude;
    this.#radii[slot] = planet.activationRadius;
    this.#cosines[slot] = Math.cos((planet.latitude * Math.PI) / 180);
    this.#fragmentAt[slot] = 0;
    this.#names[slot] = planet.name;
    this.#setSlot(planet.id, slot);
    this.#count++;
    this.#addLoose(slot);
    this.#compactWhenScattered();
  }

  remove(id: number): void {
    const slot = this.#slotOf(id);
    if (slot === undefined) return;
    this.#setSlot(id, -1);
    this.#count--;
    this.#names[slot] = null;
    this.#fragmentAt[slot] = 0;
    const packed = this.#runStarts[this.#runCells.length]!;
    if (slot < packed) {
      this.#latitudes[slot] = Number.NaN;
      this.#longitudes[slot] = Number.NaN;
      this.#holes++;
      this.#compactWhenScattered();
      return;
    }
    const cell = cellOf(this.#latitudes[slot]!, this.#longitudes[slot]!);
    const slots = this.#loose.get(cell)!;
    const at = slots.indexOf(slot);
    slots[at] = slots[slots.length - 1]!;
    slots.pop();
    if (slots.length === 0) this.#loose.delete(cell);
    this.#looseCount--;
    this.#free.push(slot);
  }

  /**
   * Lays the planets out cell after cell, in row order, dropping the holes: with slots in the order the rows
   * came, each candidate was a cache miss and the search three times slower.
   */
  compact(): void {
    const byCell = new Map<number, number[]>();
    const unplaced: number[] = [];
    for (let slot = 0; slot < this.#used; slot++) {
      if (this.#slotOf(this.#ids[slot]!) !== slot) continue;
      const cell = cellOf(this.#latitudes[slot]!, this.#longitudes[slot]!);
      // No search reaches a planet without a place (NaN written by hand): it is kept, loose, for its id.
      if (!Number.isFinite(cell)) {
        unplaced.push(slot);
        continue;
      }
      const slots = byCell.get(cell);
      if (slots === undefined) byCell.set(cell, [slot]);
      else slots.push(slot);
    }
    const cells = Int32Array.from(byCell.keys()).sort();
    const capacity = Math.max(1024, this.#count);
    const ids = new Int32Array(capacity);
    const latitudes = new Float64Array(capacity);
    const longitudes = new Float64Array(capacity);
    const radii = new Int32Array(capacity);
    const cosines = new Float64Array(capacity);
    const names: (string | null)[] = new Array(this.#count);
    const starts = new Int32Array(cells.length + 1);
    let next = 0;
    const place = (from: number) => {
      ids[next] = this.#ids[from]!;
      latitudes[next] = this.#latitudes[from]!;
      longitudes[next] = this.#longitudes[from]!;
      radii[next] = this.#radii[from]!;
      cosines[next] = this.#cosines[from]!;
      names[next] = this.#names[from]!;
      this.#setSlot(ids[next]!, next);
      return next++;
    };
    for (let run = 0; run < cells.length; run++) {
      starts[run] = next;
      for (const from of byCell.get(cells[run]!)!) place(from);
    }
    starts[cells.length] = next;
    this.#loose = new Map();
    this.#looseCount = 0;
    const loose = unplaced.map(place);
    [this.#ids, this.#latitudes, this.#longitudes, this.#radii, this.#cosines, this.#names] = [
      ids,
      latitudes,
      longitudes,
      radii,
      cosines,
      names,
    ];
    this.#fragmentAt = new Int32Array(capacity);
    this.#arenaUsed = 1;
    this.#runCells = cells;
    this.#runStarts = starts;
    this.#holes = 0;
    this.#laidOut = true;
    this.#used = next;
    this.#free = [];
    for (const slot of loose) this.#addLoose(slot);
  }

  /** As the database's planetsNear: within `radius` metres, nearest first (then by id), at most `limit`. */
  near(
    latitude: number,
    longitude: number,
    options: { radius?: number; limit?: number } = {},
  ): NearbyPlanet[] {
    const count = this.#search(
      latitude,
      longitude,
      options.radius ?? NEARBY_RADIUS_M,
      options.limit ?? NEARBY_LIMIT,
    );
    const planets: NearbyPlanet[] = new Array(count);
    for (let i = 0; i < count; i++) {
      const slot = this.#foundSlots[i]!;
      planets[i] = {
        id: this.#ids[slot]!,
        name: this.#names[slot]!,
        latitude: this.#latitudes[slot]!,
        longitude: this.#longitudes[slot]!,
        activationRadius: this.#radii[slot]!,
        distance: this.#foundDistances[i]!,
      };
    }
    return planets;
  }

  /**
   * The planets answer near a position, as near() finds them, its bytes made now: they stay right while the
   * request waits, whatever the index learns meanwhile, as an answer read from the database would.
   */
  answerNear(latitude: number, longitude: number): NearAnswer {
    const count = this.#search(latitude, longitude, NEARBY_RADIUS_M, NEARBY_LIMIT);
    // Plain arrays: a typed array this long would be one more allocation outside the heap per answer.
    const ids: number[] = new Array(count);
    const flags: number[] = new Array(count);
    if (this.#starts.length < count) this.#starts = new Int32Array(this.#foundSlots.length);
    const starts = this.#starts;
    let length = OPEN.length + CLOSE.length + Math.max(0, count - 1) + count * NOT_VISITED.length;
    const emptied = this.#arenaEmptied;
    for (let i = 0; i < count; i++) {
      const slot = this.#foundSlots[i]!;
      ids[i] = this.#ids[slot]!;
      starts[i] = this.#fragment(slot);
    }
    // Read once every fragment is made (the arena may have grown). Emptied meanwhile, it lost some of this
    // answer's fragments: they are made again aside (only planets with huge names can come to that).
    let arena = this.#arena;
    if (this.#arenaEmptied !== emptied) {
      const texts = Array.from(this.#foundSlots.subarray(0, count), (slot) => this.#fragmentText(slot));
      arena = Buffer.allocUnsafe(texts.reduce((sum, text) => sum + 4 + Buffer.byteLength(text), 0));
      let at = 0;
      texts.forEach((text, i) => {
        starts[i] = at;
        at = putFragment(arena, at, text);
      });
    }
    for (let i = 0; i < count; i++) length += arena.readUInt32LE(starts[i]!);
    const body = Buffer.allocUnsafe(length);
    let at = copyInto(body, 0, OPEN, 0, OPEN.length);
    for (let i = 0; i < count; i++) {
      if (i > 0) body[at++] = COMMA;
      const from = starts[i]!;
      at += arena.copy(body, at, from + 4, from + 4 + arena.readUInt32LE(from));
      flags[i] = at;
      at = copyInto(body, at, NOT_VISITED, 0, NOT_VISITED.length);
    }
    copyInto(body, at, CLOSE, 0, CLOSE.length);
    return { count, ids, flags, body };
  }

  /** Where the slot's bytes are in the arena (their length first), made if they were not. */
  #fragment(slot: number): number {
    const made = this.#fragmentAt[slot]!;
    if (made !== 0) return made;
    const text = this.#fragmentText(slot);
    const size = Buffer.byteLength(text);
    const needed = this.#arenaUsed + 4 + size;
    if (needed > this.#arena.length) {
      if (this.#arena.length >= MAX_ARENA) {
        this.#fragmentAt.fill(0);
        this.#arenaUsed = 1;
        this.#arenaEmptied++;
      }
      if (this.#arenaUsed + 4 + size > this.#arena.length) {
        const arena = Buffer.allocUnsafe(Math.max(needed, Math.min(MAX_ARENA, this.#arena.length * 4)));
        this.#arena.copy(arena, 0, 0, this.#arenaUsed);
        this.#arena = arena;
      }
    }
    const at = this.#arenaUsed;
    this.#arenaUsed = putFragment(this.#arena, at, text);
    this.#fragmentAt[slot] = at;
    return at;
  }

  /** The slot's answer up to its visited flag: JSON.stringify's text. */
  #fragmentText(slot: number): string {
    // Written out rather than stringified whole: made again for every planet each time the arena is emptied.
    // The numbers are finite (a hole is never found), which JSON writes as String does.
    const id = this.#ids[slot]!;
    return `{"id":${id},"name":${JSON.stringify(this.#names[slot])},"gpsPoint":{"id":${id},"latitude":${this.#latitudes[slot]!},"longitude":${this.#longitudes[slot]!},"activationRadius":${this.#radii[slot]!},"isVisitedForDailyQuest":`;
  }

  /** Fills the found scratch with the planets in answer order (kept sorted as found, cut at `limit`). */
  #search(latitude: number, longitude: number, radius: number, limit: number): number {
    this.#found = 0;
    if (!(limit > 0)) return 0;
    this.#limit = limit;
    this.#radius = radius;
    this.#latitude = latitude;
    this.#longitude = longitude;
    this.#cosLatitude = Math.cos((latitude * Math.PI) / 180);
    this.#takenMinLon = Infinity;
    this.#takenMaxLon = -Infinity;
    const cells = this.#runCells;
    const starts = this.#runStarts;
    for (const box of boundingBoxes(latitude, longitude, radius)) {
      this.#minLat = box.minLat;
      this.#maxLat = box.maxLat;
      this.#minLon = box.minLon;
      this.#maxLon = box.maxLon;
      const lastRow = rowOf(box.maxLat);
      const firstColumn = columnOf(box.minLon);
      const lastColumn = columnOf(box.maxLon);
      for (let row = rowOf(box.minLat); row <= lastRow; row++) {
        const last = row * COLUMNS + lastColumn;
        let run = firstAtLeast(cells, row * COLUMNS + firstColumn);
        const from = starts[run]!;
        while (run < cells.length && cells[run]! <= last) run++;
        const to = starts[run]!;
        for (let slot = from; slot < to; slot++) this.#consider(slot);
        if (this.#looseCount === 0) continue;
        for (let column = firstColumn; column <= lastColumn; column++) {
          const slots = this.#loose.get(row * COLUMNS + column);
          if (slots !== undefined) for (const slot of slots) this.#consider(slot);
        }
      }
      this.#takenMinLon = box.minLon;
      this.#takenMaxLon = box.maxLon;
    }
    return this.#found;
  }

  #consider(slot: number): void {
    const lat = this.#latitudes[slot]!;
    const lon = this.#longitudes[slot]!;
    // The box is cheap to test and holds every point within reach; the cell reaches past it. A hole's NaN
    // fails it.
    if (!(lat >= this.#minLat && lat <= this.#maxLat && lon >= this.#minLon && lon <= this.#maxLon)) return;
    if (lon >= this.#takenMinLon && lon <= this.#takenMaxLon) return;
    // distanceMeters' own terms in its order (so the same double), the cosines computed ahead.
    const dLat = ((lat - this.#latitude) * Math.PI) / 180;
    const dLon = ((lon - this.#longitude) * Math.PI) / 180;
    const a = Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * this.#cosLatitude * this.#cosines[slot]!;
    const distance = 2 * Math.asin(Math.sqrt(Math.min(1, a))) * EARTH_RADIUS_M;
    if (!(distance <= this.#radius)) return;
    const ids = this.#ids;
    const id = ids[slot]!;
    let slots = this.#foundSlots;
    let distances = this.#foundDistances;
    let at: number;
    if (this.#found === this.#limit) {
      const last = distances[this.#limit - 1]!;
      if (distance > last || (distance === last && id > ids[slots[this.#limit - 1]!]!)) return;
      at = this.#limit - 1;
    } else {
      if (this.#found === slots.length) [slots, distances] = this.#widenFound();
      at = this.#found++;
    }
    while (at > 0) {
      const before = distances[at - 1]!;
      if (before < distance || (before === distance && ids[slots[at - 1]!]! < id)) break;
      slots[at] = slots[at - 1]!;
      distances[at] = before;
      at--;
    }
    slots[at] = slot;
    distances[at] = distance;
  }

  #widenFound(): [Int32Array<ArrayBuffer>, Float64Array<ArrayBuffer>] {
    const slots = new Int32Array(this.#foundSlots.length * 2);
    const distances = new Float64Array(slots.length);
    slots.set(this.#foundSlots);
    distances.set(this.#foundDistances);
    this.#foundSlots = slots;
    this.#foundDistances = distances;
    return [slots, distances];
  }

  #addLoose(slot: number): void {
    const cell = cellOf(this.#latitudes[slot]!, this.#longitudes[slot]!);
    const slots = this.#loose.get(cell);
    if (slots === undefined) this.#loose.set(cell, [slot]);
    else slots.push(slot);
    this.#looseCount++;
  }

  /** Lays the planets out again once the loose ones or the holes are a good share of them. */
  #compactWhenScattered(): void {
    if (!this.#laidOut) return;
    if (this.#looseCount + this.#holes > SCATTERED_MIN && this.#looseCount + this.#holes > this.#count / 4)
      this.compact();
  }

  #slotOf(id: number): number | undefined {
    if (id >= 0 && id < NEAR_IDS) {
      const stored = id < this.#slotById.length ? this.#slotById[id]! : 0;
      return stored === 0 ? undefined : stored - 1;
    }
    return this.#slotOfFar.get(id);
  }

  /** Stores the slot of an id; -1 forgets it. */
  #setSlot(id: number, slot: number): void {
    if (id < 0 || id >= NEAR_IDS) {
      if (slot < 0) this.#slotOfFar.delete(id);
      else this.#slotOfFar.set(id, slot);
      return;
    }
    if (id >= this.#slotById.length) {
      let length = this.#slotById.length;
      while (length <= id) length *= 2;
      const table = new Int32Array(Math.min(length, NEAR_IDS));
      table.set(this.#slotById);
      this.#slotById = table;
    }
    this.#slotById[id] = slot + 1;
  }

  #grow(): number {
    if (this.#used === this.#ids.length) {
      const capacity = this.#ids.length * 2;
      const widen = <T extends Int32Array | Float64Array>(old: T, next: T): T => {
        next.set(old);
        return next;
      };
      this.#ids = widen(this.#ids, new Int32Array(capacity));
      this.#latitudes = widen(this.#latitudes, new Float64Array(capacity));
      this.#longitudes = widen(this.#longitudes, new Float64Array(capacity));
      this.#radii = widen(this.#radii, new Int32Array(capacity));
      this.#cosines = widen(this.#cosines, new Float64Array(capacity));
      this.#fragmentAt = widen(this.#fragmentAt, new Int32Array(capacity));
    }
    return this.#used++;
  }
}

/**
 * The arena of answer bytes grows to this (about 400,000 planets' answers), then starts again. Emptied, it makes
 * every answer again: players spread over a whole region ask a few hundred thousand planets in turn, and an arena
 * that held fewer made most of each answer anew (four times the search's own cost).
 */
const MAX_ARENA = 64 << 20;
/** Loose planets and holes are searched a little slower; past this many (and a quarter), all are laid out again. */
const SCATTERED_MIN = 4096;
/** Ids below this are found through the table (64 MiB at most); beyond, through a Map. */
const NEAR_IDS = 2 ** 24;

/** The first position in the sorted `cells` holding `cell` or more (their length when none). */
function firstAtLeast(cells: Int32Array, cell: number): number {
  let low = 0;
  let high = cells.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (cells[middle]! < cell) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Writes the text's UTF-8 bytes at `at`, behind their length; returns where they end. */
function putFragment(arena: Buffer, at: number, text: string): number {
  const size = arena.write(text, at + 4, 'utf8');
  arena.writeUInt32LE(size, at);
  return at + 4 + size;
}

/** Copies `source[from, to)` to `target` at `at`; byte by byte, which beats a call for a few bytes. */
function copyInto(target: Buffer, at: number, source: Buffer, from: number, to: number): number {
  for (let i = from; i < to; i++) target[at++] = source[i]!;
  return at;
}

const OPEN = Buffer.from('{"planets":[');
const CLOSE = Buffer.from(']}');
const VISITED = Buffer.from('true}}');
const NOT_VISITED = Buffer.from('false}}');
const COMMA = 0x2c;

/**
 * The body of a planets answer, byte for byte what serialising the answer objects gives: the bytes made with
 * the search when no planet in it was validated today, else the same with those flags turned.
 */
export function planetsAnswerBody(answer: NearAnswer, visited: ReadonlySet<number>): Buffer {
  const turned: number[] = [];
  if (visited.size > 0)
    for (let i = 0; i < answer.count; i++) if (visited.has(answer.ids[i]!)) turned.push(i);
  if (turned.length === 0) return answer.body;
  const { body, flags } = answer;
  const out = Buffer.allocUnsafe(body.length - turned.length * (NOT_VISITED.length - VISITED.length));
  let from = 0;
  let at = 0;
  for (const i of turned) {
    at += body.copy(out, at, from, flags[i]);
    at += VISITED.copy(out, at);
    from = flags[i]! + NOT_VISITED.length;
  }
  body.copy(out, at, from);
  return out;
}
