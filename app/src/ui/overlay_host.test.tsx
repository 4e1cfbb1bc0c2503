// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogActions, DialogText } from './dialog';
import { OverlayController, OverlayProvider } from './overlay_host';

let controller: OverlayController;

beforeEach(() => {
  controller = new OverlayController();
  render(
    <OverlayProvider controller={controller}>
      <p>écran</p>
    </OverlayProvider>,
  );
});

// The provider disposes only a controller it made itself, so this one is disposed here. That comes
// before the real timers return, so its clearTimeout reaches the clock that set the timer.
afterEach(() => {
  cleanup();
  controller.dispose();
  vi.useRealTimers();
});

/**
 * Opens a dialog inside act, so it is rendered on return. The button reads the handle only when
 * clicked, after showDialog has assigned it.
 */
function open(onDismiss: () => void) {
  let handle!: ReturnType<OverlayController['showDialog']>;
  act(() => {
    handle = controller.showDialog(
      <>
        <DialogText>Valider ?</DialogText>
        <DialogActions>
          <button onClick={() => handle.close()}>Plus tard</button>
        </DialogActions>
      </>,
      { onDismiss },
    );
  });
  return handle;
}

describe('dialogs', () => {
  it('opens modally and closes without calling onDismiss', () => {
    const onDismiss = vi.fn();
    const handle = open(onDismiss);
    const dialog = screen.getByText('Valider ?').closest('dialog')!;
    expect(dialog.open).toBe(true);
    act(() => {
      fireEvent.click(screen.getByText('Plus tard'));
    });
    expect(screen.queryByText('Valider ?')).toBeNull();
    // The handle looks its id up in the controller's list at each read, so one obtained before the
    // closing tells the present state.
    expect(handle.isOpen).toBe(false);
    // close() only removes the dialog; the call to onDismiss sits in dismissDialog, which the view
    // uses for the player's own dismissals.
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it.each([
    ['Escape', (dialog: HTMLDialogElement) => fireEvent(dialog, new Event('cancel', { cancelable: true }))],
    ['a tap outside', (dialog: HTMLDialogElement) => fireEvent.click(dialog, { clientX: -5, clientY: -5 })],
  ])('is dismissed by %s', (_name, dismiss) => {
    const onDismiss = vi.fn();
    open(onDismiss);
    const dialog = screen.getByText('Valider ?').closest('dialog')!;
    // happy-dom does no layout, so the box is given by hand: it spans 10 to 110 on both axes,
    // which leaves the tap at (-5, -5) outside.
    vi.spyOn(dialog, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 10, 100, 100));
    act(() => {
      dismiss(dialog);
    });
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Valider ?')).toBeNull();
  });

  it('stays open on a tap inside its box', () => {
    const onDismiss = vi.fn();
    open(onDismiss);
    const dialog = screen.getByText('Valider ?').closest('dialog')!;
    vi.spyOn(dialog, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 10, 100, 100));
    act(() => {
      // This click has the same target as the tap outside, the dialog element itself; only its
      // point differs, with 50 lying between 10 and 110 on both axes.
      fireEvent.click(dialog, { clientX: 50, clientY: 50 });
    });
    expect(onDismiss).not.toHaveBeenCalled();
    expect(screen.getByText('Valider ?')).toBeTruthy();
  });
});

describe('bottom messages', () => {
  it('shows one at a time, each for its duration, in a live region', () => {
    vi.useFakeTimers();
    // Nothing is showing, so 'premier' leaves the queue at once. 'second' waits, and its 1000 ms
    // start only when it is shown.
    act(() => {
      controller.showSnackbar('premier', 4000);
      controller.showSnackbar('second', 1000);
    });
    const region = screen.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('premier');
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(region.textContent).toBe('premier');
    // At 4000 ms the timer takes the next message from the queue, shows it and starts that
    // message's own timer.
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(region.textContent).toBe('second');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // The queue is empty, so the message goes, but the live region itself stays mounted for later
    // ones.
    expect(region.textContent).toBe('');
  });
});
