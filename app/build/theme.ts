// Runs in Node at build time only: the colour library never reaches the players' bundle.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { colorProperty } from '../src/ui/theme';

export const SEED_COLOR = 0xff673ab7;

// The roles the kit and the screens use (kit.css, kit_states.css, shell.css, src/ui/theme.ts), added here when
// first used. Those of the login screen's first picture (kit.css, the credentials form, the progress ring) travel
// in its script; the others (the looks of a control in use, the game's shell) come with those looks after it.
const FIRST_SCREEN_ROLES = [
  'primary',
  'onPrimary',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'outline',
] as const;
const LATER_ROLES = [
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surfaceContainerLow',
  'surfaceContainerHigh',
  'inverseSurface',
  'inverseOnSurface',
] as const;
const ROLES = [...FIRST_SCREEN_ROLES, ...LATER_ROLES];

export type SchemeRole = (typeof ROLES)[number];

/** Which part of the scheme: the login screen's first picture, or what comes after it. */
export type SchemePart = 'first screen' | 'later';

/** The light Material 3 scheme of a seed colour, role by role, as #rrggbb. */
export function schemeColors(seed: number): Record<SchemeRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const out = {} as Record<SchemeRole, string>;
  for (const role of ROLES) out[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return out;
}

/** One part of the scheme as custom properties on the root; the first screen's part sets the light scheme. */
export function schemeCss(seed: number, part: SchemePart): string {
  const colors = schemeColors(seed);
  const roles = part === 'first screen' ? FIRST_SCREEN_ROLES : LATER_ROLES;
  const lines = roles.map((role) => `  ${colorProperty(role)}: ${colors[role]};`);
  if (part === 'first screen') lines.unshift('  color-scheme: light;');
  return `:root {\n${lines.join('\n')}\n}\n`;
}
