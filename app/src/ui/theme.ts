import type { SchemeRole } from '../../build/theme';
import { cssColor, type Color } from './color';

/** A Material 3 colour role the build generates from the seed colour (build/theme.ts). */
export type Token = SchemeRole;

/** A role's CSS custom property, as the build names it: onSurfaceVariant is --md-sys-color-on-surface-variant. */
export const colorProperty = (role: string): string =>
  `--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** A role's value for a style. */
export const token = (role: Token): string => `var(${colorProperty(role)})`;

/** A colour for a style: a theme token by name, or a literal 0xAARRGGBB. */
export function color(value: Token | Color): string {
  return typeof value === 'number' ? cssColor(value) : token(value);
}
