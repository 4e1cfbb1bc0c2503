import type { JSX } from 'preact';
import { color as toCss, type Token } from './theme';
import type { Color } from './color';

export interface IconProps {
  /** An SVG path on a 24×24 grid, e.g. from @mdi/js. */
  readonly path: string;
  readonly size?: number;
  /** Defaults to the text colour around it. */
  readonly color?: Token | Color;
  /** Decorative unless labelled. */
  readonly label?: string;
  readonly class?: string;
}

export function Icon({ path, size = 24, color, label, class: className }: IconProps): JSX.Element {
  return (
    <svg
      class={className ? `ob-icon ${className}` : 'ob-icon'}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color === undefined ? 'currentColor' : toCss(color)}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}
