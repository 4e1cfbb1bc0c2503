import { cssColor, type Color } from './color';

/** Material 3 colour roles as CSS custom properties; the values are generated from the seed colour at build time. */
export const tokens = {
  primary: 'var(--md-sys-color-primary)',
  onPrimary: 'var(--md-sys-color-on-primary)',
  primaryContainer: 'var(--md-sys-color-primary-container)',
  onPrimaryContainer: 'var(--md-sys-color-on-primary-container)',
  secondary: 'var(--md-sys-color-secondary)',
  onSecondary: 'var(--md-sys-color-on-secondary)',
  secondaryContainer: 'var(--md-sys-color-secondary-container)',
  onSecondaryContainer: 'var(--md-sys-color-on-secondary-container)',
  error: 'var(--md-sys-color-error)',
  onError: 'var(--md-sys-color-on-error)',
  surface: 'var(--md-sys-color-surface)',
  onSurface: 'var(--md-sys-color-on-surface)',
  onSurfaceVariant: 'var(--md-sys-color-on-surface-variant)',
  surfaceContainerHigh: 'var(--md-sys-color-surface-container-high)',
  outline: 'var(--md-sys-color-outline)',
  inverseSurface: 'var(--md-sys-color-inverse-surface)',
  inverseOnSurface: 'var(--md-sys-color-inverse-on-surface)',
} as const;

export type Token = keyof typeof tokens;

/** A colour for a style: a theme token by name, or a literal 0xAARRGGBB. */
export function color(value: Token | Color): string {
  return typeof value === 'number' ? cssColor(value) : tokens[value];
}
