import { readInteger, readObject, requireObject, type JsonValue } from '../json';
import { RadarPoint } from './radar_point';

/** A planet of the game, placed on the map by its GPS point. */
export class Planet {
  readonly id: number;
  readonly gpsPoint: RadarPoint;

  constructor(fields: { id: number; gpsPoint: RadarPoint }) {
    this.id = fields.id;
    this.gpsPoint = fields.gpsPoint;
    Object.freeze(this);
  }

  /** `id` must be a JSON integer and `gpsPoint` a JSON object. */
  static fromJson(json: JsonValue): Planet {
    const object = requireObject(json, 'Planet');
    return new Planet({
      id: readInteger(object, 'id', 'Planet'),
      gpsPoint: RadarPoint.fromJson(readObject(object, 'gpsPoint', 'Planet')),
    });
  }

  copyWith(change: { gpsPoint?: RadarPoint } = {}): Planet {
    return new Planet({ id: this.id, gpsPoint: change.gpsPoint ?? this.gpsPoint });
  }
}
