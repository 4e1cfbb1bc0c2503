// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appOverlay, useOverlayHost, type OverlayHost } from './overlay_host';
import { OverlayRoot } from './overlay_root';

// The first screen is shown when the test says so.
const shown = vi.hoisted(() => ({ tasks: [] as Array<() => void> }));
vi.mock('./first_screen_shown', () => ({
  whenFirstScreenShown: (task: () => void) => shown.tasks.push(task),
}));

async function showFirstScreen(): Promise<void> {
  await act(async () => {
    for (const task of shown.tasks.splice(0)) task();
    await vi.dynamicImportSettled();
  });
}

afterEach(() => {
  cleanup();
  shown.tasks = [];
});

describe('the app root overlay', () => {
  it('loads nothing before the first screen is shown, then shows what was asked for meanwhile', async () => {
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
    expect(host).toBe(appOverlay());
    act(() => host.showSnackbar('Planète validée'));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByText('Planète validée')).toBeNull();

    await showFirstScreen();
    expect(screen.getByRole('status').textContent).toBe('Planète validée');
    expect(screen.getByText('écran')).toBeTruthy();
  });

  it('drops the app-wide messages with the root', async () => {
    const { unmount } = render(<OverlayRoot />);
    await showFirstScreen();
    const before = appOverlay();
    act(() => before.showSnackbar('Hors ligne'));
    expect(screen.getByRole('status').textContent).toBe('Hors ligne');
    act(() => unmount());
    expect(before.snackbar).toBeNull();
    expect(appOverlay()).not.toBe(before);
  });

  it('never loads the layer for a root gone before the first screen was shown', async () => {
    const { unmount } = render(<OverlayRoot />);
    unmount();
    await showFirstScreen();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
