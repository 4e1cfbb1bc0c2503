// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { jsonAnswer, startLoopback, type LoopbackServer } from '../../test/loopback';
import { navigatorKey, registerLoginRoute } from '../config/app_navigator';
import { load, resetEnvironmentForTests } from '../config/environment';
import { AuthService } from '../data/services/auth_service';
import { MyApp } from '../main';
import { AuthCheckerState } from './auth_checker';
import { LoginPage } from '../pages/login_page';
import { BrowserHttpClient } from '../platform/browser_http';
import { gameProviderRegistration } from '../providers/game_provider';
import { GameScope } from '../providers/game_scope';

let server: LoopbackServer;
let fake: FakePlatform;

/**
 * The page and the loopback server have different origins, and the Authorization header triggers a
 * preflight, so both the OPTIONS answer and the real one carry these headers.
 */
const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
const player = { user: { pseudo: 'ana', moral: 5 } };

beforeEach(async () => {
  // Anything but a preflight gets the player, whatever its path; tests that need a refusal replace
  // the handler.
  server = await startLoopback((request) =>
    request.method === 'OPTIONS' ? { status: 204, headers: CORS } : jsonAnswer(player, 200, CORS),
  );
  // The order matters: the server must be listening before its URL goes into `.env`, and the fake
  // platform must be bound before load reads that file.
  resetEnvironmentForTests();
  fake = bindFakePlatform({
    http: new BrowserHttpClient(),
    assets: { '.env': `API_BASE_URL=${server.url}\n` },
  });
  await load();
  registerLoginRoute(() => ({ name: 'LoginPage', build: () => <LoginPage /> }));
});

afterEach(async () => {
  // The gate tests switch to fake timers and leave them on, so the real ones return before the
  // cleanup and the server's closing.
  vi.useRealTimers();
  cleanup();
  await server.close();
});

function renderApp(): void {
  render(
    <GameScope registration={gameProviderRegistration()}>
      <MyApp />
    </GameScope>,
  );
}

const stateLines = (): string[] =>
  fake.log.lines.filter((line) => line.startsWith('AUTH CHECKER : connectionState='));
/**
 * Preflights are left out, so that what remains is what the app itself asked for.
 */
const apiRequests = () => server.requests.filter((r) => r.method !== 'OPTIONS');

describe('AuthChecker', () => {
  it('without a token shows the loading screen, then the login screen, and asks the backend nothing', async () => {
    renderApp();
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeTruthy();
    expect(fake.log.lines[0]).toBe('AUTH CHECKER : initState');
    expect(stateLines()[0]).toBe(
      'AUTH CHECKER : connectionState=ConnectionState.waiting data=null error=null',
    );

    await screen.findByRole('heading', { name: 'Connexion' });
    expect(stateLines().at(-1)).toBe(
      'AUTH CHECKER : connectionState=ConnectionState.done data=false error=null',
    );
    // The missing token alone decides for the login screen.
    expect(apiRequests()).toEqual([]);
  });

  it('with a token logs its line on each redraw, loads the player once and ends on the shell', async () => {
    fake.secureStore.values.set(AuthService.tokenKey, 'jwt-abc');
    renderApp();
    // The shell's code is imported on the way, compiled at its first import here: slow on a loaded machine.
    await screen.findByTestId('main-navigation', {}, { timeout: 10_000 });
    const lines = stateLines();
    expect(lines[0]).toBe('AUTH CHECKER : connectionState=ConnectionState.waiting data=null error=null');
    // Once the token is known, no redraw may fall back to waiting: the token reading is not
    // started again while the player loads.
    expect(
      lines
        .slice(1)
        .every((l) => l === 'AUTH CHECKER : connectionState=ConnectionState.done data=true error=null'),
    ).toBe(true);
    // Known, scheduled start, player loaded: at least three redraws after the first.
    expect(lines.length).toBeGreaterThanOrEqual(3);
    // Many redraws, one start: each drawing logs its state, but only one of them may launch the
    // player load.
    expect(fake.log.lines.filter((l) => l === 'AUTH CHECKER : démarrage GameProvider')).toHaveLength(1);
    expect(fake.log.lines).toContain('USER : ana');
    const me = apiRequests().find((r) => r.url === '/api/me');
    expect(me?.headers.authorization).toBe('Bearer jwt-abc');
  });

  it('with a token the backend rejects ends on the login screen with the token gone', async () => {
    // The preflight must still succeed, or the client would meet a network failure instead of the
    // 401 this test is about.
    server.setHandler((request) =>
      request.method === 'OPTIONS'
        ? { status: 204, headers: CORS }
        : jsonAnswer({ message: 'expired' }, 401, CORS),
    );
    fake.secureStore.values.set(AuthService.tokenKey, 'jwt-old');
    renderApp();
    await screen.findByRole('heading', { name: 'Connexion' });
    // The heading alone does not prove that the gate has left the stack. With LoginPage as the
    // single entry, there is no way back to it.
    await waitFor(() =>
      expect(navigatorKey.currentState?.entries.map((e) => e.route.name)).toEqual(['LoginPage']),
    );
    // A rejected token left in the store would send the next start through the same failing load.
    expect(fake.secureStore.values.has(AuthService.tokenKey)).toBe(false);
    expect(fake.log.lines).toContain('GAME PROVIDER : ERREUR : Session expirée apiservice');
  });

  it('shows the login screen when the token cannot be read', async () => {
    // A failing store is not the same as an absent token: the state ends with data=null and an
    // error, not data=false, yet both lead to the login screen.
    fake.secureStore.failWith = new Error('store cassé');
    renderApp();
    await screen.findByRole('heading', { name: 'Connexion' });
    expect(stateLines().at(-1)).toBe(
      'AUTH CHECKER : connectionState=ConnectionState.done data=null error=Error: store cassé',
    );
  });

  /** A signed-in gate on fake timers, counting the player loads it starts. */
  function gateCountingLoads(gameProviderCode?: () => Promise<void>) {
    // Only timeouts and animation frames are faked, which holds back the end-of-frame start until
    // a test releases it; promises keep settling by themselves.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    // Stored before the gate is built, because constructing the gate already starts the token
    // reading.
    fake.secureStore.values.set(AuthService.tokenKey, 'jwt-abc');
    const loads = { created: 0 };
    // The counter goes up when the gate asks for its provider, so it tells a load that was merely
    // scheduled from one that really began.
    const gate = new AuthCheckerState(() => {
      loads.created++;
      return gameProviderRegistration().get();
    }, gameProviderCode);
    return { gate, loads };
  }

  it('decides what to show without side effects; each drawing logs and, with a session, schedules one load', async () => {
    const { gate, loads } = gateCountingLoads();
    let redraws = 0;
    gate.subscribe(() => redraws++);
    expect(gate.build()).toBe('loading');
    await vi.waitFor(() => expect(redraws).toBe(1));
    // Still loading although the token is known, since the player is not. Calling build twice
    // shows that it neither logs nor schedules; drawn does both.
    expect([gate.build(), gate.build()]).toEqual(['loading', 'loading']);
    expect(gate._gameStartScheduled).toBe(false);
    expect(stateLines()).toEqual([]);

    // Two drawings in the same frame give two log lines but share one scheduled start, which the
    // flag guards.
    gate.drawn();
    gate.drawn();
    expect(stateLines()).toHaveLength(2);
    expect(gate._gameStartScheduled).toBe(true);
    // Lets the frame end, which is when the scheduled start runs.
    await vi.runAllTimersAsync();
    expect(loads.created).toBe(1);
    expect(fake.log.lines.filter((l) => l === 'AUTH CHECKER : démarrage GameProvider')).toHaveLength(1);
    // The player load ends, and the gate is told once more.
    await vi.waitFor(() => expect(gate._gameFuture?.state).toBe('done'));
    expect(gate.build()).toBe('shell');
    // These gates are built without a component, so no unmounting disposes of them.
    gate.dispose();
  });

  it("shows the load error when the game provider's code cannot be fetched, and makes no holder", async () => {
    // Stands in for the import of the provider's code, which the gate awaits before it asks for a
    // provider; a rejection there leaves the count at zero.
    const { gate, loads } = gateCountingLoads(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    await vi.waitFor(() => expect(gate._authFuture.state).toBe('done'));
    gate.drawn();
    await vi.runAllTimersAsync();
    await vi.waitFor(() => expect(gate.build()).toBe('error'));
    expect(String(gate.gameError)).toBe('TypeError: Failed to fetch dynamically imported module');
    expect(loads.created).toBe(0);
    gate.dispose();
  });

  it('starts no player load once the gate is gone', async () => {
    const { gate, loads } = gateCountingLoads();
    await vi.waitFor(() => expect(gate._authFuture.state).toBe('done'));
    gate.drawn();
    expect(gate._gameStartScheduled).toBe(true);
    // Disposed between the scheduling and the end of the frame, the one window in which a start
    // could outlive its gate.
    gate.dispose();
    // The end of the frame comes, and the gate is gone: nothing starts.
    await vi.runAllTimersAsync();
    // No timer is left pending, so the start was dropped and not merely put off.
    expect(vi.getTimerCount()).toBe(0);
    expect(loads.created).toBe(0);
    expect(fake.log.lines).not.toContain('AUTH CHECKER : démarrage GameProvider');
    expect(apiRequests()).toEqual([]);
  });
});
