// What an operator may give a planet, told in French: the CLI and the operator page check with these before
// the store checks again.
import { PlanetError, type NewPlanet } from '../db/planets.js';
import { MAX_ACTIVATION_RADIUS_M, MIN_ACTIVATION_RADIUS_M } from './rules.js';

const MAX_PLANET_NAME_LENGTH = 200;

export function planetProblem(planet: NewPlanet): string | null {
  const { latitude, longitude, activationRadius, name } = planet;
  if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90)
    return `la latitude est comprise entre -90 et 90 (reçu ${latitude})`;
  if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180)
    return `la longitude est comprise entre -180 et 180 (reçu ${longitude})`;
  if (
    activationRadius !== undefined &&
    (!Number.isInteger(activationRadius) ||
      activationRadius < MIN_ACTIVATION_RADIUS_M ||
      activationRadius > MAX_ACTIVATION_RADIUS_M)
  )
    return `le rayon d’activation est un nombre entier de mètres de ${MIN_ACTIVATION_RADIUS_M} à ${MAX_ACTIVATION_RADIUS_M} (reçu ${activationRadius})`;
  if (typeof name === 'string') {
    if (name.length > MAX_PLANET_NAME_LENGTH)
      return `le nom d’une planète compte au plus ${MAX_PLANET_NAME_LENGTH} caractères`;
    // A NUL is refused by PostgreSQL and half a surrogate pair comes back changed.
    if (name.includes('\u0000') || /[\ud800-\udfff]/u.test(name))
      return 'le nom d’une planète ne contient ni caractère nul ni caractère incomplet';
  }
  return null;
}

export function requireValidPlanet(planet: NewPlanet): NewPlanet {
  const problem = planetProblem(planet);
  if (problem !== null) throw new PlanetError(problem);
  return planet;
}
