// Every planet in memory, on a grid of 0.01° cells: a planets request costs a few cell lookups, no query.
// The database stays the truth; the index is rebuilt from it and kept current by the planet feed.
import type { NearbyPlanet, Planet } from '../db/planets.js';
import { boundingBoxes, distanceMeters } from './geo.js';
import { NEARBY_LIMIT, NEARBY_RADIUS_M } from './rules.js';

const CELL_DEG = 0.01;
const COLUMNS = Math.round(360 / CELL_DEG);
const LAST_ROW = Math.round(180 / CELL_DEG) - 1;

const rowOf = (latitude: number) => Math.min(LAST_ROW, Math.floor((latitude + 90) / CELL_DEG));
const columnOf = (longitude: number) => Math.min(COLUMNS - 1, Math.floor((longitude + 180) / CELL_DEG));
const cellOf = (latitude: number, longitude: number) => rowOf(latitude) * COLUMNS + columnOf(longitude);

/**
 * Planets sit in slots of flat typed arrays (about 24 bytes each plus the name) rather than one object each:
 * a million planets stay a few tens of megabytes and cost the collector nothing to walk.
 */
export class PlanetIndex {
  #ids = new Int32Array(1024);
  #latitudes = new Float64Array(1024);
  #longitudes = new Float64Array(1024);
  #radii = new Int32Array(1024);
  #names: (string | null)[] = [];
  #used = 0;
  #free: number[] = [];
  // Ids are drawn in sequence, so a table indexed by id (slot + 1, 0 for none) costs 4 bytes a planet where a
  // Map would cost ten times that; an id beyond the table's reach goes to the Map.
  #slotById = new Int32Array(1024);
  #slotOfFar = new Map<number, number>();
  #count = 0;
  #cells = new Map<number, number[]>();
  /** Each planet's answer up to its visited flag, serialised once (JSON.stringify's bytes). */
  #fragments = new Map<number, string>();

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
    this.#names[slot] = planet.name;
    this.#setSlot(planet.id, slot);
    this.#count++;
    const cell = cellOf(planet.latitude, planet.longitude);
    const slots = this.#cells.get(cell);
    if (slots === undefined) this.#cells.set(cell, [slot]);
    else slots.push(slot);
  }

  remove(id: number): void {
    const slot = this.#slotOf(id);
    if (slot === undefined) return;
    this.#setSlot(id, -1);
    this.#count--;
    this.#fragments.delete(id);
    const cell = cellOf(this.#latitudes[slot]!, this.#longitudes[slot]!);
    const slots = this.#cells.get(cell)!;
    const at = slots.indexOf(slot);
    slots[at] = slots[slots.length - 1]!;
    slots.pop();
    if (slots.length === 0) this.#cells.delete(cell);
    this.#names[slot] = null;
    this.#free.push(slot);
  }

  /**
   * Lays the planets out cell after cell, so a search reads neighbouring memory: with slots in the order the
   * rows came, each candidate was a cache miss and the search three times slower.
   */
  compact(): void {
    const capacity = Math.max(1024, this.#count);
    const ids = new Int32Array(capacity);
    const latitudes = new Float64Array(capacity);
    const longitudes = new Float64Array(capacity);
    const radii = new Int32Array(capacity);
    const names: (string | null)[] = new Array(this.#count);
    let next = 0;
    for (const slots of this.#cells.values()) {
      for (let i = 0; i < slots.length; i++) {
        const from = slots[i]!;
        ids[next] = this.#ids[from]!;
        latitudes[next] = this.#latitudes[from]!;
        longitudes[next] = this.#longitudes[from]!;
        radii[next] = this.#radii[from]!;
        names[next] = this.#names[from]!;
        this.#setSlot(ids[next]!, next);
        slots[i] = next++;
      }
    }
    [this.#ids, this.#latitudes, this.#longitudes, this.#radii, this.#names] = [
      ids,
      latitudes,
      longitudes,
      radii,
      names,
    ];
    this.#used = next;
    this.#free = [];
  }

  /** As the database's planetsNear: within `radius` metres, nearest first (then by id), at most `limit`. */
  near(
    latitude: number,
    longitude: number,
    options: { radius?: number; limit?: number } = {},
  ): NearbyPlanet[] {
    const radius = options.radius ?? NEARBY_RADIUS_M;
    const limit = options.limit ?? NEARBY_LIMIT;
    const slots: number[] = [];
    const distances: number[] = [];
    const boxes = boundingBoxes(latitude, longitude, radius);
    // Two boxes (across the antimeridian) may reach the same cell.
    const seen = boxes.length > 1 ? new Set<number>() : undefined;
    const lats = this.#latitudes;
    const lons = this.#longitudes;
    for (const box of boxes) {
      const lastRow = rowOf(box.maxLat);
      const firstColumn = columnOf(box.minLon);
      const lastColumn = columnOf(box.maxLon);
      for (let row = rowOf(box.minLat); row <= lastRow; row++) {
        for (let column = firstColumn; column <= lastColumn; column++) {
          const cell = row * COLUMNS + column;
          const inCell = this.#cells.get(cell);
          if (inCell === undefined || seen?.has(cell)) continue;
          seen?.add(cell);
          for (let i = 0; i < inCell.length; i++) {
            const slot = inCell[i]!;
            const lat = lats[slot]!;
            const lon = lons[slot]!;
            // The box is cheap to test and holds every point within reach; the cell reaches past it.
            if (lat < box.minLat || lat > box.maxLat || lon < box.minLon || lon > box.maxLon) continue;
            const distance = distanceMeters(latitude, longitude, lat, lon);
            if (distance <= radius) {
              slots.push(slot);
              distances.push(distance);
            }
          }
        }
      }
    }
    const ids = this.#ids;
    const order = Array.from({ length: slots.length }, (_, i) => i);
    order.sort((a, b) => distances[a]! - distances[b]! || ids[slots[a]!]! - ids[slots[b]!]!);
    const count = Math.min(limit, order.length);
    const planets: NearbyPlanet[] = new Array(count);
    for (let i = 0; i < count; i++) {
      const slot = slots[order[i]!]!;
      planets[i] = {
        id: ids[slot]!,
        name: this.#names[slot]!,
        latitude: lats[slot]!,
        longitude: lons[slot]!,
        activationRadius: this.#radii[slot]!,
        distance: distances[order[i]!]!,
      };
    }
    return planets;
  }

  /** The planet's answer as the app reads it, without the closing `true}}` or `false}}`. */
  fragment(planet: Planet): string {
    let text = this.#fragments.get(planet.id);
    if (text === undefined) {
      const whole = JSON.stringify({
        id: planet.id,
        name: planet.name,
        gpsPoint: {
          id: planet.id,
          latitude: planet.latitude,
          longitude: planet.longitude,
          activationRadius: planet.activationRadius,
          isVisitedForDailyQuest: false,
        },
      });
      text = whole.slice(0, -'false}}'.length);
      // Kept for the planets in play; a walk over the whole map must not hold every answer.
      if (this.#fragments.size >= MAX_FRAGMENTS) this.#fragments.clear();
      this.#fragments.set(planet.id, text);
    }
    return text;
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
    }
    return this.#used++;
  }
}

const MAX_FRAGMENTS = 200_000;
/** Ids below this are found through the table (64 MiB at most); beyond, through a Map. */
const NEAR_IDS = 2 ** 24;

/** The body of a planets answer, byte for byte what serialising the answer objects gives. */
export function planetsAnswerBody(
  index: PlanetIndex,
  planets: readonly Planet[],
  visited: ReadonlySet<number>,
): string {
  let body = '{"planets":[';
  for (let i = 0; i < planets.length; i++) {
    const planet = planets[i]!;
    if (i > 0) body += ',';
    body += index.fragment(planet) + (visited.has(planet.id) ? 'true}}' : 'false}}');
  }
  return body + ']}';
}
