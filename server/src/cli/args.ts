// The command line's own reading of arguments: an option's value is the next word whatever it starts with, so
// `--lat -33.8688` is a latitude and not an unknown option; numbers are plain decimals only.

export class UsageError extends Error {}

export interface CommandShape {
  /** How many words follow the command, and what they are called in messages. */
  positionals: readonly string[];
  /** Options taking a value. */
  values?: readonly string[];
  /** Options standing alone. */
  flags?: readonly string[];
}

export interface ParsedCommand {
  positionals: string[];
  values: Map<string, string>;
  flags: Set<string>;
}

export function parseCommand(words: readonly string[], shape: CommandShape, command: string): ParsedCommand {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const positionals: string[] = [];
  const valueNames = new Set(shape.values ?? []);
  const flagNames = new Set(shape.flags ?? []);
  let onlyPositionals = false;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (onlyPositionals || !word.startsWith('--')) {
      // A lone dash or a negative number where a word is expected is a word.
      positionals.push(word);
      continue;
    }
    if (word === '--') {
      onlyPositionals = true;
      continue;
    }
    const equals = word.indexOf('=');
    const name = word.slice(2, equals < 0 ? undefined : equals);
    if (flagNames.has(name)) {
      if (equals >= 0) throw new UsageError(`l’option --${name} ne prend pas de valeur`);
      flags.add(name);
      continue;
    }
    if (!valueNames.has(name)) throw new UsageError(`option inconnue pour « ${command} » : --${name}`);
    if (values.has(name)) throw new UsageError(`l’option --${name} est donnée deux fois`);
    let value: string | undefined;
    if (equals >= 0) value = word.slice(equals + 1);
    else value = words[++i];
    if (value === undefined) throw new UsageError(`l’option --${name} attend une valeur`);
    values.set(name, value);
  }
  if (positionals.length > shape.positionals.length) {
    throw new UsageError(`argument en trop pour « ${command} » : ${positionals[shape.positionals.length]}`);
  }
  if (positionals.length < shape.positionals.length) {
    throw new UsageError(`« ${command} » attend ${shape.positionals.map((p) => `<${p}>`).join(' ')}`);
  }
  return { positionals, values, flags };
}

const DECIMAL = /^[+-]?\d+(\.\d+)?$/;

/** A plain decimal number (no hexadecimal, exponent, trailing letters or empty text). */
export function decimal(text: string, what: string): number {
  if (!DECIMAL.test(text)) throw new UsageError(`${what} doit être un nombre décimal (reçu « ${text} »)`);
  return Number(text);
}

export function wholeNumber(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`${what} doit être un nombre entier (reçu « ${text} »)`);
  return Number(text);
}

/** `<lat>,<lon>`, as `--near` takes it. */
export function latLon(text: string, what: string): { latitude: number; longitude: number } {
  const parts = text.split(',');
  if (parts.length !== 2) throw new UsageError(`${what} attend <lat>,<lon> (reçu « ${text} »)`);
  return {
    latitude: decimal(parts[0]!.trim(), `la latitude de ${what}`),
    longitude: decimal(parts[1]!.trim(), `la longitude de ${what}`),
  };
}
