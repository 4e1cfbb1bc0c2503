import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindFakePlatform } from '../../test/fake_platform';
import { BackendStatus, NO_ANSWER_MS } from '../data/services/backend_status';
import type { GameProvider } from '../providers/game_provider';
import { BACKEND_CHECK_MS, MainShellState, type ShellHost, type SignOutDialog } from './main_shell_state';

/** A backend whose next answers the test decides, seen through the status as the API client feeds it. */
class Backend {
  up = true;
  readonly status = new BackendStatus();
  request(): Promise<{ status: number }> {
    return this.status.watch(
      this.up ? Promise.resolve({ status: 200 }) : Promise.reject(new TypeError('hors ligne')),
    );
  }
}

class Host implements ShellHost {
  readonly dialogs: { dialog: SignOutDialog; closed: boolean }[] = [];
  readonly snackbars: string[] = [];
  showSignOutDialog(dialog: SignOutDialog) {
    const entry = { dialog, closed: false };
    this.dialogs.push(entry);
    return { close: () => void (entry.closed = true) };
  }
  showSnackbar(text: string): void {
    this.snackbars.push(text);
  }
}

let backend: Backend;
let host: Host;
let loads: number;
let signOuts: number;
let signOutFailure: Error | null;
let shell: MainShellState;

beforeEach(() => {
  vi.useFakeTimers();
  bindFakePlatform();
  backend = new Backend();
  host = new Host();
  loads = 0;
  signOuts = 0;
  signOutFailure = null;
  const provider = {
    loadData: async () => {
      loads++;
      await backend.request().catch(() => undefined);
    },
  } as unknown as GameProvider;
  shell = new MainShellState({
    status: backend.status,
    lookupGameProvider: () => provider,
    host,
    signOut: async () => {
      signOuts++;
      if (signOutFailure) throw signOutFailure;
    },
  });
});

afterEach(() => {
  shell.dispose();
  vi.useRealTimers();
});

describe('the backend watch', () => {
  it('shows the banner on a failed request, asks for the player every few seconds, and ends on the answer', async () => {
    shell.init();
    expect(shell._backendDown).toBe(false);
    backend.up = false;
    await backend.request().catch(() => undefined);
    expect(shell._backendDown).toBe(true);
    expect(loads).toBe(0);

    await vi.advanceTimersByTimeAsync(BACKEND_CHECK_MS * 2);
    expect(loads).toBe(2);
    expect(shell._backendDown).toBe(true);

    backend.up = true;
    await vi.advanceTimersByTimeAsync(BACKEND_CHECK_MS);
    expect(loads).toBe(3);
    expect(shell._backendDown).toBe(false);
    // Answering again is not asked again: the player it loaded stays.
    await vi.advanceTimersByTimeAsync(BACKEND_CHECK_MS * 3);
    expect(loads).toBe(3);
  });

  it('loads the player once when another request finds the backend back', async () => {
    backend.up = false;
    await backend.request().catch(() => undefined);
    shell.init();
    expect(shell._backendDown).toBe(true);
    backend.up = true;
    await backend.request();
    expect(shell._backendDown).toBe(false);
    expect(loads).toBe(1);
  });

  it.each([
    [502, true],
    [503, true],
    [504, true],
    [500, false],
    [401, false],
  ])('counts an answer %s as down: %s', async (code, down) => {
    shell.init();
    await backend.status.watch(Promise.resolve({ status: code }));
    expect(shell._backendDown).toBe(down);
  });

  it('counts a request left unanswered for a while as down, without cutting it', async () => {
    shell.init();
    let answer: (value: { status: number }) => void = () => {};
    const pending = backend.status.watch(new Promise<{ status: number }>((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS - 1);
    expect(shell._backendDown).toBe(false);
    await vi.advanceTimersByTimeAsync(BACKEND_CHECK_MS);
    expect(shell._backendDown).toBe(true);
    answer({ status: 201 });
    expect(await pending).toEqual({ status: 201 });
    expect(shell._backendDown).toBe(false);
  });

  it('stops watching once disposed', async () => {
    shell.init();
    shell.dispose();
    backend.up = false;
    await backend.request().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(BACKEND_CHECK_MS * 3);
    expect(shell._backendDown).toBe(false);
    expect(loads).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('signing out', () => {
  it('asks first: "Annuler" keeps the session, confirming ends it', async () => {
    shell.init();
    shell.requestSignOut();
    shell.requestSignOut();
    expect(host.dialogs).toHaveLength(1);
    host.dialogs[0]!.dialog.onCancel();
    expect(host.dialogs[0]!.closed).toBe(true);
    expect(signOuts).toBe(0);

    shell.requestSignOut();
    host.dialogs[1]!.dialog.onConfirm();
    await vi.waitFor(() => expect(signOuts).toBe(1));
    expect(host.dialogs[1]!.closed).toBe(true);
  });

  it('says so when the token cannot be removed', async () => {
    signOutFailure = new Error('stockage indisponible');
    shell.init();
    shell.requestSignOut();
    host.dialogs[0]!.dialog.onConfirm();
    await vi.waitFor(() =>
      expect(host.snackbars).toEqual(['Déconnexion impossible : Error: stockage indisponible']),
    );
  });
});
