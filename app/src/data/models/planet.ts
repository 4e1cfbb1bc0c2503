import { jsonMember, readInteger, readObject, requireObject, type JsonValue } from '../json';
import { RadarPoint } from './radar_point';

/** A planet of the game, placed on the map by its GPS point. */
export class Planet {
  readonly id: number;
  readonly gpsPoint: RadarPoint;
  /** The backend's display name, where it sends one. */
  readonly name: string | null;

  constructor(fields: { id: number; gpsPoint: RadarPoint; name?: string | null }) {
    this.id = fields.id;
    this.gpsPoint = fields.gpsPoint;
    this.name = fields.name ?? null;
    Object.freeze(this);
  }

  /**
   * `id` must be a JSON integer and `gpsPoint` a JSON object. `name` is optional: a backend that sends none, or
   * one that is not a text, still gives a planet.
   */
  static fromJson(json: JsonValue): Planet {
    const object = requireObject(json, 'Planet');
    const name = jsonMember(object, 'name');
    return new Planet({
      id: readInteger(object, 'id', 'Planet'),
      gpsPoint: RadarPoint.fromJson(readObject(object, 'gpsPoint', 'Planet')),
      name: typeof name === 'string' && name.trim() !== '' ? name.trim() : null,
    });
  }

  copyWith(change: { gpsPoint?: RadarPoint } = {}): Planet {
    return new Planet({ id: this.id, gpsPoint: change.gpsPoint ?? this.gpsPoint, name: this.name });
  }

  /** How the player reads it: its name, or "planète #id" without one. */
  get label(): string {
    return this.name === null ? `planète #${this.id}` : this.name;
  }
}
