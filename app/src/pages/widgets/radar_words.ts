import type { Planet } from '../../data/models/planet';
import type { Position } from '../../platform';
import { polarOf, type Polar } from './polar';
import type { ScopeView } from './scope';

const HOURS = ['midi', '1 heure', ...Array.from({ length: 10 }, (_, i) => `${i + 2} heures`)];

/** Relative bearing as an hour of a clock face, 0 straight ahead (midi) to 11. */
export function clockHour(bearing: number, heading: number): number {
  const relative = (((bearing - heading) % 360) + 360) % 360;
  return Math.round(relative / 30) % 12;
}

/** Relative bearing as a clock direction, 12 straight ahead: "à 3 heures", "à midi". */
export function clockDirection(bearing: number, heading: number): string {
  return `à ${HOURS[clockHour(bearing, heading)]}`;
}

/** A distance as a walker reads it: whole metres, then kilometres with one decimal. */
export function distanceText(metres: number): string {
  if (metres < 999.5) return `${Math.round(metres)} m`;
  return `${(metres / 1000).toFixed(1).replace('.', ',')} km`;
}

/** What a line tells of one planet: its index in the list (-1: none), with every planet's polar position. */
interface Pick {
  readonly index: number;
  readonly polar: Polar;
  /** For the spoken summary: how many planets are in range. */
  readonly count: number;
}

function pickInRange({ position, planets, range }: ScopeView): Pick {
  const polar = polarOf(position.latitude, position.longitude, planets);
  let count = 0;
  let index = -1;
  for (let i = 0; i < planets.length; i++) {
    const distance = polar.distances[i]!;
    if (distance > range) continue;
    count++;
    if (index < 0 || distance < polar.distances[index]!) index = i;
  }
  return { index, polar, count };
}

function radarText({ planets, range }: ScopeView, { index, polar, count }: Pick, hour: number): string {
  const scope = `Radar ${Math.round(range)} m`;
  if (index < 0) return `${scope} : aucune planète à portée.`;
  const planet = planets[index]!;
  const counted = count === 1 ? '1 planète à portée' : `${count} planètes à portée`;
  const status = planet.gpsPoint.isVisitedForDailyQuest ? 'déjà validée' : 'à valider';
  const name = planet.name ?? `planète ${planet.id}`;
  return (
    `${scope} : ${counted}. La plus proche, ${name}, ` +
    `à ${Math.round(polar.distances[index]!)} m, à ${HOURS[hour]}, ${status}.`
  );
}

function pickNearestOpen({ position, planets }: ScopeView): Pick {
  const polar = polarOf(position.latitude, position.longitude, planets);
  let index = -1;
  planets.forEach((planet, i) => {
    if (
      !planet.gpsPoint.isVisitedForDailyQuest &&
      polar.distances[i]! < (index < 0 ? Infinity : polar.distances[index]!)
    )
      index = i;
  });
  return { index, polar, count: 0 };
}

const inReach = (planets: readonly Planet[], { index, polar }: Pick): boolean =>
  polar.distances[index]! <= planets[index]!.gpsPoint.activationRadius;

function nearestText({ planets }: ScopeView, pick: Pick, hour: number): string {
  const { index, polar } = pick;
  if (index < 0)
    return planets.length === 0
      ? 'Aucune planète à proximité.'
      : 'Toutes les planètes proches sont validées.';
  const where = inReach(planets, pick)
    ? 'à portée'
    : `${distanceText(polar.distances[index]!)}, à ${HOURS[hour]}`;
  // No line break inside "62 m" or "à 3 heures" on a narrow screen.
  return `Plus proche : ${planets[index]!.label}, ${where.replaceAll(' ', '\u00a0').replace(',\u00a0', ', ')}`;
}

/** The bearing of the planet a line names by its hour; null where its words name no direction. */
const radarBearing = (_view: ScopeView, { index, polar }: Pick): number | null =>
  index < 0 ? null : polar.bearings[index]!;
const nearestBearing = (view: ScopeView, pick: Pick): number | null =>
  pick.index < 0 || inReach(view.planets, pick) ? null : pick.polar.bearings[pick.index]!;

type Words = (view: ScopeView, pick: Pick, hour: number) => string;
type Bearing = (view: ScopeView, pick: Pick) => number | null;

const toText = (pickOf: (view: ScopeView) => Pick, bearingOf: Bearing, words: Words) => (view: ScopeView) => {
  const pick = pickOf(view);
  const bearing = bearingOf(view, pick);
  return words(view, pick, bearing === null ? 0 : clockHour(bearing, view.heading));
};

/** What the radar shows, in words, for those who cannot see it. */
export function describeRadar(
  position: Position,
  heading: number,
  planets: readonly Planet[],
  range: number,
): string {
  return toText(pickInRange, radarBearing, radarText)({ position, heading, planets, range });
}

/**
 * The line under the radar: the nearest planet still to validate, in or beyond the range, with its distance and
 * its direction from the top of the scope, so that an empty scope still says where to walk.
 */
export function describeNearest(position: Position, heading: number, planets: readonly Planet[]): string {
  return toText(
    pickNearestOpen,
    nearestBearing,
    nearestText,
  )({ position, heading, planets, range: Infinity });
}

/**
 * A line's words kept between compass readings: the planet it names is picked again only when the position, the
 * list or the range changes, and a reading rebuilds the words only when it moves that planet to another hour.
 */
export class ScopeWords {
  #view: ScopeView | null = null;
  #pick: Pick | null = null;
  #bearing: number | null = null;
  #hour: number | null = null;
  #text = '';

  private constructor(
    private readonly _pickOf: (view: ScopeView) => Pick,
    private readonly _bearingOf: Bearing,
    private readonly _words: Words,
  ) {}

  /** The spoken summary's words (describeRadar). */
  static radar(): ScopeWords {
    return new ScopeWords(pickInRange, radarBearing, radarText);
  }

  /** The line under the radar's words (describeNearest). */
  static nearest(): ScopeWords {
    return new ScopeWords(pickNearestOpen, nearestBearing, nearestText);
  }

  /** The words for this view. */
  text(view: ScopeView): string {
    const last = this.#view;
    if (
      last === null ||
      view.position !== last.position ||
      view.planets !== last.planets ||
      view.range !== last.range
    ) {
      const pick = (this.#pick = this._pickOf(view));
      this.#view = view;
      this.#bearing = this._bearingOf(view, pick);
      this.#hour = this.#bearing === null ? null : clockHour(this.#bearing, view.heading);
      this.#text = this._words(view, pick, this.#hour ?? 0);
      return this.#text;
    }
    return this.heading(view.heading);
  }

  /** The words once the heading alone changed, from those of the last view: a few sums per compass reading. */
  heading(heading: number): string {
    const bearing = this.#bearing;
    if (bearing === null) return this.#text;
    const hour = clockHour(bearing, heading);
    if (hour !== this.#hour) {
      this.#hour = hour;
      this.#text = this._words(this.#view!, this.#pick!, hour);
    }
    return this.#text;
  }
}
