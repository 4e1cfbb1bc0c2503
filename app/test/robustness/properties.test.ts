// Generated inputs for the environment parser, the records' readers, the JSON writer and the body decoding.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseEnv } from '../../src/config/environment';
import { FormatException } from '../../src/data/errors';
import { isJsonInteger, jsonNumberValue, parseJson, type LosslessNumber } from '../../src/data/json';
import { Planet } from '../../src/data/models/planet';
import { RadarPoint } from '../../src/data/models/radar_point';
import { User } from '../../src/data/models/user';
import {
  decodeBody,
  encodeUtf8,
  JsonUnsupportedValueError,
  positionLogBody,
  validateQuestBody,
  WireDouble,
  WireInteger,
  writeJson,
  type WireValue,
} from '../../src/data/services/protocol';

/**
 * Random inputs are built here together with the result they must give, then run through the
 * parser, the readers, the writer and the body decoding. Each section first declares its
 * generators, and its tests combine them. JSON inputs are kept as text, so the exact spelling of a
 * number reaches the code under test. Where a failure is allowed, readOrFormatError accepts a
 * FormatException and turns any other error into a test failure. The text generators and
 * LONE_SURROGATE serve several sections, so a change to them reaches tests further down.
 */
const RUNS = { numRuns: 200 };

/** One character from the given ones (code points, so emoji stay whole). */
const oneOf = (chars: string) => fc.constantFrom(...Array.from(chars));
/**
 * The 'binary' unit gives whole code points without surrogate halves, so the halves have to be
 * mixed in separately. Two neighbours can still join into a real character, as d83e followed by
 * de90 does, so whether a text is well formed has to be judged on the finished string.
 */
const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
/** Any text: every code point, controls and lone surrogate halves included. */
const anyText = fc.string({
  unit: fc.oneof(fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), loneSurrogate),
  maxLength: 30,
});

// ---- The environment file ----

const KEY = fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,10}$/).filter((k) => !k.startsWith('export'));
/**
 * Quotes, "#", "$" and the backslash are left out because they carry meaning in a file. A value
 * made of these characters must come back exactly as written.
 */
const SAFE = 'aZ09_-.:/@%+=,;éß🪐中 ';
/**
 * Spaces may stand inside a value but not at its ends, because unquoted forms below add outer
 * spaces that the parser must drop. The empty value stays possible.
 */
const safeValue = fc.string({ unit: oneOf(SAFE), maxLength: 16 }).filter((v) => v === v.trim());
const note = fc.string({ unit: oneOf('a #é=$\\'), maxLength: 8 });
/** Ways of writing an unquoted pair that all mean key → value. */
const unquotedLine = fc
  .tuple(KEY, safeValue, fc.constantFrom('plain', 'export', 'spaced', 'comment'), note)
  .map(([key, value, form, text]) => {
    // All four spellings are built and the form picks one. Key K with value "a Z" gives "K=a Z",
    // "export K=a Z", "  K =  a Z  " or "K=a Z #…". KEY rejects names starting with "export", so a
    // line starts with that word only in the second form.
    const line = {
      plain: `${key}=${value}`,
      export: `export ${key}=${value}`,
      spaced: `  ${key} =  ${value}  `,
      comment: `${key}=${value} #${text}`,
    }[form];
    return { key, value, line };
  });
/**
 * None of these lines may yield an entry: they are blank, commented out, without "=", or with
 * nothing but spaces before it. The expected map below adds nothing for them.
 */
const noise = fc.constantFrom('', '   ', '# commentaire', '#KEY=value', 'sans égal', '=sans clé', ' = ');

/** Lines that look like an environment file, to reach the parser's corners. */
const envishLine = fc
  .array(
    fc.constantFrom(
      'A',
      'b_1',
      'export ',
      ' ',
      '=',
      '"',
      "'",
      '#',
      '$',
      '${A}',
      '$b_1',
      '\\',
      '\\"',
      '\\n',
      'é',
      '\t',
      '1',
    ),
    { maxLength: 12 },
  )
  .map((parts) => parts.join(''));
/**
 * Newlines are removed so that one generated item stays one line of the file. A carriage return
 * can remain inside it.
 */
const anyLine = fc.oneof(
  envishLine,
  anyText.map((t) => t.replaceAll('\n', '')),
);

describe('the environment parser', () => {
  it('reads unquoted pairs back, ignores noise lines, and keeps the first value of a key', () => {
    const entry = fc.oneof(
      unquotedLine,
      noise.map((line) => ({ key: null, value: null, line })),
    );
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 12 }), (entries) => {
        // A small model of the rule: the first value of a key wins, and a null key marks a noise
        // line. The lines "K=a", "#KEY=value", "K=Z" must give just K → a.
        const expected = new Map<string, string>();
        for (const { key, value } of entries)
          if (key !== null && value !== null && !expected.has(key)) expected.set(key, value);
        expect(parseEnv(entries.map((e) => e.line).join('\n'))).toEqual(expected);
      }),
      RUNS,
    );
  });

  it('keeps the first value of a key defined again', () => {
    fc.assert(
      fc.property(KEY, safeValue, safeValue, (key, first, second) => {
        // Random keys seldom coincide, so the key is repeated here on purpose. The first value may
        // be empty, and then the empty value has to win over the second one.
        expect(parseEnv(`${key}=${first}\n${key}=${second}`).get(key)).toBe(first);
      }),
      RUNS,
    );
  });

  /** Units of a quoted value: what is written and what it stands for. */
  const unit = (chars: string, escapes: [string, string][]) =>
    fc.oneof(
      oneOf(chars).map((c): [string, string] => [c, c]),
      fc.constantFrom(...escapes),
    );
  // Each unit is a pair of what is written and what it means, and the two halves are joined
  // separately. The units a, \" and Z give the written text a\"Z and the meaning a"Z. At least one
  // unit is drawn, so an empty quoted value is not covered.
  const quoted = (chars: string, escapes: [string, string][]) =>
    fc.array(unit(chars, escapes), { minLength: 1, maxLength: 14 }).map((units) => ({
      written: units.map(([w]) => w).join(''),
      meant: units.map(([, m]) => m).join(''),
    }));

  // The two rows differ in their rules. Double quotes turn \n into a line break, while single
  // quotes have just the escaped quote. "$" is in the single-quoted alphabet as an ordinary
  // character, so "$a" between single quotes must stay "$a" and not be filled in.
  it.each([
    [
      'double',
      '"',
      quoted("a Z0#=é🪐;:/.'", [
        ['\\"', '"'],
        ['\\n', '\n'],
      ]),
    ],
    ['single', "'", quoted('a Z0#=é🪐;:/."$', [["\\'", "'"]])],
  ] as const)(
    '%s-quoted values keep "#", spaces and their escapes, with or without a comment after',
    (_n, q, value) => {
      fc.assert(
        fc.property(
          KEY,
          value,
          fc.option(note.filter((t) => !/["']/.test(t))),
          (key, { written, meant }, comment) => {
            const line = `${key}=${q}${written}${q}${comment === null ? '' : ` #${comment}`}`;
            expect(parseEnv(line).get(key)).toBe(meant);
          },
        ),
        RUNS,
      );
    },
  );

  it('fills $NAME and ${NAME} from earlier keys, leaves \\$NAME as text, and an unknown name as empty', () => {
    fc.assert(
      fc.property(KEY, KEY, safeValue, (defined, other, value) => {
        const names = ['B1', 'B2', 'B3', 'B4'];
        // Clashing names would change the expected result. If defined were B1, the line "B1=$B1"
        // would repeat a key and lose to the first value; if other equalled defined, B4 would
        // receive the value instead of an empty text.
        fc.pre(defined !== other && !names.includes(defined) && !names.includes(other));
        // With K as the defined key and "a" as its value, the lines read K=a, B1=$K, B2=x${K}y and
        // B3=\$K, and must give "a", "xay" and the literal "$K". The braces are needed in B2
        // because $Ky would name another key. B4 refers to a name that no line defines.
        const file = [
          `${defined}=${value}`,
          `B1=$${defined}`,
          `B2=x\${${defined}}y`,
          `B3=\\$${defined}`,
          `B4=$${other}`,
        ];
        const env = parseEnv(file.join('\n'));
        expect(names.map((name) => env.get(name))).toEqual([value, `x${value}y`, `$${defined}`, '']);
      }),
      RUNS,
    );
  });

  it('reads Windows line ends exactly as Unix ones', () => {
    fc.assert(
      fc.property(fc.array(anyLine, { maxLength: 10 }), (lines) => {
        // The two readings are compared with each other, not with an expected map, so this also
        // covers lines whose meaning no test spells out.
        expect(parseEnv(lines.join('\r\n'))).toEqual(parseEnv(lines.join('\n')));
      }),
      RUNS,
    );
  });

  it('never throws on any text, and every key it gives is trimmed, not empty and without "="', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(anyLine, anyText), { maxLength: 10 }), (lines) => {
        // Nothing catches an error here, so a parser that throws fails the property. Plain anyText
        // is mixed in with its newlines kept, so one item may add several lines.
        const env = parseEnv(lines.join('\n'));
        for (const key of env.keys()) {
          expect(key.length).toBeGreaterThan(0);
          expect(key).toBe(key.trim());
          expect(key).not.toMatch(/[=\n]/);
        }
      }),
      RUNS,
    );
  });
});

// ---- The records' readers ----

/** JSON text of values of every kind; numbers in all the forms a backend may write. */
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
  fc.integer({ min: -99, max: 99 }).map((i) => `${i}.0`),
  fc.tuple(fc.integer({ min: -9, max: 9 }), fc.integer({ min: -400, max: 400 })).map(([m, e]) => `${m}E${e}`),
);
/**
 * JSON.stringify writes a lone surrogate half as an escape, so the result is valid JSON text for
 * any string.
 */
const stringText = anyText.map((s) => JSON.stringify(s));
/**
 * The generator refers to itself through tie, and the small depth size keeps the nesting short.
 * Objects are built from a list of pairs and not from a dictionary, so the same member name can
 * appear twice in one object.
 */
const { json: anyJsonText } = fc.letrec<{ json: string }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom('null', 'true', 'false'),
    numberText,
    stringText,
    fc.array(tie('json'), { maxLength: 3 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(stringText, tie('json')), { maxLength: 3 })
      .map((members) => `{${members.map(([k, v]) => `${k}:${v}`).join(',')}}`),
  ),
}));

/** An object's JSON text from member texts; an undefined member is left out. */
function objectText(members: Record<string, string | undefined>): string {
  const written = Object.entries(members).filter(([, v]) => v !== undefined);
  // Only the names are quoted here. Values go in as they are, so a string member must arrive with
  // its own quotes, as "Zoé" does in GOOD_USER.
  return `{${written.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
}

/**
 * Adding 0 turns -0 into 0. JSON.stringify writes -0 as "0", so the sign would be lost on the way
 * and toEqual, which tells the two zeros apart, would fail.
 */
const finite = fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => d + 0);
/** A decimal member written as a JSON number or as a JSON string holding one, and the value it stands for. */
const decimal = fc.oneof(
  finite.map((d) => ({ text: JSON.stringify(d), value: d })),
  finite.map((d) => ({ text: JSON.stringify(` ${String(d)}\t`), value: d })),
  fc.constantFrom(NaN, Infinity, -Infinity).map((d) => ({ text: JSON.stringify(String(d)), value: d })),
);
const safeInteger = fc.maxSafeInteger().map((i) => i + 0);

const validPoint = fc.record({
  id: safeInteger,
  latitude: decimal,
  longitude: decimal,
  radius: finite,
  visited: fc.boolean(),
});
type ValidPoint = typeof validPoint extends fc.Arbitrary<infer T> ? T : never;
/**
 * Latitude and longitude use the spelling drawn with their value, either a number or a string
 * holding one. The extra member belongs to no record, so the reader has to ignore names it does
 * not know.
 */
const pointText = (p: ValidPoint) =>
  objectText({
    id: String(p.id),
    latitude: p.latitude.text,
    longitude: p.longitude.text,
    activationRadius: JSON.stringify(p.radius),
    isVisitedForDailyQuest: String(p.visited),
    extra: '{"ignored":[1,2]}',
  });

// Wrong kinds for each kind of member, all as JSON text; undefined leaves the member out.
const absent = fc.constant(undefined);
const nullText = fc.constant('null');
const booleanText = fc.boolean().map(String);
/**
 * Keeps the numbers written with a fraction or an exponent. "5.0" and "3E2" are whole in value but
 * still count as wrong for an integer member: the spelling decides, not the value.
 */
const doubleText = numberText.filter((t) => /[.eE]/.test(t));
const arrayText = fc.array(anyJsonText, { maxLength: 2 }).map((items) => `[${items.join(',')}]`);
const objectJson = fc
  .array(fc.tuple(stringText, anyJsonText), { maxLength: 2 })
  .map((members) => `{${members.map(([k, v]) => `${k}:${v}`).join(',')}}`);
// The grammar a decimal member must follow, around the trimmed text.
const DECIMAL = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;
/**
 * The second source produces near misses such as "1.e", which arbitrary text would rarely hit. The
 * filter then drops strings that happen to be decimals once trimmed: " 1." goes, "1.e" stays.
 */
const notDecimalString = fc
  .oneof(anyText, fc.string({ unit: oneOf('+-.eE0123456789x ,'), maxLength: 6 }))
  .filter((s) => !DECIMAL.test(s.trim()))
  .map((s) => JSON.stringify(s));

/**
 * Each entry lists the other kinds plus absence, and the kinds in RECORDS index this table. A
 * number member refuses numeric strings, which a decimal member accepts. It must also refuse
 * -1e400, which is valid JSON but overflows to -Infinity as a double.
 */
const WRONG = {
  string: fc.oneof(absent, nullText, booleanText, numberText, arrayText, objectJson),
  integer: fc.oneof(absent, nullText, booleanText, doubleText, stringText, arrayText, objectJson),
  number: fc.oneof(absent, nullText, booleanText, stringText, arrayText, objectJson, fc.constant('-1e400')),
  decimal: fc.oneof(absent, nullText, booleanText, notDecimalString, arrayText, objectJson),
  boolean: fc.oneof(absent, nullText, numberText, stringText, arrayText, objectJson),
  object: fc.oneof(absent, nullText, booleanText, numberText, stringText, arrayText),
};

const GOOD_USER = { pseudo: '"Zoé"', moral: '5' };
/**
 * All values are JSON text. The longitude carries inner quotes, so the good record uses both
 * spellings a decimal may have.
 */
const GOOD_POINT = {
  id: '9',
  latitude: '48.85',
  longitude: '"2.35"',
  activationRadius: '15.7',
  isVisitedForDailyQuest: 'false',
};
const GOOD_PLANET = { id: '3', gpsPoint: objectText(GOOD_POINT) };

/** Each record, the kind each member wants, and a good value for the others. */
const RECORDS = [
  { name: 'User', read: User.fromJson, good: GOOD_USER, kinds: { pseudo: 'string', moral: 'integer' } },
  {
    name: 'RadarPoint',
    read: RadarPoint.fromJson,
    good: GOOD_POINT,
    kinds: {
      id: 'integer',
      latitude: 'decimal',
      longitude: 'decimal',
      activationRadius: 'number',
      isVisitedForDailyQuest: 'boolean',
    },
  },
  { name: 'Planet', read: Planet.fromJson, good: GOOD_PLANET, kinds: { id: 'integer', gpsPoint: 'object' } },
] as const;

/** Runs a reader; anything it throws must be a FormatException. */
function readOrFormatError(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    // A TypeError from an unchecked member or the RangeError of a stack overflow fails the test at
    // this point. The accepted error is returned as a value, so callers tell the two outcomes
    // apart with instanceof.
    expect(error).toBeInstanceOf(FormatException);
    return error;
  }
}

describe('the records’ readers', () => {
  it('read generated players back', () => {
    fc.assert(
      fc.property(anyText, safeInteger, (pseudo, moral) => {
        const text = objectText({ pseudo: JSON.stringify(pseudo), moral: String(moral) });
        expect(User.fromJson(parseJson(text))).toEqual(new User({ pseudo, moral }));
      }),
      RUNS,
    );
  });

  it('read generated planets back, decimals from numbers or text, the radius truncated', () => {
    fc.assert(
      fc.property(safeInteger, validPoint, (id, p) => {
        const planet = Planet.fromJson(parseJson(objectText({ id: String(id), gpsPoint: pointText(p) })));
        // The radius is cut towards zero, so 15.7 becomes 15. For -0.4, Math.trunc gives -0, and
        // adding 0 makes it the plain 0 that the reader must return.
        expect(planet).toEqual(
          new Planet({
            id,
            gpsPoint: new RadarPoint({
              id: p.id,
              latitude: p.latitude.value,
              longitude: p.longitude.value,
              activationRadius: Math.trunc(p.radius) + 0,
              isVisitedForDailyQuest: p.visited,
            }),
          }),
        );
      }),
      RUNS,
    );
  });

  it.each(RECORDS.map((r) => [r.name, r] as const))(
    '%s refuses any member of a wrong kind',
    (_name, record) => {
      const member = fc.constantFrom(...Object.entries(record.kinds));
      // The member is drawn first because its kind decides which wrong values apply; chain lets
      // the second generator depend on the first.
      const wrong = member.chain(([key, kind]) =>
        WRONG[kind as keyof typeof WRONG].map((text) => ({ key, text })),
      );
      fc.assert(
        fc.property(wrong, ({ key, text }) => {
          // The wrong text comes after the spread, so it replaces the good one. When it is
          // undefined, objectText drops the member: a missing moral leaves {"pseudo":"Zoé"}.
          const body = objectText({ ...record.good, [key]: text });
          expect(() => record.read(parseJson(body))).toThrow(FormatException);
          // A class given to toThrow checks the type alone, so the record is read again to check
          // that the message names the member at fault.
          expect(() => record.read(parseJson(body))).toThrow(`${record.name}.${key} :`);
        }),
        RUNS,
      );
    },
  );

  it('fail only with FormatException on any JSON, and on records whose members are anything', () => {
    const anyMembers = (good: Readonly<Record<string, string>>) =>
      fc.record(
        Object.fromEntries(Object.keys(good).map((k) => [k, fc.option(anyJsonText, { nil: undefined })])),
      );
    // Arbitrary JSON hardly ever holds the right member names, so records with those names and any
    // values are added to get past the first missing member.
    const body = fc.oneof(
      anyJsonText,
      anyMembers(GOOD_USER).map(objectText),
      anyMembers(GOOD_POINT).map(objectText),
      anyMembers(GOOD_PLANET).map(objectText),
    );
    fc.assert(
      fc.property(body, (text) => {
        // The text is valid JSON here, so parsing stands outside readOrFormatError and may not
        // fail at all, even for a number such as 9E400.
        const json = parseJson(text);
        for (const read of [User.fromJson, RadarPoint.fromJson, Planet.fromJson])
          readOrFormatError(() => read(json));
      }),
      RUNS,
    );
  });

  it('reading any text as JSON gives a value or a FormatException, deep nesting included', () => {
    // For n = 2 the text is {"latitude":[[]]}. Thousands of levels can exhaust the stack of a
    // recursive reader, and the resulting RangeError would not count as a FormatException.
    const deep = fc
      .integer({ min: 1, max: 20_000 })
      .map((n) => `{"latitude":${'['.repeat(n)}${']'.repeat(n)}}`);
    fc.assert(
      fc.property(
        fc.oneof(
          anyText,
          deep,
          anyJsonText.map((t) => t.slice(0, -1)),
        ),
        (text) => {
          const json = readOrFormatError(() => parseJson(text));
          // Cutting the last character does not always break a text ("12" becomes "1"), so
          // whatever still parses goes on to a reader, which may again fail only with
          // FormatException.
          if (!(json instanceof FormatException)) readOrFormatError(() => RadarPoint.fromJson(json as never));
        },
      ),
      RUNS,
    );
  });
});

// ---- The JSON writer ----

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/**
 * search ignores the position a global expression remembers, whereas test would carry it from one
 * call to the next. The g flag itself is needed where the expression replaces every lone half.
 */
const isWellFormed = (s: string) => s.search(LONE_SURROGATE) < 0;

/**
 * JavaScript lists integer-like names first, whatever the insertion order, and "__proto__" can set
 * a prototype instead of a member. Either would blur the check on member order.
 */
const wireKey = anyText.filter((k) => !/^(?:0|[1-9]\d*)$/.test(k) && k !== '__proto__');
const wireDouble = fc.double({ noNaN: true, noDefaultInfinity: true });
/**
 * Truncated doubles add whole values far beyond the safe range, such as 1e300, and also -0, which
 * -0.5 gives.
 */
const wireInteger = fc.oneof(
  fc.integer(),
  fc.maxSafeInteger(),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(Math.trunc),
);
const { value: wireValue } = fc.letrec<{ value: WireValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    anyText,
    wireDouble.map((d) => new WireDouble(d)),
    wireInteger.map((i) => new WireInteger(i)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(wireKey, tie('value'), { maxKeys: 4, noNullPrototype: true }),
  ),
}));

/** What JSON.parse must give back for a wire value. */
function plain(value: WireValue): unknown {
  // The wrapper classes and arrays are objects too, so they must be tested before the general
  // object case. A double keeps the sign of -0, while an integer loses it through the + 0.
  if (value instanceof WireDouble) return value.value;
  if (value instanceof WireInteger) return value.value + 0;
  if (Array.isArray(value)) return (value as readonly WireValue[]).map(plain);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

describe('the JSON writer', () => {
  it('writes JSON that parses back to the same values, members in order', () => {
    fc.assert(
      fc.property(wireValue, (value) => {
        const parsed: unknown = JSON.parse(writeJson(value));
        expect(parsed).toEqual(plain(value));
        // toEqual ignores the order of members, so comparing the two strings is what proves it.
        // The sign of zero is left to toEqual, since JSON.stringify drops it.
        expect(JSON.stringify(parsed)).toBe(JSON.stringify(plain(value)));
      }),
      RUNS,
    );
  });

  it('writes doubles with a fraction or an exponent, exactly, and the app reads them as doubles', () => {
    fc.assert(
      fc.property(wireDouble, (d) => {
        const text = writeJson(new WireDouble(d));
        // A whole double such as 5 may not be written as a bare "5", or the app would read it back
        // as an integer.
        expect(text).toMatch(/[.e]/);
        expect(Object.is(Number(text), d)).toBe(true);
        const read = parseJson(text) as LosslessNumber;
        expect(isJsonInteger(read)).toBe(false);
        expect(Object.is(jsonNumberValue(read), d)).toBe(true);
      }),
      RUNS,
    );
  });

  it('writes integers as plain digits, exactly, and the app reads them as integers', () => {
    fc.assert(
      fc.property(wireInteger, (i) => {
        const text = writeJson(new WireInteger(i));
        // Exponents are refused too: 1e300 has to come out with all its 301 digits, although
        // String would give "1e+300".
        expect(text).toMatch(/^-?\d+$/);
        expect(Number(text)).toBe(i + 0);
        expect(isJsonInteger(parseJson(text))).toBe(true);
      }),
      RUNS,
    );
  });

  it('refuses numbers JSON cannot carry instead of writing something else', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.constantFrom(NaN, Infinity, -Infinity).map((d) => new WireDouble(d)),
          fc.constantFrom(NaN, Infinity, -Infinity).map((d) => new WireInteger(d)),
          wireDouble.filter((d) => !Number.isInteger(d)).map((d) => new WireInteger(d)),
        ),
        (value) => {
          // The constructors accept these values, and the refusal has to come from writeJson. The
          // array around the value checks that a nested one stops the whole text.
          expect(() => writeJson([value])).toThrow(JsonUnsupportedValueError);
        },
      ),
      RUNS,
    );
  });

  it('carries any text through UTF-8 bytes, lone surrogates as escapes, other characters as themselves', () => {
    fc.assert(
      fc.property(anyText, (s) => {
        const text = writeJson(s);
        const bytes = encodeUtf8(text);
        // UTF-8 cannot hold a lone surrogate half. Had the writer left one unescaped, the bytes
        // could not decode to the same text.
        const decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        expect(decoded).toBe(text);
        expect(JSON.parse(decoded)).toBe(s);
        expect(parseJson(decoded)).toBe(s);
        // Only what JSON requires is escaped.
        const needsNoEscape = Array.from(s).every((c) => c >= ' ' && c !== '"' && c !== '\\');
        if (needsNoEscape && isWellFormed(s)) expect(text).toBe(`"${s}"`);
        if (!isWellFormed(s)) expect(text).toMatch(/\\ud[89a-f][0-9a-f]{2}/);
      }),
      RUNS,
    );
  });

  it('builds position logs and validations with each member of its kind, in order', () => {
    fc.assert(
      fc.property(
        fc.tuple(wireDouble, wireDouble, wireDouble, wireDouble),
        fc.option(safeInteger),
        safeInteger,
        (numbers, start, planetId) => {
          const log = parseJson(writeJson(positionLogBody(...numbers, start))) as Record<
            string,
            LosslessNumber
          >;
          const keys = ['latitude', 'longitude', 'accuracy', 'stepDistance'];
          // A null start leaves the member out; it is not written as null.
          expect(Object.keys(log)).toEqual(start === null ? keys : [...keys, 'startPlanetId']);
          keys.forEach((key, i) => {
            expect(isJsonInteger(log[key])).toBe(false);
            expect(Object.is(jsonNumberValue(log[key]!), numbers[i])).toBe(true);
          });
          if (start !== null) expect(jsonNumberValue(log.startPlanetId!)).toBe(start);

          const walked = numbers[3];
          const validation = JSON.parse(writeJson(validateQuestBody(planetId, walked))) as unknown;
          // The walked distance is cut to a whole number: 6.9 is sent as 6, and -0.5 as 0.
          expect(validation).toEqual({ planetId, distance: Math.trunc(walked) + 0 });
        },
      ),
      RUNS,
    );
  });
});

// ---- Reading answer bytes ----

describe('the body decoding', () => {
  const bytes = fc.uint8Array({ maxLength: 64 });
  const read = (type: string | null, body: Uint8Array) =>
    decodeBody({ headers: type === null ? {} : { 'content-type': type }, body });

  it('reads any bytes as Latin-1, one character per byte, where the charset is Latin-1, unknown or absent', () => {
    fc.assert(
      fc.property(
        bytes,
        fc.constantFrom(
          null,
          'text/html',
          'text/plain; charset=ISO_8859-1',
          'application/json; charset=koi8-r',
        ),
        (body, type) => {
          // Bytes 128 to 159 must keep their own codes. Decoding as windows-1252, which
          // TextDecoder does under the label "latin1", would turn byte 128 into the euro sign,
          // code 8364.
          expect(Array.from(read(type, body), (c) => c.charCodeAt(0))).toEqual(Array.from(body));
        },
      ),
      RUNS,
    );
  });

  it('reads US-ASCII only when no byte is above 127, and fails otherwise', () => {
    fc.assert(
      fc.property(bytes, (body) => {
        const outcome = readOrFormatError(() => read('application/json; charset=us-ascii', body));
        expect(outcome instanceof FormatException).toBe(body.some((b) => b > 127));
      }),
      RUNS,
    );
  });

  it('reads back the UTF-8 of any well-formed text, and fails on bytes that are not UTF-8', () => {
    fc.assert(
      fc.property(anyText, bytes, (text, body) => {
        // Halves without a partner are replaced first, since they could not survive the trip
        // through UTF-8.
        const wellFormed = text.replace(LONE_SURROGATE, '\ufffd');
        expect(read('application/json', encodeUtf8(wellFormed))).toBe(wellFormed);
        let valid = true;
        try {
          // The platform's strict decoder decides whether the random bytes are UTF-8, and the app
          // has to agree in both directions. An empty body is valid.
          new TextDecoder('utf-8', { fatal: true }).decode(body);
        } catch {
          valid = false;
        }
        const outcome = readOrFormatError(() => read('application/json; charset=UTF-8', body));
        expect(outcome instanceof FormatException).toBe(!valid);
      }),
      RUNS,
    );
  });
});
