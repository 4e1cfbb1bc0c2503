import { describe, expect, it } from 'vitest';
import { loadConfig, parseDuration } from '../src/config.js';
import { boundingBoxes, distanceMeters } from '../src/game/geo.js';
import { startupProblem } from '../src/startup_errors.js';
import {
  cellOf,
  cellsAround,
  MAX_ACTIVATION_RADIUS_M,
  MIN_ACTIVATION_RADIUS_M,
  moralGain,
  planetsForCell,
  questDay,
} from '../src/game/rules.js';

describe('questDay', () => {
  it.each([
    // Paris is UTC+1 in winter, UTC+2 in summer.
    ['2025-01-15T22:59:59.999Z', 'Europe/Paris', '2025-01-15'],
    ['2025-01-15T23:00:00.000Z', 'Europe/Paris', '2025-01-16'],
    ['2025-07-15T21:59:59.999Z', 'Europe/Paris', '2025-07-15'],
    ['2025-07-15T22:00:00.000Z', 'Europe/Paris', '2025-07-16'],
    ['2025-01-15T23:30:00.000Z', 'UTC', '2025-01-15'],
    ['2025-01-15T04:59:59.000Z', 'America/New_York', '2025-01-14'],
  ])('%s in %s is %s', (at, zone, day) => {
    expect(questDay(Date.parse(at), zone)).toBe(day);
  });
});

describe('moral', () => {
  it('rewards distance on top of a base', () => {
    expect(moralGain(0)).toBe(10);
    expect(moralGain(259)).toBe(35);
  });
});

describe('planet generation', () => {
  it('is deterministic, inside the cell, with radii in range', () => {
    const cell = cellOf(48.8566, 2.3522);
    const planets = planetsForCell(cell);
    expect(planetsForCell(cell)).toEqual(planets);
    expect(planets.length).toBeGreaterThanOrEqual(1);
    for (const p of planets) {
      expect(cellOf(p.latitude, p.longitude)).toEqual(cell);
      expect(p.activationRadius).toBeGreaterThanOrEqual(MIN_ACTIVATION_RADIUS_M);
      expect(p.activationRadius).toBeLessThanOrEqual(MAX_ACTIVATION_RADIUS_M);
    }
  });
  it.each([
    [48.8566, 2.3522],
    [-33.8688, 151.2093],
    [0.0001, 179.9999],
    [64.1466, -21.9426],
    [0, 0],
  ])('puts planets within 1 km of %d,%d', (lat, lon) => {
    const nearest = Math.min(
      ...cellsAround(lat, lon)
        .flatMap(planetsForCell)
        .map((p) => distanceMeters(lat, lon, p.latitude, p.longitude)),
    );
    expect(nearest).toBeLessThanOrEqual(1000);
  });
});

describe('boundingBoxes', () => {
  it('splits across the antimeridian and holds points 1 km away', () => {
    const boxes = boundingBoxes(0, 179.995, 1000);
    expect(boxes).toHaveLength(2);
    const target = { lat: 0, lon: -179.997 };
    expect(distanceMeters(0, 179.995, target.lat, target.lon)).toBeLessThan(1000);
    expect(boxes.some((b) => b.minLon <= target.lon && target.lon <= b.maxLon)).toBe(true);
  });
  it('covers every longitude at a pole', () => {
    expect(boundingBoxes(90, 10, 1000)).toEqual([
      { minLat: expect.any(Number), maxLat: 90, minLon: -180, maxLon: 180 },
    ]);
  });
});

describe('settings', () => {
  it('has working defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      tokenTtl: 7 * 86400,
      gameTimezone: 'Europe/Paris',
      planetsAutogen: true,
      databaseUrl: undefined,
    });
    expect(config.dataDir).toMatch(/server[\\/]data$/);
    expect(config.appDist).toMatch(/app[\\/]dist$/);
  });
  it.each([
    [{ PORT: 'x' }, /PORT/],
    [{ JWT_SECRET: 'short' }, /JWT_SECRET/],
    [{ GAME_TIMEZONE: 'Mars/Olympus' }, /GAME_TIMEZONE/],
    [{ PLANETS_AUTOGEN: 'maybe' }, /PLANETS_AUTOGEN/],
    [{ TOKEN_TTL: '7 weeks' }, /TOKEN_TTL/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL doit être l’un de/],
  ])('rejects %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
  it('says why in French, after the start-up line’s French words', () => {
    const error = (() => {
      try {
        loadConfig({ PORT: '80a' });
      } catch (caught) {
        return caught;
      }
    })();
    expect(startupProblem(error)).toBe(
      'réglage invalide : PORT doit être un entier de 0 à 65535, reçu « 80a »',
    );
  });
  it.each([
    ['3600', 3600],
    ['30m', 1800],
    ['12h', 43200],
    ['7d', 604800],
  ])('reads TOKEN_TTL %s', (raw, seconds) => {
    expect(parseDuration(raw)).toBe(seconds);
  });
  it('reads the CORS list', () => {
    expect(loadConfig({ CORS_ORIGINS: 'https://a.example/, https://b.example' }).corsOrigins).toEqual([
      'https://a.example',
      'https://b.example',
    ]);
  });
  // Told apart from a database that is down, and never repeating a password the value may hold.
  it.each([
    ['notaurl', undefined],
    ['postgres://alice:s3cret@db.example:99999/orbalune', undefined],
    ['postgres://alice:s3cret@[::1:5432/orbalune', undefined],
    ['mysql://alice:s3cret@db.example/orbalune', 'mysql:'],
    ['sqlite:///srv/orbalune.sqlite', 'sqlite:'],
  ])('refuses DATABASE_URL=%s with a reason', (url, scheme) => {
    const form = 'DATABASE_URL doit être une adresse postgres://utilisateur:mot-de-passe@hôte:port/base';
    const error = (() => {
      try {
        loadConfig({ DATABASE_URL: url });
      } catch (caught) {
        return caught;
      }
    })();
    expect(startupProblem(error)).toBe(
      scheme === undefined
        ? `réglage invalide : ${form} (port de 1 à 65535)`
        : `réglage invalide : ${form}, reçu une adresse « ${scheme} » : Orbalune n’emploie que PostgreSQL ; sans DATABASE_URL, la partie est gardée dans DATA_DIR (SQLite)`,
    );
  });
  it.each([
    'postgres://alice:s3cret@db.example:5432/orbalune',
    'postgresql://db.example/orbalune?sslmode=verify-full',
    'socket:/var/run/postgresql?db=orbalune',
  ])('takes DATABASE_URL=%s as it is', (url) => {
    expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(url);
  });
  // A browser sends its origin lower-cased, without a default port: any other spelling never matched.
  it('writes each CORS origin as a browser sends it', () => {
    expect(
      loadConfig({ CORS_ORIGINS: 'https://Jeu.Example:443, http://192.168.1.20:8787' }).corsOrigins,
    ).toEqual(['https://jeu.example', 'http://192.168.1.20:8787']);
  });
  it.each([
    'notaurl',
    'jeu.example',
    '*',
    'ftp://jeu.example',
    'https://jeu.example/app',
    'https://a@jeu.example',
  ])('refuses CORS_ORIGINS=%s with a reason', (entry) => {
    expect(() => loadConfig({ CORS_ORIGINS: `https://ok.example,${entry}` })).toThrow(
      `CORS_ORIGINS liste des origines http(s) sans chemin, séparées par des virgules (https://jeu.example.org, http://192.168.1.20:8787), reçu « ${entry} »`,
    );
  });
});
