// The app's configuration: the ".env" file shipped beside index.html, read once at start-up.
import { parseEnv } from '../../../shared/env_format.js';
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

// One reading of the file for the app and the server that serves it (which names the backend in its policy).
export { parseEnv, parseLine } from '../../../shared/env_format.js';
