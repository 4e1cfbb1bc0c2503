/*
 * Pins the exact text and bytes exchanged with the backend, without any network. The writing half
 * goes from body builders through writeJson to UTF-8, and checks that doubles and integers stay
 * distinct on the wire. The reading half goes the other way: a charset is picked from the headers,
 * bytes become text, and parsed JSON keeps the spelling of its numbers. Most cases are tables of
 * input and expected text, so a new edge case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../errors';
import {
  bearerHeaders,
  charsetFor,
  decodeBody,
  encodeUtf8,
  endpointUrl,
  isJsonInteger,
  isJsonObject,
  jsonHeaders,
  JsonUnsupportedValueError,
  jsonKindName,
  jsonTextForm,
  loginBody,
  parseJson,
  planetsBody,
  positionLogBody,
  validateQuestBody,
  WireDouble,
  WireInteger,
  writeJson,
  type WireValue,
} from './protocol';

describe('headers', () => {
  it('sends exactly application/json, in order, with the bearer last', () => {
    // Comparing entries rather than objects makes the order of the headers part of the check;
    // toEqual on two objects would ignore it.
    expect(Object.entries(jsonHeaders())).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
    ]);
    expect(Object.entries(bearerHeaders('abc.def'))).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer abc.def'],
    ]);
  });

  // Resolving '/api/me' against the base with new URL(path, base) would drop '/prefix', since the
  // path starts with a slash. Joining the texts first keeps it.
  it('joins base URL and path as text', () => {
    expect(endpointUrl('https://h.example:8443/prefix', '/api/me').href).toBe(
      'https://h.example:8443/prefix/api/me',
    );
  });
});

describe('writeJson', () => {
  // The wrapper decides the form, not the value: a whole number gets '.0' as a WireDouble and none
  // as a WireInteger. 123456789012345680000 is below 1e21, so String() gives plain digits and '.0'
  // is added, while 1e21 already has an exponent and stays as it is. Negative zero keeps its sign
  // as a double and loses it as an integer, because BigInt has no negative zero.
  const cases: [WireValue, string][] = [
    [new WireDouble(0), '0.0'],
    [new WireDouble(-0), '-0.0'],
    [new WireDouble(48), '48.0'],
    [new WireDouble(48.8566), '48.8566'],
    [new WireDouble(0.1 + 0.2), '0.30000000000000004'],
    [new WireDouble(-122.08400000000002), '-122.08400000000002'],
    [new WireDouble(1e-7), '1e-7'],
    [new WireDouble(1e21), '1e+21'],
    [new WireDouble(123456789012345680000), '123456789012345680000.0'],
    [new WireInteger(12), '12'],
    [new WireInteger(-0), '0'],
    [new WireInteger(2 ** 60), '1152921504606846976'],
    ['café ☕ 🚀 "q" \\ \n\t\u0001 \u2028 /', '"café ☕ 🚀 \\"q\\" \\\\ \\n\\t\\u0001 \u2028 /"'],
    [null, 'null'],
    [true, 'true'],
    [[new WireInteger(1), 'a', [false]], '[1,"a",[false]]'],
    [{ z: new WireInteger(1), a: { m: null, b: 'x' } }, '{"z":1,"a":{"m":null,"b":"x"}}'],
  ];
  it.each(cases)('%o is written as %s', (value, text) => {
    expect(writeJson(value)).toBe(text);
  });

  // An integer with a fraction is refused like NaN and Infinity: 1.5 is neither rounded nor
  // truncated at this level, so a builder must do that beforehand.
  it.each([new WireDouble(NaN), new WireDouble(Infinity), new WireInteger(1.5), new WireInteger(-Infinity)])(
    'refuses %o',
    (value) => {
      expect(() => writeJson(value)).toThrow(JsonUnsupportedValueError);
    },
  );

  it('round-trips doubles exactly', () => {
    for (const value of [Math.PI, -1 / 3, 5e-324, Number.MAX_VALUE, 45.764043, 4.83]) {
      // toBe demands the very same double, with no tolerance. The list includes the smallest
      // positive double, 5e-324, and the largest finite one.
      expect(Number(writeJson(new WireDouble(value)))).toBe(value);
    }
  });

  it('encodes text as UTF-8 bytes', () => {
    // The quotes are one byte each (0x22) and é takes two, 0xc3 0xa9.
    expect([...encodeUtf8(writeJson('é'))]).toEqual([0x22, 0xc3, 0xa9, 0x22]);
  });
});

describe('request bodies', () => {
  // Coordinates keep the sign of zero, but the distance does not: -0.4 truncates to -0, and adding
  // 0 turns that into 0. Whole values passed for double members, such as an accuracy of 12, still
  // go out as 12.0.
  const cases: [string, WireValue, string][] = [
    ['sign-in', loginBody('zoé', 'p@ss "1"'), '{"username":"zoé","password":"p@ss \\"1\\""}'],
    ['planets', planetsBody(48, -0), '{"latitude":48.0,"longitude":-0.0}'],
    ['planets', planetsBody(45.1885, 5.7245), '{"latitude":45.1885,"longitude":5.7245}'],
    ['validation', validateQuestBody(7, 12.99), '{"planetId":7,"distance":12}'],
    ['validation', validateQuestBody(7, 0), '{"planetId":7,"distance":0}'],
    ['validation', validateQuestBody(7, -0.4), '{"planetId":7,"distance":0}'],
    [
      'position log, no quest yet',
      positionLogBody(48.85, 2.35, 12, 0, null),
      '{"latitude":48.85,"longitude":2.35,"accuracy":12.0,"stepDistance":0.0}',
    ],
    [
      'position log, after a quest',
      positionLogBody(48.85, 2.35, 4.5, 37.25, 3),
      '{"latitude":48.85,"longitude":2.35,"accuracy":4.5,"stepDistance":37.25,"startPlanetId":3}',
    ],
  ];
  it.each(cases)('%s: %s', (_name, body, text) => {
    expect(writeJson(body)).toBe(text);
  });

  it('leaves startPlanetId out entirely while there is none', () => {
    // Looking at the keys also rules out a member that is present but undefined, which toEqual on
    // the body would let through.
    expect(Object.keys(positionLogBody(1, 2, 3, 4, null))).toEqual([
      'latitude',
      'longitude',
      'accuracy',
      'stepDistance',
    ]);
  });

  it('refuses a distance that is not a number', () => {
    // The builder itself throws, before writeJson is called, so no body with a NaN distance ever
    // exists.
    expect(() => validateQuestBody(1, NaN)).toThrow(JsonUnsupportedValueError);
  });
});

describe('reading JSON', () => {
  // The kind comes from how the number is spelled: 5.0 and 1e3 are whole in value but count as
  // doubles, -0 counts as an integer, and the string "5" is no number.
  it('keeps the kind of each number', () => {
    const value = parseJson('{"a":5,"b":5.0,"c":-0,"d":1e3,"e":"5"}');
    if (!isJsonObject(value)) throw new Error('object expected');
    expect([value.a, value.b, value.c, value.d, value.e].map(isJsonInteger)).toEqual([
      true,
      false,
      true,
      false,
      false,
    ]);
    // Numbers come back as they were written, so 1e3 does not become 1000. A top-level string
    // loses its quotes, which makes "5" and 5 look alike here; jsonKindName tells them apart.
    expect([value.a, value.b, value.c, value.d, value.e].map(jsonTextForm)).toEqual([
      '5',
      '5.0',
      '-0',
      '1e3',
      '5',
    ]);
  });

  // Columns are the source text, its text form and its kind. Spaces between tokens disappear, but
  // 12.50 keeps its last zero, and a string inside an array keeps the quotes it loses when it
  // stands alone.
  it.each([
    ['null', 'null', 'null'],
    ['true', 'true', 'boolean'],
    ['"é"', 'é', 'string'],
    ['12', '12', 'integer'],
    ['12.50', '12.50', 'double'],
    ['[1, "a", 2.0]', '[1,"a",2.0]', 'array'],
    ['{"t" : 1.0}', '{"t":1.0}', 'object'],
  ])('%s has text form %s and kind %s', (text, form, kind) => {
    expect(jsonTextForm(parseJson(text))).toBe(form);
    expect(jsonKindName(parseJson(text))).toBe(kind);
  });

  it('treats an absent member as null', () => {
    expect(jsonTextForm(undefined)).toBe('null');
    expect(jsonKindName(undefined)).toBe('null');
  });

  it('keeps the last of duplicated keys', () => {
    expect(jsonTextForm(parseJson('{"a":1,"a":2}'))).toBe('{"a":2}');
  });

  // Near-JSON is refused as well: a trailing comma, a leading zero, single quotes, text after the
  // value, and NaN.
  it.each(['', '{', '{"a":1,}', '[01]', "{'a':1}", '{"a":1} x', 'NaN'])('fails on %j', (text) => {
    expect(() => parseJson(text)).toThrow(FormatException);
  });
});

describe('decodeBody', () => {
  const utf8 = new Uint8Array([0x7b, 0x22, 0x63, 0xc3, 0xa9, 0x22, 0x7d]); // {"cé"}
  // Without a charset, JSON is read as UTF-8 and other types as Latin-1, where the two bytes of é
  // show up as Ã©. An unknown charset name falls back to Latin-1 even for JSON. windows-1252 is
  // among those unknown names, so byte 0x80 gives U+0080 and not the euro sign.
  const cases: [string | undefined, Uint8Array, string][] = [
    ['application/json', utf8, '{"cé"}'],
    ['Application/JSON ; foo=bar', utf8, '{"cé"}'],
    ['text/plain', utf8, '{"cÃ©"}'],
    [undefined, utf8, '{"cÃ©"}'],
    ['application/json; charset=utf-8', utf8, '{"cé"}'],
    ['text/plain; charset="UTF-8"', utf8, '{"cé"}'],
    ['text/plain; charset=csUTF8', utf8, '{"cé"}'],
    ['application/json; charset=ISO-8859-1', utf8, '{"cÃ©"}'],
    ['application/json; charset=latin1', new Uint8Array([0xe9, 0x80, 0xff]), 'é\u0080ÿ'],
    ['application/json; charset=l1', new Uint8Array([0x9f]), '\u009f'],
    ['application/json; charset=windows-1252', new Uint8Array([0x80]), '\u0080'],
    ['application/json; charset=nonsense', utf8, '{"cÃ©"}'],
    ['text/plain; charset=US-ASCII', new Uint8Array([0x61, 0x7f]), 'a\u007f'],
    ['text/plain; charset=ANSI_X3.4-1968', new Uint8Array([0x61]), 'a'],
    ['text/plain; charset=ibm367', new Uint8Array([0x61]), 'a'],
    ['application/json', new Uint8Array([]), ''],
  ];
  it.each(cases)('Content-Type %j', (contentType, body, text) => {
    // The undefined case needs a response with no such header at all, hence the empty object.
    const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
    expect(decodeBody({ headers, body })).toBe(text);
  });

  // The UTF-8 rows are a sequence cut short, two bytes that never occur in UTF-8, an encoded
  // surrogate and an overlong form. A lenient decoder would put U+FFFD in their place; here they
  // must fail. The ASCII rows hold a byte above 127.
  it.each([
    ['application/json', [0xc3]],
    ['application/json', [0xff, 0xfe]],
    ['application/json; charset=utf-8', [0xed, 0xa0, 0x80]],
    ['application/json; charset=utf-8', [0xc0, 0xaf]],
    ['text/plain; charset=us-ascii', [0x61, 0x80]],
    ['text/plain; charset=csASCII', [0xe9]],
  ])('%s fails on invalid bytes %j', (contentType, bytes) => {
    expect(() =>
      decodeBody({ headers: { 'content-type': contentType }, body: new Uint8Array(bytes) }),
    ).toThrow(FormatException);
  });

  it('reads every byte under Latin-1, also in long bodies', () => {
    // The single-byte decoder works in slices of 8192 bytes, so 70000 bytes take nine of them, the
    // last one partial. A byte lost or repeated at a seam would shift the i % 256 pattern.
    const bytes = new Uint8Array(70000).map((_, i) => i % 256);
    const text = decodeBody({ headers: {}, body: bytes });
    expect(text.length).toBe(70000);
    expect([...text].every((ch, i) => ch.charCodeAt(0) === i % 256)).toBe(true);
  });

  it('finds the Content-Type whatever its name’s case', () => {
    // The utf-8 result proves that the header was found: a missed one would give iso-8859-1.
    expect(charsetFor({ 'Content-Type': 'application/json' })).toBe('utf-8');
  });
});
