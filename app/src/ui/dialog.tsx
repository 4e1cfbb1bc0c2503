import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { color as toCss, type Token } from './theme';
import type { Color } from './color';
import { provideModalDialog } from './modal_dialog_slot';

export interface ModalDialogProps {
  /** A tap outside the dialog or Escape (the system's back action). */
  readonly onDismiss?: () => void;
  readonly background?: Token | Color;
  /** Accessible name when there is no DialogTitle inside. */
  readonly label?: string;
  readonly children?: ComponentChildren;
}

/** A modal on the platform's <dialog>: open while mounted, with its focus trap, Escape and backdrop. */
export function ModalDialog({ onDismiss, background, label, children }: ModalDialogProps): JSX.Element {
  const ref = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
    };
  }, []);

  const onClick = (event: MouseEvent): void => {
    const dialog = ref.current;
    // A tap on the backdrop is delivered to the <dialog> itself, outside its box.
    if (dialog === null || event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) dismiss.current?.();
  };

  return (
    <dialog
      ref={ref}
      class="ob-dialog"
      aria-label={label}
      style={background === undefined ? undefined : { background: toCss(background) }}
      onCancel={(event) => {
        // The owner decides whether the dialog goes away.
        event.preventDefault();
        dismiss.current?.();
      }}
      onClick={onClick}
    >
      {children}
    </dialog>
  );
}

provideModalDialog(ModalDialog);

interface DialogTextProps {
  children?: ComponentChildren;
  color?: Token | Color;
}

const textColor = (color: Token | Color | undefined) =>
  color === undefined ? undefined : { color: toCss(color) };

export function DialogTitle({ children, color }: DialogTextProps): JSX.Element {
  return (
    <h2 class="ob-dialog-title" style={textColor(color)}>
      {children}
    </h2>
  );
}

export function DialogText({ children, color }: DialogTextProps): JSX.Element {
  return (
    <p class="ob-dialog-text" style={textColor(color)}>
      {children}
    </p>
  );
}

export function DialogActions({ children }: { children?: ComponentChildren }): JSX.Element {
  return <div class="ob-dialog-actions">{children}</div>;
}
