/*
 * Exercises MainShellState without any view, on fake timers and hand-written collaborators.
 * Requests go through a real BackendStatus, so a simulated failure or answer reaches the shell by
 * its subscription, and the shell's own player load sends another request through the same status.
 * Counters and recorded dialogs, snackbars and tab messages show what the shell did. A fresh shell
 * is built before each test but not started: a test calls init itself, often after setting the
 * conditions it should find.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindFakePlatform } from '../../test/fake_platform';
import { BackendStatus, NO_ANSWER_MS } from '../data/services/backend_status';
import { TokenReading } from '../data/services/token_reading';
import type { GameProvider } from '../providers/game_provider';
import { BACKEND_CHECK_MS, MainShellState, type ShellHost, type SignOutDialog } from './main_shell_state';

/** A backend whose next answers the test decides, seen through the status as the API client feeds it. */
class Backend {
  up = true;
  readonly status = new BackendStatus();
  /**
   * Reads up at the moment of the call, so changing it affects later requests and not one already
   * under way.
   */
  request(): Promise<{ status: number }> {
    return this.status.watch(
      this.up ? Promise.resolve({ status: 200 }) : Promise.reject(new TypeError('hors ligne')),
    );
  }
}

class Host implements ShellHost {
  /**
   * Closed entries stay in the list, so a second confirmation is found at index 1 and the first
   * can still be inspected.
   */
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
let provider: GameProvider;

beforeEach(() => {
  // Comes before any init, so the shell's interval is created on the fake clock and moves when a
  // test advances it.
  vi.useFakeTimers();
  bindFakePlatform();
  backend = new Backend();
  host = new Host();
  loads = 0;
  signOuts = 0;
  signOutFailure = null;
  provider = {
    // Counts the call before awaiting anything, so a test can read loads right after triggering
    // one. The request it sends is what lets a probe discover that the backend answers again, and
    // its failure is swallowed because the shell expects loadData not to reject.
    loadData: async () => {
      loads++;
      await backend.request().catch(() => undefined);
    },
  } as unknown as GameProvider;
  shell = newShell();
});

/** The shell over this file's fakes; `tabs` where a test plays the other tabs. */
function newShell(tabs?: ConstructorParameters<typeof MainShellState>[0]['tabs']): MainShellState {
  return new MainShellState({
    status: backend.status,
    lookupGameProvider: () => provider,
    host,
    signOut: async () => {
      signOuts++;
      // Thrown after the count, so a failed attempt still adds to signOuts.
      if (signOutFailure) throw signOutFailure;
    },
    ...(tabs ? { tabs } : {}),
  });
}

afterEach(() => {
  // Some tests have already disposed of their shell. A second call is harmless, since dispose
  // nulls each handle it releases.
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
    // The status notification checks without probing, so the failure itself loads nothing. Loads
    // start with the interval.
    expect(loads).toBe(0);

    await vi.advanceTimersByTimeAsync(BACKEND_CHECK_MS * 2);
    expect(loads).toBe(2);
    expect(shell._backendDown).toBe(true);

    backend.up = true;
    await vi.advanceTimersByTimeAsync(BACKEND_CHECK_MS);
    // The third tick loads the player and its request succeeds. The recovery notice arrives while
    // that load is still running, so the reloading guard prevents a fourth.
    expect(loads).toBe(3);
    expect(shell._backendDown).toBe(false);
    // Answering again is not asked again: the player it loaded stays.
    await vi.advanceTimersByTimeAsync(BACKEND_CHECK_MS * 3);
    expect(loads).toBe(3);
  });

  it('loads the player once when another request finds the backend back', async () => {
    backend.up = false;
    await backend.request().catch(() => undefined);
    // The status is already down before the shell subscribes, so this relies on the check init
    // makes itself.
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

  // The leading space and capitals in the second row require the type to be recognised whatever
  // its case or padding.
  it.each([
    ['text/html; charset=utf-8', true],
    [' TEXT/HTML', true],
    ['application/json', false],
    ['text/plain', false],
  ])('counts a 200 answered as %s as down: %s (a Wi-Fi login page in its place)', async (type, down) => {
    shell.init();
    await backend.status.watch(Promise.resolve({ status: 200, headers: { 'content-type': type } }));
    expect(shell._backendDown).toBe(down);
  });

  it('counts a request left unanswered for a while as down, without cutting it', async () => {
    shell.init();
    let answer: (value: { status: number }) => void = () => {};
    const pending = backend.status.watch(new Promise<{ status: number }>((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(NO_ANSWER_MS - 1);
    expect(shell._backendDown).toBe(false);
    // One millisecond short of the limit nothing has changed. This advance crosses it, and the
    // late 201 below still reaches the caller and clears the flag.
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
    // Counts the fake timers still pending, so an interval left running by dispose would fail
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** The phone's network as the test switches it. */
class Network {
  online = true;
  private readonly _listeners = new Set<() => void>();
  isOnline(): boolean {
    return this.online;
  }
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  set(online: boolean): void {
    // Set before the listeners run, because the shell's listener reads isOnline again instead of
    // receiving the value.
    this.online = online;
    for (const listener of this._listeners) listener();
  }
  get listeners(): number {
    return this._listeners.size;
  }
}

describe('the phone without a network', () => {
  let network: Network;
  beforeEach(() => {
    network = new Network();
    // Replaces the shell from the outer setup, which was never started and so holds no timer or
    // subscription to release.
    shell = new MainShellState({
      status: backend.status,
      network,
      lookupGameProvider: () => provider,
      host,
      signOut: async () => {},
    });
  });

  it('says so as soon as the network goes, and asks for the player at once when it comes back', async () => {
    shell.init();
    backend.up = false;
    network.set(false);
    expect(shell._offline).toBe(true);
    // The failed requests that follow do not turn it into a server that does not answer.
    await backend.request().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(BACKEND_CHECK_MS);
    expect(shell._backendDown).toBe(true);
    expect(shell._offline).toBe(true);
    const before = loads;

    backend.up = true;
    network.set(true);
    expect(shell._offline).toBe(false);
    // Checked without waiting: the network's return probes at once because the backend is still
    // marked down. The flag itself clears later, when the answer arrives.
    expect(loads).toBe(before + 1);
    await vi.waitFor(() => expect(shell._backendDown).toBe(false));
  });

  it('starts offline when the phone already is, and stops listening once disposed', () => {
    network.online = false;
    shell.init();
    expect(shell._offline).toBe(true);
    expect(network.listeners).toBe(1);
    shell.dispose();
    expect(network.listeners).toBe(0);
  });
});

describe('signing out with the game open in another tab', () => {
  let posted: unknown[];
  let tell: (message: unknown) => void;
  beforeEach(() => {
    posted = [];
    tell = () => {};
    shell = newShell({
      post: (message) => posted.push(message),
      subscribe: (listener) => {
        tell = listener;
        // Unsubscribing swaps in a function that does nothing, so a message told after dispose
        // reaches no one.
        return () => (tell = () => {});
      },
    });
  });

  it('tells the other tabs once signed out here, not when it failed', async () => {
    shell.init();
    signOutFailure = new Error('stockage indisponible');
    shell.requestSignOut();
    host.dialogs[0]!.dialog.onConfirm();
    await vi.waitFor(() => expect(host.snackbars).toHaveLength(1));
    // The failure comes before the post, so the other tabs keep their session.
    expect(posted).toEqual([]);
    signOutFailure = null;
    shell.requestSignOut();
    host.dialogs[1]!.dialog.onConfirm();
    await vi.waitFor(() => expect(posted).toEqual([{ kind: 'déconnexion' }]));
  });

  // The last two rows are a null and a bare string carrying the right word: neither has a matching
  // kind, so both must be ignored without throwing.
  it.each([
    [{ kind: 'déconnexion' }, 1],
    [{ kind: 'quête validée', planetId: 1, moral: 2 }, 0],
    [null, 0],
    ['déconnexion', 0],
  ])(
    'told %j by another tab, signs out here %i time(s), closing a confirmation left open',
    (message, times) => {
      shell.init();
      shell.requestSignOut();
      tell(message);
      expect(signOuts).toBe(times);
      expect(host.dialogs[0]!.closed).toBe(times === 1);
      // A sign-out learned from another tab is not announced again, otherwise tabs would keep
      // answering one another.
      expect(posted).toEqual([]);
    },
  );
});

describe('signing out', () => {
  it('asks first: "Annuler" keeps the session, confirming ends it', async () => {
    shell.init();
    shell.requestSignOut();
    // Ignored, because the first dialog is still open.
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

describe('a session token that can no longer be read', () => {
  it('tells the player while readings fail, and signing in again ends the session without asking', async () => {
    const reading = new TokenReading();
    shell.dispose();
    shell = new MainShellState({
      status: backend.status,
      lookupGameProvider: () => provider,
      host,
      signOut: async () => void signOuts++,
      tokenReading: reading,
    });
    shell.init();
    reading.report(false);
    expect(shell._tokenUnreadable).toBe(false);
    reading.report(true);
    expect(shell._tokenUnreadable).toBe(true);
    // The backend is not blamed: no request was sent.
    expect(shell._backendDown).toBe(false);
    reading.report(false);
    expect(shell._tokenUnreadable).toBe(false);

    reading.report(true);
    shell.signInAgain();
    await vi.waitFor(() => expect(signOuts).toBe(1));
    expect(host.dialogs).toHaveLength(0);

    shell.dispose();
    reading.report(false);
    // The flag keeps its last value, which shows the disposed shell no longer follows the
    // readings.
    expect(shell._tokenUnreadable).toBe(true);
  });
});
