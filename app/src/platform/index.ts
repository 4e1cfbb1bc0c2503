import type { Platform } from './types';

export type * from './types';
export { AssetNotFoundError } from './types';

let bound: Platform | null = null;

/** Start-up's first step; tests bind fakes the same way. */
export function bindPlatform(platform: Platform): void {
  bound = platform;
}

export function platform(): Platform {
  if (bound === null)
    throw new Error('Plateforme non initialisée : bindPlatform() doit être appelé au démarrage');
  return bound;
}

/** Resolves once every facility of the bound platform can be used. */
export function platformReady(): Promise<void> {
  return platform().ready?.() ?? Promise.resolve();
}

export function log(line: string): void {
  platform().log.log(line);
}

export function debugLog(line: string): void {
  platform().log.debugLog(line);
}
