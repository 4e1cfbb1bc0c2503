// The app's configuration: the ".env" file shipped beside index.html, read once at start-up.
import { AssetNotFoundError, platform } from '../platform';

export const ENV_FILE = '.env';

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`Fichier d’environnement introuvable : ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export class EmptyEnvFileError extends Error {
  constructor(readonly path: string) {
    super(`Fichier d’environnement vide : ${path}`);
    this.name = 'EmptyEnvFileError';
  }
}

export class NotInitializedError extends Error {
  constructor() {
    super('Environnement non chargé : load() doit avoir abouti avant env()');
    this.name = 'NotInitializedError';
  }
}

export class MissingEnvKeyError extends Error {
  constructor(readonly key: string) {
    super(`Clé ${key} absente du fichier ${ENV_FILE}`);
    this.name = 'MissingEnvKeyError';
  }
}

const table = new Map<string, string>();
let loaded = false;
// Forgetters of every read-once copy, so a test can point the services at a new server.
const readOnceCopies = new Set<() => void>();

/** Reads ".env" into the table; fails when the file is missing or empty. */
export async function load(): Promise<void> {
  table.clear();
  let text: string;
  try {
    text = await platform().assets.loadString(ENV_FILE);
  } catch (error) {
    if (error instanceof AssetNotFoundError) throw new FileNotFoundError(ENV_FILE);
    throw error;
  }
  if (text.length === 0) throw new EmptyEnvFileError(ENV_FILE);
  for (const [key, value] of parseEnv(text)) table.set(key, value);
  loaded = true;
}

/** The loaded table; read-only for everyone else. */
export function env(): ReadonlyMap<string, string> {
  if (!loaded) throw new NotInitializedError();
  return table;
}

export function isLoaded(): boolean {
  return loaded;
}

/**
 * A value taken from the table on its first successful use and kept for the rest of the run.
 * Each use fails while the table is not loaded or lacks the key.
 */
export function readOnce(key: string): () => string {
  let value: string | null = null;
  readOnceCopies.add(() => {
    value = null;
  });
  return () => {
    if (value === null) {
      const found = env().get(key);
      if (found === undefined) throw new MissingEnvKeyError(key);
      value = found;
    }
    return value;
  };
}

/** Empties the table and makes every read-once copy read it again on its next use. */
export function resetEnvironmentForTests(): void {
  table.clear();
  loaded = false;
  for (const forget of readOnceCopies) forget();
}

// ---- The file format ----

// A "#" with no quote after it on the line starts a comment.
const TRAILING_COMMENT = /#[^'"]*$/;
const ANY_COMMENT = /#.*$/;
const LEADING_EXPORT = /^ *export ?/;
// An opening quote, at least one character, then the same quote not preceded by a backslash.
const SURROUNDING_QUOTES = /^(["'])(.*?[^\\])\1/;
const VARIABLE = /(\\)?(\$)(?:\{)?([a-zA-Z_][\w]*)+(?:\})?/g;

/** Parses the whole file; the first occurrence of a key wins. */
export function parseEnv(text: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const line of text.split('\n')) {
    const pair = parseLine(line, result);
    if (pair !== null && !result.has(pair[0])) result.set(pair[0], pair[1]);
  }
  return result;
}

/** One line as a key and value, or null; `earlier` holds the pairs already read in this load. */
export function parseLine(line: string, earlier: ReadonlyMap<string, string>): [string, string] | null {
  const stripped = line.replace(TRAILING_COMMENT, '').trim();
  if (stripped.length === 0 || !stripped.includes('=')) return null;
  const eq = stripped.indexOf('=');
  const key = stripped.slice(0, eq).replace(LEADING_EXPORT, '').trim();
  if (key.length === 0) return null;
  const raw = stripped.slice(eq + 1).trim();

  const quoted = SURROUNDING_QUOTES.exec(raw);
  if (quoted !== null && quoted[1] === "'") return [key, quoted[2]!.replaceAll("\\'", "'")];
  let value: string;
  if (quoted !== null) value = quoted[2]!.replaceAll('\\"', '"').replaceAll('\\n', '\n');
  else value = raw.replace(ANY_COMMENT, '').trim();
  return [key, interpolate(value, earlier)];
}

function interpolate(value: string, earlier: ReadonlyMap<string, string>): string {
  const replaced = value.replace(
    VARIABLE,
    (match: string, backslash: string | undefined, _dollar, name: string) =>
      backslash === '\\' ? match : (earlier.get(name) ?? ''),
  );
  return replaced.replaceAll('\\$', '$');
}
