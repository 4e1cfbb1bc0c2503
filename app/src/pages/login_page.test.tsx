// @vitest-environment happy-dom
import { mdiEye, mdiEyeOff } from '@mdi/js';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { bindFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { jsonAnswer, startLoopback, type LoopbackAnswer, type LoopbackServer } from '../../test/loopback';
import { navigatorKey, registerLoginRoute, registerSessionGateRoute } from '../config/app_navigator';
import { ApiService } from '../data/services/api_service';
import { load, resetEnvironmentForTests } from '../config/environment';
import { AuthService } from '../data/services/auth_service';
import { authCheckerRoute } from '../navigation/auth_checker';
import { BrowserHttpClient } from '../platform/browser_http';
import { gameProviderRegistration } from '../providers/game_provider';
import { GameScope } from '../providers/game_scope';
import { markFirstScreen } from '../ui/first_screen_shown';
import { ScreenStack } from '../ui';
import { LoginPage } from './login_page';

/**
 * The page and the loopback server have different origins, so both the preflight and the real
 * answers must carry these headers for the browser client to read them.
 */
const CORS = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };

let server: LoopbackServer;
let fake: FakePlatform;
/**
 * Looked up at each request, not when the server starts, so a test can assign a new answer between
 * two sign-ins.
 */
let answer: () => LoopbackAnswer | Promise<LoopbackAnswer>;

beforeEach(async () => {
  answer = () => jsonAnswer({ message: 'Invalid credentials.' }, 401, CORS);
  // Preflights are answered here, so a test's own answer, its delay included, applies to the real
  // requests alone.
  server = await startLoopback((request) =>
    request.method === 'OPTIONS' ? { status: 204, headers: CORS } : answer(),
  );
  resetEnvironmentForTests();
  // The server has to be listening by now: its address goes into the fake .env, which load() reads
  // before anything renders.
  fake = bindFakePlatform({
    http: new BrowserHttpClient(),
    assets: { '.env': `API_BASE_URL=${server.url}` },
  });
  await load();
  // A successful sign-in builds its next screen through the registered gate, so the route must be
  // there before a test submits.
  registerSessionGateRoute(authCheckerRoute);
  render(
    <GameScope registration={gameProviderRegistration()}>
      <ScreenStack home={{ name: 'LoginPage', build: () => <LoginPage /> }} navigatorKey={navigatorKey} />
    </GameScope>,
  );
});

afterEach(async () => {
  // Unmounting comes first: it disposes the login state, so a sign-in still pending when the
  // server closes has no screen left to change.
  cleanup();
  await server.close();
});

// A signed-in gate asks for the shell's code and nothing waits for it: on a busy machine it was still loading when
// the file's environment went, an unhandled error of the run.
afterAll(async () => {
  // Importing a module that is already loading joins that load, so this waits for it to finish.
  await import('../navigation/main_navigation');
});

const username = () => screen.getByLabelText('Nom d’utilisateur') as HTMLInputElement;
const password = () => screen.getByLabelText('Mot de passe') as HTMLInputElement;
/**
 * The button's accessible name changes while a sign-in runs, so the pattern accepts both the idle
 * and the busy label.
 */
const submitButton = () =>
  screen.getByRole('button', { name: /Se connecter|Connexion en cours/ }) as HTMLButtonElement;
const type = (input: HTMLInputElement, value: string) => fireEvent.input(input, { target: { value } });
/**
 * Keeping only POST leaves the preflight of the same address out, so the length is the number of
 * sign-ins sent.
 */
const logins = () => server.requests.filter((r) => r.method === 'POST' && r.url === '/api/login_check');

describe('LoginPage', () => {
  it('is a real form the browser can fill', () => {
    expect(username().closest('form')).toBe(password().closest('form'));
    expect(username().getAttribute('autocomplete')).toBe('username');
    expect(password().getAttribute('autocomplete')).toBe('current-password');
    expect(password().type).toBe('password');
    expect(submitButton().type).toBe('submit');
  });

  it.each([
    ['a user name of spaces', '   ', 'secret', 'Veuillez saisir votre nom d’utilisateur'],
    ['an empty password', 'ana', '', 'Veuillez saisir votre mot de passe'],
  ])('shows its message for %s, only on submit, and sends nothing', async (_case, name, pass, message) => {
    const login = vi.spyOn(AuthService, 'login');
    type(username(), name);
    type(password(), pass);
    // The wrong value is already in the field here: validators speak when the form is submitted,
    // not while the player types.
    expect(screen.queryByText(message)).toBeNull();
    fireEvent.click(submitButton());
    await screen.findByText(message);
    // The form stops at its check: no sign-in started, so none can reach the backend later.
    expect(login).not.toHaveBeenCalled();
    expect(logins()).toEqual([]);
  });

  it('sends the trimmed user name and a password of spaces as typed', async () => {
    type(username(), '  ana  ');
    type(password(), '   ');
    fireEvent.click(submitButton());
    await waitFor(() => expect(logins()).toHaveLength(1));
    // The two fields differ on purpose: '  ana  ' is trimmed to 'ana', while '   ' passes
    // validatePassword, which refuses only the empty string, and goes out unchanged.
    expect(logins()[0]!.json()).toEqual({ username: 'ana', password: '   ' });
  });

  it('refuses NUL characters as they are typed', () => {
    // The field's input filter drops the character before the value is kept, so 'a\0b' becomes
    // 'ab' without any submit.
    type(password(), 'a\0b');
    expect(password().value).toBe('ab');
  });

  it('keeps both fields after a failure, shows lastError, and hides it while the next attempt runs', async () => {
    type(username(), 'ana');
    type(password(), 'faux');
    fireEvent.click(submitButton());
    const alert = await screen.findByRole('alert');
    // This alert is the service's own text; the form's fallback is used only when lastError is
    // null.
    expect(alert.textContent).toBe(AuthService.lastError);
    expect(alert.textContent).toContain('Erreur serveur HTTP 401');
    expect(username().value).toBe('ana');
    expect(password().value).toBe('faux');

    // Assigned inside the promise below, so it is undefined until the server has received the
    // second sign-in and called answer().
    let release!: () => void;
    answer = () =>
      new Promise((resolve) => {
        release = () => resolve(jsonAnswer({ message: 'non' }, 401, CORS));
      });
    fireEvent.click(submitButton());
    await waitFor(() => expect(submitButton().disabled).toBe(true));
    // _login sets the busy flag and clears the message in one change, so a disabled button means
    // the old alert has gone too.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('progressbar', { name: 'Connexion en cours' })).toBeTruthy();
    // Release only after the second request has arrived, since that is what creates the function.
    await waitFor(() => expect(logins()).toHaveLength(2));
    release();
    await screen.findByRole('alert');
    // The busy flag is lowered before the new message is set, so once the alert is back the button
    // is usable again.
    expect(submitButton().disabled).toBe(false);
    expect(screen.getByText('Se connecter')).toBeTruthy();
  });

  it('shows the fallback message when the service has none', async () => {
    vi.spyOn(AuthService, 'login').mockImplementation(async () => {
      // A failure with a null lastError is the one case where _login falls back to its own
      // sentence.
      AuthService.lastError = null;
      return false;
    });
    type(username(), 'ana');
    type(password(), 'x');
    fireEvent.click(submitButton());
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Nom d’utilisateur ou mot de passe incorrect.',
    );
  });

  it('reveals and hides the password without changing it', () => {
    type(password(), 'mot de passe');
    fireEvent.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(password().type).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(password().type).toBe('password');
    expect(password().value).toBe('mot de passe');
  });

  it('shows the crossed-out eye, fetched once the first screen is shown, while the password is shown', async () => {
    // The browser reports the first screen's largest paint at once.
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        static supportedEntryTypes = ['largest-contentful-paint'];
        constructor(private readonly report: (list: { getEntries(): { startTime: number }[] }) => void) {}
        observe(): void {
          // The report is queued, not made inside observe(), so the observing code has finished
          // its own setup when the entry arrives.
          queueMicrotask(() => this.report({ getEntries: () => [{ startTime: performance.now() }] }));
        }
        disconnect(): void {}
      },
    );
    // Registered before the assertions, so the global is restored even when one of them fails.
    onTestFinished(() => void vi.unstubAllGlobals());
    markFirstScreen();
    // Matches both 'Afficher' and 'Masquer', and queries again at each call, because the label
    // changes with every toggle.
    const eye = () => screen.getByRole('button', { name: /le mot de passe$/ }).querySelector('path')!;
    expect(eye().getAttribute('d')).toBe(mdiEye);
    fireEvent.click(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    // The icon comes from a dynamic import, so its path may be blank for a moment after the click.
    await waitFor(() => expect(eye().getAttribute('d')).toBe(mdiEyeOff));
    fireEvent.click(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(eye().getAttribute('d')).toBe(mdiEye);
  });

  it('moves to the password on Enter, and signs in on Enter there, even while a sign-in runs', async () => {
    username().focus();
    fireEvent.keyDown(username(), { key: 'Enter' });
    expect(document.activeElement).toBe(password());
    // The delay keeps the first sign-in pending long enough for the second Enter to fall within
    // it.
    answer = () => ({ ...jsonAnswer({ message: 'non' }, 401, CORS), delayMs: 100 });
    const login = vi.spyOn(AuthService, 'login');
    type(username(), 'ana');
    type(password(), 'x');
    fireEvent.keyDown(password(), { key: 'Enter' });
    await waitFor(() => expect(submitButton().disabled).toBe(true));
    // The disabled button doesn't stop this one: the password's Enter calls _login directly, and
    // _login has no check on the busy flag, hence two requests.
    fireEvent.keyDown(password(), { key: 'Enter' });
    await waitFor(() => expect(logins()).toHaveLength(2));
    await screen.findByRole('alert');
    // Both answers arrive before the server closes.
    expect(login).toHaveBeenCalledTimes(2);
    expect(await Promise.all(login.mock.results.map((result) => result.value))).toEqual([false, false]);
  });

  it('replaces itself by a fresh session gate after a successful sign-in', async () => {
    answer = () => jsonAnswer({ token: 'jwt-new' }, 200, CORS);
    type(username(), 'ana');
    type(password(), 'bon');
    fireEvent.click(submitButton());
    // The gate replaces the login entry instead of covering it, so the stack holds one name and
    // there is no login screen to go back to.
    await waitFor(() =>
      expect(navigatorKey.currentState?.entries.map((e) => e.route.name)).toEqual(['AuthChecker']),
    );
    expect(fake.secureStore.values.get(AuthService.tokenKey)).toBe('jwt-new');
  });

  it('ignores the answer once the screen is gone', async () => {
    // The connection closes with the answer: none is left for the server's close to cut under the client.
    answer = () => ({
      ...jsonAnswer({ token: 'jwt-late' }, 200, { ...CORS, Connection: 'close' }),
      delayMs: 50,
    });
    const login = vi.spyOn(AuthService, 'login');
    type(username(), 'ana');
    type(password(), 'bon');
    fireEvent.click(submitButton());
    await waitFor(() => expect(logins()).toHaveLength(1));
    // Removing the login page disposes its state while the answer is still delayed; act makes sure
    // the unmount is done before the sign-in ends.
    act(() => navigatorKey.currentState!.pushAndRemoveAll({ name: 'other', build: () => <p>ailleurs</p> }));
    // The sign-in ends, and the screen, gone, opens nothing.
    expect(await login.mock.results[0]!.value).toBe(true);
    // Storing the token is the service's work, so it happens even though _login stops right after
    // its await for a disposed screen.
    expect(fake.secureStore.values.get(AuthService.tokenKey)).toBe('jwt-late');
    expect(navigatorKey.currentState!.entries.map((e) => e.route.name)).toEqual(['other']);
  });

  it('after the backend ended the session, says why until the next sign-in, and not after a sign-out', async () => {
    // Here the login screen is opened by the 401 handling, not by the test's own render, so its
    // route must be registered.
    registerLoginRoute(() => ({ name: 'LoginPage', build: () => <LoginPage /> }));
    fake.secureStore.values.set(AuthService.tokenKey, 'jwt-old');
    await act(async () => {
      // The default answer is still the 401, so this call ends the session; its rejection is
      // swallowed because only the resulting navigation matters.
      await ApiService.get().catch(() => {});
    });
    expect(navigatorKey.currentState!.entries.map((e) => e.route.name)).toEqual(['LoginPage']);
    expect(screen.getByRole('alert').textContent).toBe(
      'Votre session a expiré. Reconnectez-vous pour reprendre la partie.',
    );

    // From here the server accepts, or the sign-in below would fail like the call above.
    answer = () => jsonAnswer({ token: 'jwt-new' }, 200, CORS);
    type(username(), 'ana');
    type(password(), 'bon');
    fireEvent.click(submitButton());
    await waitFor(() =>
      expect(navigatorKey.currentState?.entries.map((e) => e.route.name)).toEqual(['AuthChecker']),
    );
    // Signing out opens a login screen the way a 401 does, with nothing to explain.
    act(() => navigatorKey.currentState!.pushAndRemoveAll({ name: 'LoginPage', build: () => <LoginPage /> }));
    await screen.findByRole('heading', { name: 'Connexion' });
    // The new page builds a new state and asks for the notice again; this time there is none, so
    // no alert is drawn.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
