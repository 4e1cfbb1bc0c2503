/*
 * Draws a spinner as one SVG circle that fits the requested square, stroke included, and announces
 * it as a progress bar without a value.
 */
import type { JSX } from 'preact';
import { color as toCss, type Token } from './theme';
import type { Color } from './color';

export interface CircularProgressProps {
  /** Outer side in pixels, stroke included. */
  readonly size?: number;
  readonly strokeWidth?: number;
  readonly color?: Token | Color;
  readonly label?: string;
}

/** An indeterminate spinner. */
export function CircularProgress({
  size = 36,
  strokeWidth = 4,
  color = 'primary',
  label = 'Chargement',
}: CircularProgressProps): JSX.Element {
  // Half the stroke lies outside the radius: 36 with a stroke of 4 gives 16, and 16 + 2 is half
  // the side. A stroke wider than the side gives 0, not a negative radius.
  const radius = Math.max(0, (size - strokeWidth) / 2);
  return (
    <svg
      class="ob-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        stroke={toCss(color)}
        stroke-width={strokeWidth}
        pathLength={100}
      />
    </svg>
  );
}
