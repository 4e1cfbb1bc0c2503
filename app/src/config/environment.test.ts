/*
 * Tests the ".env" reader from the inside out: parseEnv on single lines and whole texts, load and
 * env on top of it, then the copies made by readOnce. The last two groups take the file from a
 * fake platform, whose assets each test supplies. load asks for the platform when it is called, so
 * bindFakePlatform has to come before load. The loaded table is shared by the whole module, and a
 * later load in the same test replaces it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bindFakePlatform } from '../../test/fake_platform';
import {
  EmptyEnvFileError,
  env,
  FileNotFoundError,
  isLoaded,
  load,
  MissingEnvKeyError,
  NotInitializedError,
  parseEnv,
  readOnce,
  resetEnvironmentForTests,
} from './environment';

// The table, the loaded flag and the values kept by readOnce copies outlive a test. Without this
// reset, the test of env() before a load would find the table filled by the test before it.
afterEach(() => resetEnvironmentForTests());

// An unquoted value ends at the first "#", even with no space before it: K=a#b'c gives a. Quotes
// come off only around a closed, non-empty text, so K="x" gives x while K="" keeps its two quote
// characters. Escapes such as \n turn into a line feed inside double quotes only.
describe('one line', () => {
  // [line, value of K, or undefined when the line gives nothing]
  const cases: [string, string | undefined][] = [
    ['K=plain', 'plain'],
    ['K="a # b"', 'a # b'],
    ['K=a # b', 'a'],
    ["K=a#b'c", 'a'],
    ['K=v # it’s fine', 'v'],
    ["K=v # it's quoted", 'v'],
    ['K="v" # it\'s quoted', 'v'],
    ['K=#', ''],
    ['K=', ''],
    ['K=a=b', 'a=b'],
    ['no equals sign', undefined],
    ['# K=commented', undefined],
    ['   ', undefined],
    ['=value', undefined],
    ['export =value', undefined],
    ['K=""', '""'],
    ["K=''", "''"],
    ['K="x"', 'x'],
    ['K = "  spaced  "  ', '  spaced  '],
    ['K="a" trailing', 'a'],
    ['K="unterminated', '"unterminated'],
    ['K="a\\"', '"a\\"'],
    ['K="say \\"hi\\""', 'say "hi"'],
    ['K="a\\nb"', 'a\nb'],
    ["K='a\\'b'", "a'b"],
    ["K='$UNDEF \\n \\$'", '$UNDEF \\n \\$'],
    ['K=a\\nb', 'a\\nb'],
    ['export K=1', '1'],
    ['  export   K = v ', 'v'],
    ['exportK=1', '1'],
    ['K=v\r', 'v'],
    ['K="v"\r', 'v'],
    ['K=$UNDEF', ''],
    ['K=x${UNDEF}y', 'xy'],
    ['K=\\$UNDEF', '$UNDEF'],
    ['K=\\${UNDEF}', '${UNDEF}'],
    ['K=a\\$', 'a$'],
    ['K=price 5$', 'price 5$'],
    ['K=$1', '$1'],
  ];
  it.each(cases)('%j gives %j', (line, expected) => {
    expect(parseEnv(line).get('K')).toBe(expected);
    // The lookup of K alone would also pass if the line had been stored under another key, such as
    // an empty one for "=value". The size shows that nothing was stored.
    if (expected === undefined) expect(parseEnv(line).size).toBe(0);
  });
});

// References see only the keys read above them, so B=$A placed before A=x gives an empty B. Braces
// end a name early: with A=x, ${A}y gives xy, while $Ay asks for an absent key Ay and gives
// nothing.
describe('whole file', () => {
  const cases: [string, string, Record<string, string>][] = [
    ['first key wins', 'K=1\nK=2', { K: '1' }],
    [
      'earlier key by name, plain and braced',
      'A=x\nB=$A/y\nC=${A}y\nD=$Ay',
      { A: 'x', B: 'x/y', C: 'xy', D: '' },
    ],
    ['interpolation inside double quotes', 'A=x\nB="$A-${A}"', { A: 'x', B: 'x-x' }],
    ['no interpolation inside single quotes', "A=x\nB='$A'", { A: 'x', B: '$A' }],
    ['a later key is not seen yet', 'B=$A\nA=x', { A: 'x', B: '' }],
    ['interpolation uses the first value', 'K=1\nK=2\nL=$K', { K: '1', L: '1' }],
    ['escaped dollar is not interpolated', 'A=x\nB=\\$A', { A: 'x', B: '$A' }],
    ['windows line ends', 'A=1\r\nB="two"\r\n# note\r\n', { A: '1', B: 'two' }],
    ['blank and comment lines', '\n# header\n\nA=1 # why\n', { A: '1' }],
    [
      'a realistic file',
      '# backend\nexport API_BASE_URL=https://game.example:8443/v1\nTOKEN_URL=${API_BASE_URL}/api/login_check\n',
      {
        API_BASE_URL: 'https://game.example:8443/v1',
        TOKEN_URL: 'https://game.example:8443/v1/api/login_check',
      },
    ],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    // Comparing the whole table also catches a key that should not be there.
    expect(Object.fromEntries(parseEnv(text))).toEqual(expected);
  });
});

describe('load and env', () => {
  it('fills the table from the ".env" asset', async () => {
    bindFakePlatform({ assets: { '.env': 'API_BASE_URL=http://127.0.0.1:8787\nA=1\nA=2\n' } });
    expect(isLoaded()).toBe(false);
    await load();
    expect(isLoaded()).toBe(true);
    expect(Object.fromEntries(env())).toEqual({ API_BASE_URL: 'http://127.0.0.1:8787', A: '1' });
  });

  it('fails with a not-initialised error before a load', () => {
    expect(() => env()).toThrow(NotInitializedError);
    // The check above has shown that env() throws, so the catch block is reached. The printed form
    // starts with the class name only because the constructor sets `name`.
    try {
      env();
    } catch (error) {
      expect(String(error)).toBe(
        'NotInitializedError: Environnement non chargé : load() doit avoir abouti avant env()',
      );
    }
  });

  it('fails with a file-not-found error when the asset is missing', async () => {
    bindFakePlatform();
    // Turning the rejection into a value allows both its class and its text to be checked. Had
    // load succeeded, `error` would be undefined and the class check would fail.
    const error = await load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileNotFoundError);
    expect(String(error)).toBe('FileNotFoundError: Fichier d’environnement introuvable : .env');
    expect(isLoaded()).toBe(false);
  });

  it('fails with an empty-file error on zero length, but a lone line feed is a valid file', async () => {
    bindFakePlatform({ assets: { '.env': '' } });
    const error = await load().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EmptyEnvFileError);
    expect(String(error)).toBe('EmptyEnvFileError: Fichier d’environnement vide : .env');
    expect(isLoaded()).toBe(false);

    // One line feed has length 1, so it passes load's length check. It holds no keys, and env()
    // then returns an empty table instead of throwing.
    bindFakePlatform({ assets: { '.env': '\n' } });
    await load();
    expect(env().size).toBe(0);
  });

  it('passes other asset failures through unchanged', async () => {
    const fake = bindFakePlatform();
    const broken = new Error('réseau coupé');
    fake.assets.loadString = () => Promise.reject(broken);
    // toBe asks for the very same error object: load translates only AssetNotFoundError and
    // rethrows the rest as it is.
    await expect(load()).rejects.toBe(broken);
  });

  it('clears the previous table on a new load', async () => {
    bindFakePlatform({ assets: { '.env': 'A=1' } });
    await load();
    // No reset happens between the two loads, so A disappears only because load clears the table
    // before it reads.
    bindFakePlatform({ assets: { '.env': 'B=2' } });
    await load();
    expect(Object.fromEntries(env())).toEqual({ B: '2' });
  });
});

describe('readOnce', () => {
  it('fails at each use while the table is not loaded or lacks the key', async () => {
    const baseUrl = readOnce('API_BASE_URL');
    // The copy itself is handed to toThrow, which calls it. Making it before any load is fine, as
    // the table is not touched until that call.
    expect(baseUrl).toThrow(NotInitializedError);
    bindFakePlatform({ assets: { '.env': 'OTHER=1' } });
    await load();
    expect(baseUrl).toThrow(MissingEnvKeyError);
    expect(baseUrl).toThrow('Clé API_BASE_URL absente du fichier .env');
  });

  it('keeps the first value it read for the rest of the run', async () => {
    const baseUrl = readOnce('API_BASE_URL');
    bindFakePlatform({ assets: { '.env': 'X=1' } });
    await load();
    // A failed use keeps nothing, so the same copy can still succeed after a later load.
    expect(baseUrl).toThrow(MissingEnvKeyError);
    bindFakePlatform({ assets: { '.env': 'API_BASE_URL=http://first' } });
    await load();
    expect(baseUrl()).toBe('http://first');
    bindFakePlatform({ assets: { '.env': 'API_BASE_URL=http://second' } });
    await load();
    expect(baseUrl()).toBe('http://first');
    // A second copy reads the table on its own first use.
    expect(readOnce('API_BASE_URL')()).toBe('http://second');
  });

  it('reads again after a test reset', async () => {
    const baseUrl = readOnce('API_BASE_URL');
    bindFakePlatform({ assets: { '.env': 'API_BASE_URL=http://first' } });
    await load();
    expect(baseUrl()).toBe('http://first');
    // The reset also runs the forgetter that readOnce registered for this copy. The next use
    // therefore goes back to env(), which throws until a new load is done.
    resetEnvironmentForTests();
    expect(baseUrl).toThrow(NotInitializedError);
    bindFakePlatform({ assets: { '.env': 'API_BASE_URL=http://second' } });
    await load();
    expect(baseUrl()).toBe('http://second');
  });
});
