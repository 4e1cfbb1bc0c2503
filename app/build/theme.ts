// Runs in Node at build time only: the colour library never reaches the players' bundle.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { colorProperty } from '../src/ui/theme';

export const SEED_COLOR = 0xff673ab7;

// The roles the kit and the screens use (kit.css, kit_states.css, shell.css, src/ui/theme.ts): each custom
// property travels in the first screen's script, so a role is added here when it is first used.
const ROLES = [
  'primary',
  'onPrimary',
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
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLow',
  'surfaceContainerHigh',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
] as const;

export type SchemeRole = (typeof ROLES)[number];

/** The light Material 3 scheme of a seed colour, role by role, as #rrggbb. */
export function schemeColors(seed: number): Record<SchemeRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const out = {} as Record<SchemeRole, string>;
  for (const role of ROLES) out[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return out;
}

export function schemeCss(seed: number): string {
  const colors = schemeColors(seed);
  const lines = ROLES.map((role) => `  ${colorProperty(role)}: ${colors[role]};`);
  return `:root {\n  color-scheme: light;\n${lines.join('\n')}\n}\n`;
}
