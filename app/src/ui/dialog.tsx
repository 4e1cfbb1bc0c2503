import { createContext, type ComponentChildren, type JSX } from 'preact';
import { useContext, useEffect, useId, useRef } from 'preact/hooks';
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

/** The id the dialog's title takes, so that the dialog is named by it. */
const TitleId = createContext<string | undefined>(undefined);

/** A modal on the platform's <dialog>: open while mounted, with its focus trap, Escape and backdrop. */
export function ModalDialog({ onDismiss, background, label, children }: ModalDialogProps): JSX.Element {
  const ref = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const titleId = useId();

  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    const before = document.activeElement;
    if (!dialog.open) dialog.showModal();
    return () => {
      if (dialog.open) dialog.close();
      // Where the player was, as a keyboard or a screen reader needs, unless that went with the dialog's cause
      // (a session ended) or the focus has gone elsewhere meanwhile.
      const now = document.activeElement;
      const lost = now === null || now === document.body || dialog.contains(now);
      if (lost && before instanceof HTMLElement && before !== document.body && before.isConnected)
        before.focus();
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
      aria-labelledby={label === undefined ? titleId : undefined}
      style={background === undefined ? undefined : { background: toCss(background) }}
      onCancel={(event) => {
        // The owner decides whether the dialog goes away.
        event.preventDefault();
        dismiss.current?.();
      }}
      onClick={onClick}
    >
      <TitleId.Provider value={titleId}>{children}</TitleId.Provider>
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
    <h2 id={useContext(TitleId)} class="ob-dialog-title" style={textColor(color)}>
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
