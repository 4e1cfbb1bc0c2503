import { describe, expect, it } from 'vitest';
import { Planet } from '../../data/models/planet';
import { RadarPoint } from '../../data/models/radar_point';
import type { Position } from '../../platform';
import { RadarPainter } from './custom_painter';
import { clockDirection, describeRadar, FramePainter, type FrameSource } from './radar_widget';

const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;
const here: Position = { latitude: 45.764, longitude: 4.8357, accuracy: 4 };

function planet(id: number, northMetres: number, visited = false): Planet {
  return new Planet({
    id,
    gpsPoint: new RadarPoint({
      id,
      latitude: here.latitude + northMetres / METRES_PER_DEGREE,
      longitude: here.longitude,
      activationRadius: 15,
      isVisitedForDailyQuest: visited,
    }),
  });
}

class ManualFrames implements FrameSource {
  private _callbacks = new Map<number, () => void>();
  private _id = 0;
  request(callback: () => void): number {
    this._callbacks.set(++this._id, callback);
    return this._id;
  }
  cancel(id: number): void {
    this._callbacks.delete(id);
  }
  get pending(): number {
    return this._callbacks.size;
  }
  runFrame(): void {
    const callbacks = [...this._callbacks.values()];
    this._callbacks.clear();
    for (const callback of callbacks) callback();
  }
}

describe('FramePainter', () => {
  it('paints once per frame with the latest values, and not again while nothing changed', () => {
    const frames = new ManualFrames();
    const painted: number[] = [];
    const loop = new FramePainter(frames, (painter) => painted.push(painter.heading));
    const planets = [planet(1, 10)];
    for (let heading = 0; heading < 60; heading++)
      loop.update(new RadarPainter(here, heading, planets, 150), '300@2');
    expect(frames.pending).toBe(1);
    frames.runFrame();
    expect(painted).toEqual([59]);

    loop.update(new RadarPainter(here, 59, planets, 150), '300@2');
    frames.runFrame();
    expect(painted).toEqual([59]);

    // Same picture on a resized surface: painted again.
    loop.update(new RadarPainter(here, 59, planets, 150), '320@2');
    frames.runFrame();
    expect(painted).toEqual([59, 59]);

    loop.update(new RadarPainter(here, 10, planets, 150), '320@2');
    loop.dispose();
    frames.runFrame();
    expect(painted).toEqual([59, 59]);
  });
});

describe('radar in words', () => {
  it.each([
    [0, 0, 'à midi'],
    [90, 0, 'à 3 heures'],
    [-90, 0, 'à 9 heures'],
    [10, 40, 'à 11 heures'],
    [30, 0, 'à 1 heure'],
    [-170, 10, 'à 6 heures'],
  ])('bearing %s° with heading %s° is %s', (bearing, heading, expected) => {
    expect(clockDirection(bearing, heading)).toBe(expected);
  });

  it('names the planets in range and the nearest one', () => {
    const planets = [planet(1, 120), planet(2, -40.4, true), planet(3, 700)];
    expect(describeRadar(here, 0, planets, 150)).toBe(
      'Radar 150 m : 2 planètes à portée. La plus proche, planète 2, à 40 m, à 6 heures, déjà validée.',
    );
    expect(describeRadar(here, 90, [planet(1, 120)], 150)).toBe(
      'Radar 150 m : 1 planète à portée. La plus proche, planète 1, à 120 m, à 9 heures, à valider.',
    );
    expect(describeRadar(here, 0, planets, 50)).toBe(
      'Radar 50 m : 1 planète à portée. La plus proche, planète 2, à 40 m, à 6 heures, déjà validée.',
    );
    expect(describeRadar(here, 0, [planet(3, 700)], 500)).toBe('Radar 500 m : aucune planète à portée.');
  });
});
