/*
 * Draws a single choice as a row of labelled radio buttons. The caller owns the selection: a
 * change only reports the segment's value through onSelect, and the colours follow once the new
 * value comes back as a prop.
 */
import type { JSX } from 'preact';
import { useId } from 'preact/hooks';
import { color as toCss, type Token } from './theme';
import type { Color } from './color';

export interface Segment<T> {
  readonly value: T;
  readonly label: string;
}

/**
 * Token names or colour numbers, all optional; what a missing one falls back to depends on whether
 * the segment is selected.
 */
export interface SegmentColors {
  readonly selectedBackground?: Token | Color;
  readonly background?: Token | Color;
  readonly selectedForeground?: Token | Color;
  readonly foreground?: Token | Color;
  readonly border?: Token | Color;
}

export interface SegmentedControlProps<T> {
  readonly segments: readonly Segment<T>[];
  /**
   * Compared by identity, so an object must be the very one held by a segment. A value that
   * matches none leaves every segment unselected.
   */
  readonly selected: T;
  readonly onSelect: (value: T) => void;
  /** Names the group for screen readers. */
  readonly label: string;
  readonly colors?: SegmentColors;
}

/** Exactly one segment selected; native radio buttons give the group its keyboard and screen-reader behaviour. */
export function SegmentedControl<T>({
  segments,
  selected,
  onSelect,
  label,
  colors = {},
}: SegmentedControlProps<T>): JSX.Element {
  // Radios with the same name form one group; an id per control keeps two controls on a page from
  // unchecking each other.
  const name = useId();
  const border = colors.border === undefined ? undefined : toCss(colors.border);
  return (
    <fieldset
      class="ob-segmented"
      role="radiogroup"
      aria-label={label}
      style={border ? { borderColor: border } : undefined}
    >
      {segments.map((segment, index) => {
        const isSelected = Object.is(segment.value, selected);
        // A selected segment without its own colour takes the theme's token, not the plain
        // background; an unselected one without a colour ends up transparent.
        const bg = isSelected ? (colors.selectedBackground ?? 'secondaryContainer') : colors.background;
        const fg = isSelected ? (colors.selectedForeground ?? colors.foreground) : colors.foreground;
        return (
          <label
            key={index}
            class="ob-segment"
            style={{
              background: bg === undefined ? 'transparent' : toCss(bg),
              color: fg === undefined ? undefined : toCss(fg),
              borderLeftColor: border,
            }}
          >
            <input
              type="radio"
              name={name}
              checked={isSelected}
              onChange={() => {
                if (!isSelected) onSelect(segment.value);
              }}
            />
            {segment.label}
          </label>
        );
      })}
    </fieldset>
  );
}
