/*
 * Tests how User, RadarPoint and Planet are read from JSON and copied. Texts go through parseJson,
 * which keeps each number as it was written, so 5 and 5.0 can be told apart when fromJson checks
 * the kinds. A good text gives a frozen record, a bad one a FormatException whose French message
 * names the record and the member. The copyWith tests check that a change gives a new record and
 * leaves the old one as it was.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../errors';
import { parseJson } from '../json';
import { Planet } from './planet';
import { RadarPoint } from './radar_point';
import { User } from './user';

/**
 * The members under test come last and parseJson keeps the last value of a repeated key, so
 * '"latitude":-3.5' replaces the default 48.85. The other members stay valid, so a failure can
 * come only from the ones passed in. At least one member is needed, as the comma before it is
 * fixed.
 */
const point = (members: string): RadarPoint =>
  RadarPoint.fromJson(
    parseJson(
      `{"id":3,"latitude":48.85,"longitude":2.35,"activationRadius":20,"isVisitedForDailyQuest":false,${members}}`,
    ),
  );

describe('User', () => {
  it.each([
    ['{"pseudo":"Zoé","moral":5}', 'Zoé', 5],
    ['{"pseudo":"a","moral":-0,"extra":true}', 'a', 0],
    ['{"pseudo":"","moral":123456}', '', 123456],
  ])('reads %s', (json, pseudo, moral) => {
    const user = User.fromJson(parseJson(json));
    expect(user).toEqual(new User({ pseudo, moral }));
    // The "-0" case: readInteger adds 0, which turns -0 into 0. Object.is is used because === sees
    // no difference between the two.
    expect(Object.is(user.moral, -0)).toBe(false);
  });

  it.each([
    ['{"pseudo":"a","moral":5.0}', 'User.moral : entier attendu, reçu double'],
    ['{"pseudo":"a","moral":5e0}', 'User.moral : entier attendu, reçu double'],
    ['{"pseudo":"a","moral":"5"}', 'User.moral : entier attendu, reçu string'],
    ['{"pseudo":"a"}', 'User.moral : entier attendu, reçu null'],
    ['{"pseudo":7,"moral":5}', 'User.pseudo : chaîne attendu, reçu integer'],
    ['{"moral":5}', 'User.pseudo : chaîne attendu, reçu null'],
    ['[1]', 'User : objet attendu, reçu array'],
    ['{"pseudo":"a","moral":5,"constructor":1,"toString":2}', null],
  ])('checks kinds: %s', (json, message) => {
    // A null message marks a text that must be accepted: members called "constructor" and
    // "toString" are extra keys like any other and are ignored.
    if (message === null) return expect(User.fromJson(parseJson(json)).moral).toBe(5);
    // Given an error object, toThrow compares the full message, whereas a plain string would match
    // any part of it.
    expect(() => User.fromJson(parseJson(json))).toThrow(new FormatException(message));
  });

  // Members are looked up with Object.hasOwn, so what an object inherits never stands in for a
  // missing member, and a "__proto__" key in the text does not stop valid members from being read.
  it('does not take inherited properties for members', () => {
    expect(() => User.fromJson(parseJson('{"moral":1}'))).toThrow(/pseudo/);
    expect(() => User.fromJson(parseJson('{"pseudo":"a","moral":1,"__proto__":{"moral":2}}'))).not.toThrow();
  });

  it('copyWith gives a new record and leaves the original unchanged', () => {
    const user = new User({ pseudo: 'Léa', moral: 3 });
    const next = user.copyWith({ moral: 8 });
    expect(next).toEqual(new User({ pseudo: 'Léa', moral: 8 }));
    expect(user).toEqual(new User({ pseudo: 'Léa', moral: 3 }));
    // Even with nothing to change, copyWith builds a new object.
    expect(user.copyWith()).not.toBe(user);
    expect(Object.isFrozen(user)).toBe(true);
  });
});

describe('RadarPoint', () => {
  // Coordinates are read from their text form, so numbers and strings both work, and the words NaN
  // and Infinity count as numbers. The radius must be a JSON number and loses its fraction toward
  // zero: 15.7 gives 15 and -15.7 gives -15.
  it.each([
    ['"latitude":-3.5', 'latitude', -3.5],
    ['"latitude":"-3.5"', 'latitude', -3.5],
    ['"latitude":" 48.5 "', 'latitude', 48.5],
    ['"latitude":48', 'latitude', 48],
    ['"latitude":"+1e2"', 'latitude', 100],
    ['"latitude":".5"', 'latitude', 0.5],
    ['"latitude":"5."', 'latitude', 5],
    ['"latitude":1E-3', 'latitude', 0.001],
    ['"latitude":"NaN"', 'latitude', NaN],
    ['"longitude":"-Infinity"', 'longitude', -Infinity],
    ['"activationRadius":15', 'activationRadius', 15],
    ['"activationRadius":15.7', 'activationRadius', 15],
    ['"activationRadius":-15.7', 'activationRadius', -15],
    ['"activationRadius":-0.5', 'activationRadius', 0],
    ['"activationRadius":1.5e1', 'activationRadius', 15],
    ['"isVisitedForDailyQuest":true', 'isVisitedForDailyQuest', true],
  ] as const)('reads %s', (members, field, expected) => {
    expect(point(members)[field]).toStrictEqual(expected);
  });

  // A coordinate of another kind fails on its text form: null, true and [1] become "null", "true"
  // and "[1]", none of which is a decimal number. The "−3.5" case uses the typographic minus sign,
  // not the hyphen that the grammar accepts. 1e400 is a valid JSON number but too large for a
  // double, so it becomes Infinity and is stopped by the radius check.
  it.each([
    ['"latitude":null', 'RadarPoint.latitude : nombre invalide : null'],
    ['"latitude":""', 'RadarPoint.latitude : nombre invalide : '],
    ['"latitude":"0x10"', 'RadarPoint.latitude : nombre invalide : 0x10'],
    ['"latitude":"1,5"', 'RadarPoint.latitude : nombre invalide : 1,5'],
    ['"latitude":"infinity"', 'RadarPoint.latitude : nombre invalide : infinity'],
    ['"latitude":true', 'RadarPoint.latitude : nombre invalide : true'],
    ['"latitude":[1]', 'RadarPoint.latitude : nombre invalide : [1]'],
    ['"longitude":"−3.5"', 'RadarPoint.longitude : nombre invalide : −3.5'],
    ['"id":3.0', 'RadarPoint.id : entier attendu, reçu double'],
    ['"activationRadius":"15"', 'RadarPoint.activationRadius : nombre attendu, reçu string'],
    ['"activationRadius":1e400', 'RadarPoint.activationRadius : entier impossible : Infinity'],
    ['"isVisitedForDailyQuest":0', 'RadarPoint.isVisitedForDailyQuest : booléen attendu, reçu integer'],
    ['"isVisitedForDailyQuest":null', 'RadarPoint.isVisitedForDailyQuest : booléen attendu, reçu null'],
  ])('rejects %s', (members, message) => {
    expect(() => point(members)).toThrow(new FormatException(message));
  });

  it.each(['id', 'latitude', 'longitude', 'activationRadius', 'isVisitedForDailyQuest'])(
    'fails when %s is missing',
    (key) => {
      // The object is parsed in full and then loses one key, because the point helper always fills
      // in the defaults.
      const object = parseJson(
        '{"id":3,"latitude":1,"longitude":2,"activationRadius":20,"isVisitedForDailyQuest":false}',
      ) as Record<string, unknown>;
      delete object[key];
      // Only the class is checked, since the messages differ: an absent coordinate fails as the
      // invalid number "null", the other members as a wrong kind.
      expect(() => RadarPoint.fromJson(object as never)).toThrow(FormatException);
    },
  );

  it('copyWith changes only the visit flag and leaves the original unchanged', () => {
    const original = point('"id":9');
    const visited = original.copyWith({ isVisitedForDailyQuest: true });
    // The whole record is compared, so a field lost in the copy would fail the test too.
    expect(visited).toEqual(
      new RadarPoint({
        id: 9,
        latitude: 48.85,
        longitude: 2.35,
        activationRadius: 20,
        isVisitedForDailyQuest: true,
      }),
    );
    expect(original.isVisitedForDailyQuest).toBe(false);
    expect(Object.isFrozen(visited)).toBe(true);
  });
});

describe('Planet', () => {
  // Both arguments are pasted in as raw JSON text, so a case can pass 12.0, "12" in quotes or
  // null.
  const json = (id: string, gpsPoint: string): string => `{"id":${id},"gpsPoint":${gpsPoint}}`;
  // Latitude as text and a radius with a fraction: once read they are 45.1 and 30.
  const gps =
    '{"id":1,"latitude":"45.1","longitude":5.7,"activationRadius":30.9,"isVisitedForDailyQuest":false}';

  it('reads the planet and its point', () => {
    const planet = Planet.fromJson(parseJson(json('12', gps)));
    expect(planet.id).toBe(12);
    expect(planet.gpsPoint).toEqual(
      new RadarPoint({
        id: 1,
        latitude: 45.1,
        longitude: 5.7,
        activationRadius: 30,
        isVisitedForDailyQuest: false,
      }),
    );
  });

  // A fault inside the point is reported under RadarPoint, not Planet, because each fromJson
  // passes its own record name to the readers.
  it.each([
    [json('12.0', gps), 'Planet.id : entier attendu, reçu double'],
    [json('"12"', gps), 'Planet.id : entier attendu, reçu string'],
    [json('12', 'null'), 'Planet.gpsPoint : objet attendu, reçu null'],
    [json('12', '[]'), 'Planet.gpsPoint : objet attendu, reçu array'],
    ['{"id":12}', 'Planet.gpsPoint : objet attendu, reçu null'],
    [
      json('12', gps.replace('"latitude":"45.1"', '"latitude":null')),
      'RadarPoint.latitude : nombre invalide : null',
    ],
    ['"planet"', 'Planet : objet attendu, reçu string'],
  ])('rejects %s', (text, message) => {
    expect(() => Planet.fromJson(parseJson(text))).toThrow(new FormatException(message));
  });

  it.each([
    ['"Lune"', 'Lune', 'Lune'],
    ['"  Pont Neuf "', 'Pont Neuf', 'Pont Neuf'],
    ['null', null, 'planète #12'],
    ['"   "', null, 'planète #12'],
    ['7', null, 'planète #12'],
    [undefined, null, 'planète #12'],
  ])('takes a name %s as %s, read as %s; a name of another kind is no name', (name, kept, label) => {
    // An undefined name stands for a text without that key, which must act the same as a null,
    // blank or numeric name.
    const text = name === undefined ? json('12', gps) : `{"id":12,"name":${name},"gpsPoint":${gps}}`;
    const planet = Planet.fromJson(parseJson(text));
    expect(planet.name).toBe(kept);
    expect(planet.label).toBe(label);
    // copyWith has to hand the name on: the constructor turns an absent name into null, so "Lune"
    // would be lost without notice.
    expect(planet.copyWith({}).name).toBe(kept);
  });

  it('copyWith replaces the point and leaves the original unchanged', () => {
    const planet = Planet.fromJson(parseJson(json('12', gps)));
    const before = planet.gpsPoint;
    // Records are frozen, so marking a planet as visited takes two copies, first the point and
    // then the planet around it.
    const next = planet.copyWith({ gpsPoint: before.copyWith({ isVisitedForDailyQuest: true }) });
    expect(next.id).toBe(12);
    expect(next.gpsPoint.isVisitedForDailyQuest).toBe(true);
    expect(planet.gpsPoint).toBe(before);
    expect(planet.gpsPoint.isVisitedForDailyQuest).toBe(false);
  });
});
