import { createContext, type ComponentChild, type ComponentChildren, type JSX } from 'preact';
import { useContext, useEffect, useState } from 'preact/hooks';
import type { Color } from './color';
import { loadedModalDialog } from './modal_dialog_slot';
import { overlayWanted } from './overlay_wanted';
import { Notifier, useStore } from './store';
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
export class OverlayController extends Notifier implements OverlayHost {
  #dialogs: readonly OpenDialog[] = [];
  #queue: Snack[] = [];
  #current: Snack | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 1;

  get dialogs(): readonly OpenDialog[] {
    return this.#dialogs;
  }

  get snackbar(): Snack | null {
    return this.#current;
  }

  showDialog(content: ComponentChild, options: DialogOptions = {}): DialogHandle {
    const id = this.#nextId++;
    this.#dialogs = [...this.#dialogs, { id, content, options }];
    this.notify();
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

  /** Drops every dialog and message, and the pending timer. */
  dispose(): void {
    clearTimeout(this.#timer);
    this.#dialogs = [];
    this.#queue = [];
    this.#current = null;
    this.clearListeners();
  }

  #removeDialog(id: number): void {
    const rest = this.#dialogs.filter((d) => d.id !== id);
    if (rest.length === this.#dialogs.length) return;
    this.#dialogs = rest;
    this.notify();
  }

  #next(): void {
    this.#current = this.#queue.shift() ?? null;
    if (this.#current !== null) this.#timer = setTimeout(() => this.#next(), this.#current.durationMs);
    this.notify();
  }
}

const OverlayContext = createContext<OverlayController | null>(null);

let app: OverlayController | null = null;

/** The app-wide controller, made on first use: the one the app root renders (ui/overlay_root.tsx). */
export function appOverlay(): OverlayController {
  if (app === null) {
    app = new OverlayController();
    // The root may not have loaded its layer yet: a dialog or message brings it.
    app.subscribe(overlayWanted);
  }
  return app;
}

/** Drops the app-wide controller and what it holds; the next use makes a fresh one. */
export function disposeAppOverlay(): void {
  app?.dispose();
  app = null;
}

/** The nearest OverlayProvider's host, else the app-wide one; screens pass it to their state classes. */
export function useOverlayHost(): OverlayHost {
  return useContext(OverlayContext) ?? appOverlay();
}

/** Renders the app-wide controller's dialogs and messages; the app root mounts it once it has loaded it. */
export function AppOverlayLayer(): JSX.Element {
  return <OverlayLayer controller={appOverlay()} />;
}

/** Renders the controller's dialogs (in the top layer) and its bottom message (announced politely). */
export function OverlayLayer({ controller }: { controller: OverlayController }): JSX.Element {
  useStore(controller);
  const dialogs = controller.dialogs;
  // A dialog shown before the dialog's code is here waits for it.
  const ModalDialog = loadedModalDialog();
  const [, setDialogCodeHere] = useState(false);
  useEffect(() => {
    if (dialogs.length > 0 && ModalDialog === null)
      void import('./dialog').then(() => setDialogCodeHere(true));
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
