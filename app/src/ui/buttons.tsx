/*
 * Renders native button elements whose look comes from CSS classes plus optional inline colours
 * and sizes. The filled, text and raised forms hand their props to one shared component, while the
 * icon button builds its own element round an Icon and demands an accessible name. No state is
 * held here: disabled, busy and pressed marks follow from the props of each render.
 */
import type { ComponentChildren, CSSProperties, JSX } from 'preact';
import { Icon } from './icon';
import { color as toCss, type Token } from './theme';
import type { Color } from './color';

export interface ButtonProps {
  readonly children?: ComponentChildren;
  readonly onClick?: () => void;
  readonly disabled?: boolean;
  readonly type?: 'button' | 'submit';
  readonly background?: Token | Color;
  readonly foreground?: Token | Color;
  /** Stretches to the width of its column. */
  readonly fullWidth?: boolean;
  readonly height?: number;
  /** Accessible name when the visible content is not text (e.g. a progress indicator). */
  readonly label?: string;
  /**
   * Sets aria-busy and nothing more: clicks still arrive unless disabled is given too.
   */
  readonly busy?: boolean;
  readonly class?: string;
}

function Button({ variant, ...p }: ButtonProps & { variant: string }): JSX.Element {
  const style: CSSProperties = {};
  // Compared with undefined because a colour may be the number 0, fully transparent black, which a
  // truthiness test would drop.
  if (p.background !== undefined) style.background = toCss(p.background);
  if (p.foreground !== undefined) style.color = toCss(p.foreground);
  if (p.fullWidth) style.width = '100%';
  if (p.height !== undefined) style.minHeight = `${p.height}px`;
  return (
    <button
      type={p.type ?? 'button'}
      class={`ob-button ob-button-${variant}${p.class ? ` ${p.class}` : ''}`}
      style={style}
      disabled={p.disabled}
      aria-label={p.label}
      aria-busy={p.busy || undefined}
      onClick={p.onClick ? () => p.onClick?.() : undefined}
    >
      {p.children}
    </button>
  );
}

/**
 * ButtonProps has no variant field, so the spread after it cannot replace the variant in typed
 * code.
 */
export const FilledButton = (p: ButtonProps): JSX.Element => <Button variant="filled" {...p} />;
export const TextButton = (p: ButtonProps): JSX.Element => <Button variant="text" {...p} />;
export const RaisedButton = (p: ButtonProps): JSX.Element => <Button variant="raised" {...p} />;

export interface IconButtonProps {
  readonly icon: string;
  /** Accessible name: an icon alone says nothing to a screen reader. */
  readonly label: string;
  readonly onClick: () => void;
  /**
   * Left out, the button is a plain one; false still writes the attribute and announces a toggle
   * that is off.
   */
  readonly pressed?: boolean;
  readonly disabled?: boolean;
  readonly color?: Token | Color;
  readonly size?: number;
}

export function IconButton(p: IconButtonProps): JSX.Element {
  return (
    <button
      type="button"
      class="ob-button ob-icon-button"
      aria-label={p.label}
      aria-pressed={p.pressed}
      disabled={p.disabled}
      style={p.color === undefined ? undefined : { color: toCss(p.color) }}
      onClick={() => p.onClick()}
    >
      <Icon path={p.icon} size={p.size ?? 24} />
    </button>
  );
}
