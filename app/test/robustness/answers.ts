// Bad backend answers shared by the robustness tests, and a watch for promises nobody handled.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { LoopbackAnswer } from '../loopback';

/** How a bad answer ends: the transport fails, the status is refused, or a 200 whose body cannot be read. */
export type Failure = 'transport' | 'status' | 'unreadable';

export interface BadAnswer {
  readonly name: string;
  readonly answer: LoopbackAnswer;
  readonly failure: Failure;
  /** The body as the app reads it as text, for answers whose status is refused. */
  readonly text?: string;
}

const HTML =
  '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>Service indisponible</h1><p>nginx</p></body></html>';
const JSON_TYPE = { 'Content-Type': 'application/json' };
export const MB = 1024 * 1024;

/** The same bad answers for every endpoint; each endpoint says how it must end. */
export const BAD_ANSWERS: readonly BadAnswer[] = [
  { name: 'invalid JSON', failure: 'unreadable', answer: { headers: JSON_TYPE, body: '{"a": [1, 2,' } },
  { name: 'JSON followed by garbage', failure: 'unreadable', answer: { headers: JSON_TYPE, body: '{} {}' } },
  {
    name: 'an HTML error page with 200',
    failure: 'unreadable',
    answer: { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: HTML },
  },
  {
    name: 'an HTML error page with 500',
    failure: 'status',
    answer: { status: 500, headers: { 'Content-Type': 'text/html' }, body: HTML },
    text: HTML,
  },
  {
    name: 'an HTML error page in Latin-1 with 503',
    failure: 'status',
    answer: {
      status: 503,
      headers: { 'Content-Type': 'text/html; charset=ISO-8859-1' },
      body: Buffer.from('<p>Réessayez</p>', 'latin1'),
    },
    text: '<p>Réessayez</p>',
  },
  { name: 'an empty body', failure: 'unreadable', answer: { headers: JSON_TYPE } },
  { name: 'an empty body without Content-Type', failure: 'unreadable', answer: {} },
  { name: 'a body of white space', failure: 'unreadable', answer: { headers: JSON_TYPE, body: ' \r\n\t ' } },
  {
    name: 'bytes that are not UTF-8',
    failure: 'unreadable',
    answer: { headers: JSON_TYPE, body: Uint8Array.of(0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d) },
  },
  {
    name: 'a lone surrogate encoded in UTF-8',
    failure: 'unreadable',
    answer: { headers: JSON_TYPE, body: Uint8Array.of(0x22, 0xed, 0xa0, 0x80, 0x22) },
  },
  {
    name: 'a byte above 127 under US-ASCII',
    failure: 'unreadable',
    answer: { headers: { 'Content-Type': 'application/json; charset=US-ASCII' }, body: '{"pseudo":"Zoé"}' },
  },
  {
    name: 'invalid bytes with 500',
    failure: 'unreadable',
    answer: {
      status: 500,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: Uint8Array.of(0xff),
    },
  },
  {
    name: 'UTF-16 under a charset the app does not know',
    failure: 'unreadable',
    answer: {
      headers: { 'Content-Type': 'application/json; charset=utf-16le' },
      body: Buffer.from('{"a":1}', 'utf16le'),
    },
  },
  {
    name: 'a huge HTML body (6 MB)',
    failure: 'unreadable',
    answer: {
      headers: { 'Content-Type': 'text/html' },
      body: `<html>${'<p>panne</p>'.repeat(MB / 2)}</html>`,
    },
  },
  {
    name: 'a huge unterminated JSON string (6 MB)',
    failure: 'unreadable',
    answer: { headers: JSON_TYPE, body: `{"a":"${'é'.repeat(3 * MB)}` },
  },
  {
    name: 'a status beyond the standard ones',
    failure: 'status',
    answer: { status: 999, headers: { 'Content-Type': 'text/plain' }, body: 'bizarre' },
    text: 'bizarre',
  },
  {
    name: 'arrays nested 100,000 deep',
    failure: 'unreadable',
    answer: { headers: JSON_TYPE, body: `${'['.repeat(100_000)}${']'.repeat(100_000)}` },
  },
  { name: 'a connection reset', failure: 'transport', answer: { reset: true } },
  { name: 'a connection reset after a wait', failure: 'transport', answer: { reset: true, delayMs: 50 } },
];

/** Node's fetch reports every transport failure with this text. */
export const TRANSPORT_ERROR = 'TypeError: fetch failed';

/**
 * What a caller that passes the failure on shows after `prefix`: the transport's error, the unreadable body's
 * FormatException, or the refused status's message `statusPrefix` followed by the body.
 */
export function failureText(bad: BadAnswer, statusPrefix: string, prefix = ''): unknown {
  switch (bad.failure) {
    case 'transport':
      return `${prefix}${TRANSPORT_ERROR}`;
    case 'unreadable':
      return expect.stringMatching(
        new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}FormatException: `),
      );
    case 'status':
      return `${prefix}${statusPrefix}${bad.text}`;
  }
}

/**
 * Samples of each JSON kind, all standing for 7 where the kind can: `value` is what a reader that takes the
 * sample gives back, `kind` the kind's name in the app's messages.
 */
export interface KindSample {
  readonly name: string;
  /** JSON text, or undefined for a member left out. */
  readonly json: string | undefined;
  readonly kind: string;
}

export const KIND_SAMPLES: readonly KindSample[] = [
  { name: 'absent', json: undefined, kind: 'null' },
  { name: 'null', json: 'null', kind: 'null' },
  { name: 'true', json: 'true', kind: 'boolean' },
  { name: 'false', json: 'false', kind: 'boolean' },
  { name: 'integer', json: '7', kind: 'integer' },
  { name: 'double with a fraction', json: '7.0', kind: 'double' },
  { name: 'double with an exponent', json: '0.7e1', kind: 'double' },
  { name: 'numeric string', json: '"7"', kind: 'string' },
  { name: 'string', json: '"sept"', kind: 'string' },
  { name: 'empty string', json: '""', kind: 'string' },
  { name: 'array', json: '[7]', kind: 'array' },
  { name: 'empty array', json: '[]', kind: 'array' },
  { name: 'object', json: '{"value":7}', kind: 'object' },
];

/** The sample's text form as the app takes it: a string's content, a number's or a structure's source text. */
export function textForm(sample: KindSample): string {
  if (sample.json === undefined) return 'null';
  return sample.json.startsWith('"') ? (JSON.parse(sample.json) as string) : sample.json;
}

const SLOT = '\u0000slot\u0000';

/**
 * JSON text of `base` with the member at `path` replaced by the sample (removed when the sample is absent).
 * An empty path replaces the whole body.
 */
export function withMember(base: unknown, path: readonly (string | number)[], sample: KindSample): string {
  if (path.length === 0) return sample.json ?? '';
  const copy = structuredClone(base) as Record<string | number, unknown>;
  let parent = copy;
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
  const last = path.at(-1)!;
  if (sample.json === undefined) delete parent[last];
  else parent[last] = SLOT;
  return JSON.stringify(copy).replace(JSON.stringify(SLOT), sample.json ?? '');
}

/** Fails the test file if any promise was rejected with nobody to handle it. */
export function watchUnhandledRejections(): void {
  const seen: unknown[] = [];
  const onRejection = (reason: unknown) => seen.push(reason);
  beforeAll(() => {
    process.on('unhandledRejection', onRejection);
  });
  afterEach(async () => {
    // Rejections are reported after the microtask queue drains.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen.splice(0).map(String)).toEqual([]);
  });
  afterAll(() => {
    process.off('unhandledRejection', onRejection);
  });
}
