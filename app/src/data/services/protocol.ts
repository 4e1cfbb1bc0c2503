// The app's side of the backend protocol: paths, headers, request bodies and the reading of answers.
import type { HttpRequest } from '../../platform';
import { FormatException } from '../errors';

export type { JsonObject, JsonValue } from '../json';
export {
  isJsonArray,
  isJsonInteger,
  isJsonNumber,
  isJsonObject,
  jsonKindName,
  jsonMember,
  jsonNumberValue,
  jsonTextForm,
  parseJson,
} from '../json';

export const Paths = {
  login: '/api/login_check',
  me: '/api/me',
  planets: '/api/gps/planet/get',
  validateQuest: '/api/gps/planet/quest/validate',
  positionLog: '/api/gps/quest/log-position/save',
} as const;

/** Every request's address: base URL and path joined as plain text, then parsed (a base may carry a path prefix). */
export function endpointUrl(baseUrl: string, path: string): URL {
  return new URL(baseUrl + path);
}

const JSON_MEDIA = 'application/json';

export function jsonHeaders(): Record<string, string> {
  return { 'Content-Type': JSON_MEDIA, Accept: JSON_MEDIA };
}

export function bearerHeaders(token: string): Record<string, string> {
  return { ...jsonHeaders(), Authorization: `Bearer ${token}` };
}

// ---- Writing ----

/** A double on the wire: always written with a fraction or an exponent (48.0, -0.0, 1e-7). */
export class WireDouble {
  constructor(readonly value: number) {}
}

/** An integer on the wire: written without a fraction. */
export class WireInteger {
  constructor(readonly value: number) {}
}

export type WireValue =
  string | boolean | null | WireDouble | WireInteger | readonly WireValue[] | WireObject;
/** Members are written in the object's key order: keep keys non-numeric so that order is insertion order. */
export type WireObject = { readonly [key: string]: WireValue };

/** JSON cannot carry NaN or Infinity; writing one is a programming error, not something to send as null. */
export class JsonUnsupportedValueError extends Error {
  constructor(readonly value: number) {
    super(`Valeur non représentable en JSON : ${value}`);
    this.name = 'JsonUnsupportedValueError';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

function writeDouble(value: number): string {
  if (!Number.isFinite(value)) throw new JsonUnsupportedValueError(value);
  if (Object.is(value, -0)) return '-0.0';
  // String() is the shortest round-trip form; only whole values below 1e21 lack both "." and "e".
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function writeInteger(value: number): string {
  if (!Number.isInteger(value)) throw new JsonUnsupportedValueError(value);
  // BigInt keeps large whole values in plain digits where String() would switch to an exponent.
  return BigInt(value).toString();
}

/** Compact JSON; strings keep their characters, escaping only what JSON requires (quote, backslash, controls). */
export function writeJson(value: WireValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof WireDouble) return writeDouble(value.value);
  if (value instanceof WireInteger) return writeInteger(value.value);
  if (Array.isArray(value)) return `[${(value as readonly WireValue[]).map(writeJson).join(',')}]`;
  const members = Object.entries(value as WireObject).map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`);
  return `{${members.join(',')}}`;
}

const utf8Encoder = new TextEncoder();

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Callers pass the user name already trimmed and the password without NUL characters. */
export function loginBody(username: string, password: string): WireObject {
  return { username, password };
}

/** Sign-in and account creation: JSON headers and no token, the credentials as the body. */
export function credentialsRequest(url: URL, username: string, password: string): HttpRequest {
  return {
    method: 'POST',
    url,
    headers: jsonHeaders(),
    body: encodeUtf8(writeJson(loginBody(username, password))),
  };
}

export function planetsBody(latitude: number, longitude: number): WireObject {
  return { latitude: new WireDouble(latitude), longitude: new WireDouble(longitude) };
}

/** The walked distance goes out in whole metres, truncated toward zero (12.99 gives 12). */
export function validateQuestBody(planetId: number, distance: number): WireObject {
  if (!Number.isFinite(distance)) throw new JsonUnsupportedValueError(distance);
  return { planetId: new WireInteger(planetId), distance: new WireInteger(Math.trunc(distance) + 0) };
}

/** Without a validated quest the body has exactly four members: startPlanetId is left out. */
export function positionLogBody(
  latitude: number,
  longitude: number,
  accuracy: number,
  stepDistance: number,
  startPlanetId: number | null,
): WireObject {
  const body: Record<string, WireValue> = {
    latitude: new WireDouble(latitude),
    longitude: new WireDouble(longitude),
    accuracy: new WireDouble(accuracy),
    stepDistance: new WireDouble(stepDistance),
  };
  if (startPlanetId !== null) body.startPlanetId = new WireInteger(startPlanetId);
  return body;
}

// ---- Reading ----

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Registered names and aliases of the three charsets, lower case.
const CHARSETS: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

function parseContentType(value: string): { mediaType: string; charset: string | null } {
  const [type = '', ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let v = param.slice(eq + 1).trim();
    if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) v = v.slice(1, -1);
    charset = v.trim().toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/** The charset a response body is read with, from its headers. */
export function charsetFor(headers: Readonly<Record<string, string>>): Charset {
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'content-type');
  const contentType = name === undefined ? undefined : headers[name];
  if (contentType === undefined) return 'iso-8859-1';
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) return mediaType === JSON_MEDIA ? 'utf-8' : 'iso-8859-1';
  return CHARSETS[charset] ?? 'iso-8859-1';
}

function decodeSingleByte(body: Uint8Array, asciiOnly: boolean): string {
  // TextDecoder's "iso-8859-1" is windows-1252 (0x80–0x9F differ), so map bytes to code points directly.
  let text = '';
  const CHUNK = 8192;
  for (let start = 0; start < body.length; start += CHUNK) {
    const part = body.subarray(start, start + CHUNK);
    if (asciiOnly) {
      const bad = part.findIndex((b) => b > 127);
      if (bad >= 0)
        throw new FormatException(`Octet invalide en US-ASCII : ${part[bad]} à la position ${start + bad}`);
    }
    text += String.fromCharCode(...part);
  }
  return text;
}

/** The body as text, by the response's charset; bytes invalid in that charset fail (Latin-1 never does). */
export function decodeBody(response: {
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}): string {
  const charset = charsetFor(response.headers);
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    } catch {
      throw new FormatException('Séquence UTF-8 invalide dans la réponse');
    }
  }
  return decodeSingleByte(response.body, charset === 'us-ascii');
}
