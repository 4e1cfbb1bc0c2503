/*
 * Turns a JSON body into a frozen record of a position, a radius and a visit flag. fromJson reads
 * the members one after another through the shared JSON readers, so the first bad one decides the
 * FormatException that is thrown. A change goes through copyWith, which calls the constructor
 * again and so gives another frozen record.
 */
import { FormatException } from '../errors';
import {
  readBoolean,
  readDecimalText,
  readInteger,
  readNumber,
  requireObject,
  type JsonValue,
} from '../json';

/** Where a planet lies and how close one must come to validate it. */
export class RadarPoint {
  readonly id: number;
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Metres, whole. */
  readonly activationRadius: number;
  readonly isVisitedForDailyQuest: boolean;

  constructor(fields: {
    id: number;
    latitude: number;
    longitude: number;
    activationRadius: number;
    isVisitedForDailyQuest: boolean;
  }) {
    this.id = fields.id;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.activationRadius = fields.activationRadius;
    this.isVisitedForDailyQuest = fields.isVisitedForDailyQuest;
    // Holders may share one point, as nobody can change it in place.
    Object.freeze(this);
  }

  static fromJson(json: JsonValue): RadarPoint {
    const where = 'RadarPoint';
    const object = requireObject(json, where);
    const id = readInteger(object, 'id', where);
    const latitude = readDecimalText(object, 'latitude', where);
    const longitude = readDecimalText(object, 'longitude', where);
    const radius = readNumber(object, 'activationRadius', where);
    // An infinite radius has no whole value to truncate to.
    if (!Number.isFinite(radius))
      throw new FormatException(`${where}.activationRadius : entier impossible : ${radius}`);
    return new RadarPoint({
      id,
      latitude,
      longitude,
      // Truncated toward zero: 15.7 gives 15, -0.5 gives 0.
      activationRadius: Math.trunc(radius) + 0,
      isVisitedForDailyQuest: readBoolean(object, 'isVisitedForDailyQuest', where),
    });
  }

  copyWith(change: { isVisitedForDailyQuest?: boolean } = {}): RadarPoint {
    // The spread copies every field and the flag after it wins. With ?? an explicit false is kept,
    // and only an absent flag falls back to the current one.
    return new RadarPoint({
      ...this,
      isVisitedForDailyQuest: change.isVisitedForDailyQuest ?? this.isVisitedForDailyQuest,
    });
  }
}
