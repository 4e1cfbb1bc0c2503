import { createContext, type ComponentChild, type ComponentChildren, type JSX } from 'preact';
import { useContext, useEffect, useReducer, useState } from 'preact/hooks';
import type { Color } from './color';
import type { ModalDialogProps } from './dialog';
import type { Token } from './theme';

export interface DialogOptions {
  /** Called when the player dismisses the dialog without an action (tap outside, Escape); not on close(). */
  readonly onDismiss?: () => void;
  readonly background?: Token | Color;
  readonly label?: string;
}

export interface DialogHandle {
  /** Closes the dialog; onDismiss is not called. Closing twice does nothing. */
  close(): void;
  readonly isOpen: boolean;
}

/** What a plain state class needs to talk to the player: modal dialogs and bottom messages. */
export interface OverlayHost {
  showDialog(content: ComponentChild, options?: DialogOptions): DialogHandle;
  /** Queues a bottom message; messages show one at a time, each for its duration. */
  showSnackbar(text: string, durationMs?: number): void;
}

interface OpenDialog {
  readonly id: number;
  readonly content: ComponentChild;
  readonly options: DialogOptions;
}

export interface Snack {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export const DEFAULT_SNACKBAR_MS = 4000;

/** The app-wide overlay state; OverlayLayer renders it. */
export class OverlayController implements OverlayHost {
  #dialogs: readonly OpenDialog[] = [];
  #queue: Snack[] = [];
  #current: Snack | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  get dialogs(): readonly OpenDialog[] {
    return this.#dialogs;
  }

  get snackbar(): Snack | null {
    return this.#current;
  }

  showDialog(content: ComponentChild, options: DialogOptions = {}): DialogHandle {
    const id = this.#nextId++;
    this.#dialogs = [...this.#dialogs, { id, content, options }];
    this.#notify();
    const isOpen = (): boolean => this.#dialogs.some((d) => d.id === id);
    return {
      close: () => this.#removeDialog(id),
      get isOpen() {
        return isOpen();
      },
    };
  }

  /** The player's dismissal of one dialog. */
  dismissDialog(id: number): void {
    const dialog = this.#dialogs.find((d) => d.id === id);
    if (dialog === undefined) return;
    this.#removeDialog(id);
    dialog.options.onDismiss?.();
  }

  showSnackbar(text: string, durationMs = DEFAULT_SNACKBAR_MS): void {
    this.#queue.push({ id: this.#nextId++, text, durationMs });
    if (this.#current === null) this.#next();
  }

  /** Ends the message on screen now; the next queued one follows. */
  hideCurrentSnackbar(): void {
    if (this.#current === null) return;
    clearTimeout(this.#timer);
    this.#next();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Drops every dialog and message, and the pending timer. */
  dispose(): void {
    clearTimeout(this.#timer);
    this.#dialogs = [];
    this.#queue = [];
    this.#current = null;
    this.#listeners.clear();
  }

  #removeDialog(id: number): void {
    const rest = this.#dialogs.filter((d) => d.id !== id);
    if (rest.length === this.#dialogs.length) return;
    this.#dialogs = rest;
    this.#notify();
  }

  #next(): void {
    this.#current = this.#queue.shift() ?? null;
    if (this.#current !== null) this.#timer = setTimeout(() => this.#next(), this.#current.durationMs);
    this.#notify();
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

const OverlayContext = createContext<OverlayController | null>(null);

/** The app-wide overlay host; screens pass it to their state classes. */
export function useOverlayHost(): OverlayHost {
  const host = useContext(OverlayContext);
  if (host === null) throw new Error('OverlayProvider manquant au-dessus de cet écran');
  return host;
}

type ModalDialogView = (props: ModalDialogProps) => JSX.Element;
let modalDialog: ModalDialogView | null = null;

/**
 * The dialog's code gives itself here when it loads: it comes with the screens that open dialogs, not with the
 * login screen. A dialog shown before it is here waits for it.
 */
export function provideModalDialog(view: ModalDialogView): void {
  modalDialog = view;
}

/** Renders the controller's dialogs (in the top layer) and its bottom message (announced politely). */
export function OverlayLayer({ controller }: { controller: OverlayController }): JSX.Element {
  const [, redraw] = useReducer((n: number, _: void) => n + 1, 0);
  useEffect(() => controller.subscribe(redraw), [controller]);
  const dialogs = controller.dialogs;
  const ModalDialog = modalDialog;
  useEffect(() => {
    if (dialogs.length > 0 && ModalDialog === null) void import('./dialog').then(() => redraw());
  }, [dialogs, ModalDialog]);
  const snack = controller.snackbar;
  return (
    <>
      {ModalDialog !== null &&
        dialogs.map((d) => (
          <ModalDialog
            key={d.id}
            onDismiss={() => controller.dismissDialog(d.id)}
            background={d.options.background}
            label={d.options.label}
          >
            {d.content}
          </ModalDialog>
        ))}
      <div class="ob-snackbar-region" role="status" aria-live="polite">
        {snack && (
          <div class="ob-snackbar" key={snack.id}>
            {snack.text}
          </div>
        )}
      </div>
    </>
  );
}

/** Gives the subtree one overlay host and renders it after the children. */
export function OverlayProvider({
  controller,
  children,
}: {
  controller?: OverlayController;
  children?: ComponentChildren;
}): JSX.Element {
  const [own] = useState(() => controller ?? new OverlayController());
  useEffect(() => (controller ? undefined : () => own.dispose()), [own, controller]);
  return (
    <OverlayContext.Provider value={own}>
      {children}
      <OverlayLayer controller={own} />
    </OverlayContext.Provider>
  );
}
