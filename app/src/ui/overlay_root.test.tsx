// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appOverlay, useOverlayHost, type OverlayHost } from './overlay_host';
import { OverlayRoot } from './overlay_root';

// The first screen is shown when the test says so.
const shown = vi.hoisted(() => ({ tasks: [] as Array<() => void> }));
// vitest moves this mock above the imports, which is why the list it fills comes from vi.hoisted.
// Tasks are only collected here; none runs by itself.
vi.mock('./first_screen_shown', () => ({
  whenFirstScreenShown: (task: () => void) => shown.tasks.push(task),
}));

/**
 * Runs the collected tasks and empties the list, so a second call repeats none. Waiting for the
 * dynamic import inside act lets the layer render before this returns.
 */
async function showFirstScreen(): Promise<void> {
  await act(async () => {
    for (const task of shown.tasks.splice(0)) task();
    await vi.dynamicImportSettled();
  });
}

afterEach(() => {
  // In act: the root's effects end before the next test's root starts.
  act(() => cleanup());
  shown.tasks = [];
});

describe('the app root overlay', () => {
  it('loads nothing before the first screen is shown unless it is asked for a dialog or a message', async () => {
    let host!: OverlayHost;
    function Screen() {
      host = useOverlayHost();
      return <p>écran</p>;
    }
    render(
      <OverlayRoot>
        <Screen />
      </OverlayRoot>,
    );
    // No provider surrounds the screen, so the hook falls back to the app-wide controller; that
    // alone mounts no status region.
    expect(host).toBe(appOverlay());
    expect(screen.queryByRole('status')).toBeNull();

    // A dialog or message brings the layer without waiting for the first screen.
    await act(async () => {
      // The controller's change calls the root's loader. Once the import ends, the layer mounts
      // and finds the message already current.
      host.showSnackbar('Planète validée');
      await vi.dynamicImportSettled();
    });
    expect(screen.getByRole('status').textContent).toBe('Planète validée');
    expect(screen.getByText('écran')).toBeTruthy();

    // The collected task is the same loader, which returns early because it has already been
    // asked, so there is still one region.
    await showFirstScreen();
    expect(screen.getAllByRole('status')).toHaveLength(1);
  });

  it('shows at once a message a screen asks for as it mounts', async () => {
    function Screen() {
      const host = useOverlayHost();
      // The message survives whichever effect runs first: if the root has not registered its
      // loader yet, the request is remembered and the loader runs on registration.
      useEffect(() => host.showSnackbar('Hors ligne'), [host]);
      return <p>écran</p>;
    }
    render(
      <OverlayRoot>
        <Screen />
      </OverlayRoot>,
    );
    expect((await screen.findByRole('status')).textContent).toBe('Hors ligne');
  });

  it('drops the app-wide messages with the root', async () => {
    const { unmount } = render(<OverlayRoot />);
    await showFirstScreen();
    expect(screen.getByRole('status').textContent).toBe('');
    const before = appOverlay();
    act(() => before.showSnackbar('Hors ligne'));
    expect(screen.getByRole('status').textContent).toBe('Hors ligne');
    act(() => unmount());
    // Unmounting the root disposes the controller, which clears its message, and forgets it, so
    // the next use makes another.
    expect(before.snackbar).toBeNull();
    expect(appOverlay()).not.toBe(before);
  });

  it('never loads the layer for a root gone before the first screen was shown', async () => {
    const { unmount } = render(<OverlayRoot />);
    // The task stays in the list after the unmount; when run, it sees the root gone and returns
    // before importing.
    unmount();
    await showFirstScreen();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
