import type { JSX } from 'preact';
import type { ModalDialogProps } from './dialog';

type ModalDialogView = (props: ModalDialogProps) => JSX.Element;
let modalDialog: ModalDialogView | null = null;

/**
 * The dialog's code gives itself here when it loads: it comes with the screens that open dialogs, not with the
 * login screen. The overlay shows a dialog once it is here.
 */
export function provideModalDialog(view: ModalDialogView): void {
  modalDialog = view;
}

export function loadedModalDialog(): ModalDialogView | null {
  return modalDialog;
}
