// A GeoJSON file as planets: each feature imported or skipped with its reason; a fault stops the whole import.
import type { Db } from '../db/database.js';
import { planetsNear, type NewPlanet, type Planet } from '../db/planets.js';
import { distanceMeters } from '../game/geo.js';
import { planetProblem } from '../game/planet_fields.js';

/**
 * A point this close to a planet is the same spot: below what a phone's position tells apart, so a second
 * planet there adds nothing a player could find, and importing a file twice adds nothing.
 */
export const SAME_SPOT_M = 5;

export class ImportError extends Error {}

export interface ImportEntry {
  /** Where the feature sits in the file, e.g. `features[3]`. */
  where: string;
  planet?: NewPlanet;
  skipped?: string;
}

const NOT_POINTS = new Set([
  'LineString',
  'MultiLineString',
  'Polygon',
  'MultiPolygon',
  'GeometryCollection',
]);
const NOT_GEOJSON =
  'ce fichier n’est pas du GeoJSON : un objet FeatureCollection, Feature, Point ou MultiPoint est attendu';

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function position(value: unknown, where: string): { latitude: number; longitude: number } {
  if (
    !Array.isArray(value) ||
    value.length < 2 ||
    typeof value[0] !== 'number' ||
    typeof value[1] !== 'number'
  ) {
    throw new ImportError(`${where} : une position est [longitude, latitude] en nombres`);
  }
  return { longitude: value[0], latitude: value[1] };
}

function fields(properties: Json, where: string): Pick<NewPlanet, 'activationRadius' | 'name'> {
  const radius = properties.activationRadius ?? properties.radius;
  if (radius !== undefined && radius !== null && typeof radius !== 'number')
    throw new ImportError(`${where} : le rayon d’activation est un nombre de mètres`);
  const name = properties.name;
  if (name !== undefined && name !== null && typeof name !== 'string')
    throw new ImportError(`${where} : le nom d’une planète est un texte`);
  return {
    ...(typeof radius === 'number' ? { activationRadius: radius } : {}),
    ...(typeof name === 'string' ? { name } : {}),
  };
}

function fromGeometry(geometry: unknown, properties: Json, where: string): ImportEntry[] {
  if (geometry === null || geometry === undefined) return [{ where, skipped: 'sans géométrie' }];
  if (!isObject(geometry)) throw new ImportError(`${where} : la géométrie n’est pas un objet GeoJSON`);
  const type = geometry.type;
  const planet = (at: unknown, label: string): ImportEntry => {
    const candidate = { ...position(at, label), ...fields(properties, where) };
    const problem = planetProblem(candidate);
    if (problem !== null) throw new ImportError(`${label} : ${problem}`);
    return { where: label, planet: candidate };
  };
  if (type === 'Point') return [planet(geometry.coordinates, where)];
  if (type === 'MultiPoint') {
    if (!Array.isArray(geometry.coordinates))
      throw new ImportError(`${where} : un MultiPoint contient une liste de positions`);
    if (geometry.coordinates.length === 0) return [{ where, skipped: 'MultiPoint vide' }];
    return geometry.coordinates.map((at, i) => planet(at, `${where}, point ${i}`));
  }
  if (typeof type === 'string' && NOT_POINTS.has(type))
    return [{ where, skipped: `${type} : seuls les points deviennent des planètes` }];
  throw new ImportError(`${where} : type de géométrie inconnu (${JSON.stringify(type) ?? 'absent'})`);
}

/** Every feature of a FeatureCollection, Feature, Point or MultiPoint, in file order. */
export function featuresOf(document: unknown): ImportEntry[] {
  if (!isObject(document)) throw new ImportError(NOT_GEOJSON);
  switch (document.type) {
    case 'FeatureCollection': {
      if (!Array.isArray(document.features)) throw new ImportError(`${NOT_GEOJSON} (features manquant)`);
      return document.features.flatMap((feature: unknown, i) => {
        const where = `features[${i}]`;
        if (!isObject(feature) || feature.type !== 'Feature')
          throw new ImportError(`${where} : un élément d’une FeatureCollection est un objet de type Feature`);
        return fromGeometry(feature.geometry, isObject(feature.properties) ? feature.properties : {}, where);
      });
    }
    case 'Feature':
      return fromGeometry(
        document.geometry,
        isObject(document.properties) ? document.properties : {},
        'la Feature',
      );
    case 'Point':
    case 'MultiPoint':
      return fromGeometry(document, {}, `le ${document.type}`);
    default:
      throw new ImportError(NOT_GEOJSON);
  }
}

/**
 * The file's points kept so far, on cells of about 11 m (more than SAME_SPOT_M) a side: a point is compared with
 * those of the cells around its own, not with every earlier one (a file of 100,000 points took minutes).
 */
class KeptSpots {
  private static readonly SIDE_DEG = 1e-4;
  private readonly cells = new Map<string, Array<{ order: number; entry: ImportEntry }>>();
  private count = 0;

  /** Cells in a row, each at least SIDE_DEG of latitude wide on the ground at the row's edge nearer its pole. */
  private static columns(row: number): number {
    const edge = Math.min(90, Math.max(Math.abs(row), Math.abs(row + 1)) * KeptSpots.SIDE_DEG);
    return Math.max(1, Math.floor((360 * Math.cos((edge * Math.PI) / 180)) / KeptSpots.SIDE_DEG));
  }

  private static key(row: number, longitude: number, step: number): string {
    const columns = KeptSpots.columns(row);
    const column = Math.floor(((longitude + 180) / 360) * columns) + step;
    return `${row}:${((column % columns) + columns) % columns}`;
  }

  /** The earliest kept point at the same spot. */
  find(planet: NewPlanet): ImportEntry | undefined {
    const row = Math.floor(planet.latitude / KeptSpots.SIDE_DEG);
    let found: { order: number; entry: ImportEntry } | undefined;
    for (let r = row - 1; r <= row + 1; r++) {
      for (let step = -1; step <= 1; step++) {
        for (const kept of this.cells.get(KeptSpots.key(r, planet.longitude, step)) ?? []) {
          const other = kept.entry.planet!;
          const distance = distanceMeters(planet.latitude, planet.longitude, other.latitude, other.longitude);
          if (distance <= SAME_SPOT_M && (found === undefined || kept.order < found.order)) found = kept;
        }
      }
    }
    return found?.entry;
  }

  add(entry: ImportEntry): void {
    const planet = entry.planet!;
    const key = KeptSpots.key(Math.floor(planet.latitude / KeptSpots.SIDE_DEG), planet.longitude, 0);
    const cell = this.cells.get(key);
    const kept = { order: this.count++, entry };
    if (cell === undefined) this.cells.set(key, [kept]);
    else cell.push(kept);
  }
}

/** Skips the points at the same spot as a stored planet or an earlier point of the file. */
export async function skipSameSpots(db: Db, entries: readonly ImportEntry[]): Promise<ImportEntry[]> {
  const kept = new KeptSpots();
  const result: ImportEntry[] = [];
  for (const entry of entries) {
    const planet = entry.planet;
    if (planet === undefined) {
      result.push(entry);
      continue;
    }
    const [stored] = await planetsNear(db, planet.latitude, planet.longitude, {
      radius: SAME_SPOT_M,
      limit: 1,
    });
    if (stored !== undefined) {
      result.push({
        where: entry.where,
        skipped: `à ${stored.distance.toFixed(1)} m de la planète ${stored.id}`,
      });
      continue;
    }
    const earlier = kept.find(planet);
    if (earlier !== undefined) {
      result.push({ where: entry.where, skipped: `même endroit que ${earlier.where}` });
      continue;
    }
    kept.add(entry);
    result.push(entry);
  }
  return result;
}

/** Finds, among `stored`, a planet at the same spot as a point (the earliest stored). */
export function sameSpotAmong(stored: readonly Planet[]): (planet: NewPlanet) => Planet | undefined {
  if (stored.length === 0) return () => undefined;
  const spots = new KeptSpots();
  const byWhere = new Map<string, Planet>();
  for (const planet of [...stored].sort((a, b) => a.id - b.id)) {
    spots.add({ where: String(planet.id), planet });
    byWhere.set(String(planet.id), planet);
  }
  return (planet) => {
    const found = spots.find(planet);
    return found === undefined ? undefined : byWhere.get(found.where);
  };
}
