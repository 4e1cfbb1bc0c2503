// JSON as the backend sends it: each number keeps its source text, so 5 and 5.0 stay different kinds.
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import { FormatException } from './errors';

export { LosslessNumber };

export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Parses JSON text; a key given twice keeps its last value, as common JSON readers do. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
}

export function isJsonArray(v: JsonValue | undefined): v is JsonValue[] {
  return Array.isArray(v);
}

export function isJsonNumber(v: JsonValue | undefined): v is LosslessNumber {
  return isLosslessNumber(v);
}

/** A number written without fraction or exponent ("5", "-0"); "5.0" and "1e3" are doubles. */
export function isJsonInteger(v: JsonValue | undefined): v is LosslessNumber {
  return isLosslessNumber(v) && /^-?\d+$/.test(v.value);
}

/** The number's value; -0 from "-0" stays -0. */
export function jsonNumberValue(v: LosslessNumber): number {
  return Number(v.value);
}

/** An own member of the object, or undefined when absent (never an inherited property). */
export function jsonMember(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Text form: a string as it is, a number as written, "null" for null or absent, compact JSON for the rest. */
export function jsonTextForm(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (isLosslessNumber(v)) return v.value;
  return stringify(v) ?? 'null';
}

/**
 * Run-time kind for messages: "null" (also for an absent member), "boolean", "string",
 * "integer" (a number without fraction or exponent), "double" (any other number), "array", "object".
 */
export function jsonKindName(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'string') return 'string';
  if (isLosslessNumber(v)) return isJsonInteger(v) ? 'integer' : 'double';
  if (Array.isArray(v)) return 'array';
  return 'object';
}

// ---- Reading record members: a member missing or of the wrong kind fails, nothing is defaulted. ----

function wrongKind(where: string, expected: string, v: JsonValue | undefined): FormatException {
  return new FormatException(`${where} : ${expected} attendu, reçu ${jsonKindName(v)}`);
}

/** The value itself must be a JSON object (a record's own body). */
export function requireObject(v: JsonValue | undefined, where: string): JsonObject {
  if (!isJsonObject(v)) throw wrongKind(where, 'objet', v);
  return v;
}

export function readString(object: JsonObject, key: string, where: string): string {
  const v = jsonMember(object, key);
  if (typeof v !== 'string') throw wrongKind(`${where}.${key}`, 'chaîne', v);
  return v;
}

export function readBoolean(object: JsonObject, key: string, where: string): boolean {
  const v = jsonMember(object, key);
  if (typeof v !== 'boolean') throw wrongKind(`${where}.${key}`, 'booléen', v);
  return v;
}

export function readObject(object: JsonObject, key: string, where: string): JsonObject {
  const v = jsonMember(object, key);
  if (!isJsonObject(v)) throw wrongKind(`${where}.${key}`, 'objet', v);
  return v;
}

/** A JSON integer (no fraction, no exponent): 5 is one, 5.0 is not. */
export function readInteger(object: JsonObject, key: string, where: string): number {
  const v = jsonMember(object, key);
  if (!isJsonInteger(v)) throw wrongKind(`${where}.${key}`, 'entier', v);
  // "+ 0" turns "-0" into a plain 0.
  return jsonNumberValue(v) + 0;
}

/** Any JSON number, as a double. */
export function readNumber(object: JsonObject, key: string, where: string): number {
  const v = jsonMember(object, key);
  if (!isJsonNumber(v)) throw wrongKind(`${where}.${key}`, 'nombre', v);
  return jsonNumberValue(v);
}

// Sign, digits with optional fraction and exponent (".5" and "5." included), or NaN / Infinity.
const DECIMAL = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

/**
 * The member's text form parsed as a decimal number, so 48.85, 48 and "48.85" are all accepted.
 * The grammar is checked first: Number() alone would take "" as 0 and "0x10" as 16.
 */
export function readDecimalText(object: JsonObject, key: string, where: string): number {
  const text = jsonTextForm(jsonMember(object, key));
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) throw new FormatException(`${where}.${key} : nombre invalide : ${text}`);
  return Number(trimmed);
}
