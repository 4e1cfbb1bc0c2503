import { render, type JSX } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { navigatorKey, registerLoginRoute, registerSessionGateRoute } from './config/app_navigator';
import { load } from './config/environment';
import { whenFirstScreenShown } from './ui/first_screen_shown';
import { authCheckerRoute } from './navigation/auth_checker';
import { LoginPage } from './pages/login_page';
import { bindPlatform } from './platform';
import { browserPlatform } from './platform/browser';
import { appGameProviderRegistration, GameScope } from './providers/game_scope';
import { OverlayRoot } from './ui/overlay_root';
import { ScreenStack } from './ui/screen_stack';
import { adoptStyles } from './ui/styles';
import kitHref from './ui/kit.css?url';
import kit from './ui/kit.css?inline';
import schemeHref from './ui/scheme.css?url';
import scheme from './ui/scheme.css?inline';

export { AuthChecker } from './navigation/auth_checker';

const home = authCheckerRoute();

/** The root: title, theme (the stylesheets above), the one screen stack behind navigatorKey, home = the gate. */
export function MyApp(): JSX.Element {
  useLayoutEffect(() => {
    document.title = 'Orbalune';
  }, []);
  return (
    <OverlayRoot>
      <ScreenStack home={home} navigatorKey={navigatorKey} />
    </OverlayRoot>
  );
}

/** Start-up; a failure of the environment file rejects, so nothing is rendered and the error goes uncaught. */
export async function main(root: HTMLElement = document.getElementById('app')!): Promise<void> {
  // The theme travels in this script: the first screen fetches no stylesheet.
  const styled = adoptStyles([
    { css: scheme, href: schemeHref },
    { css: kit, href: kitHref },
  ]);
  // The console sink's worker is fetched after the first screen, as everything the login screen does not need.
  bindPlatform(browserPlatform({ consoleWorkerAfter: new Promise((done) => whenFirstScreenShown(done)) }));
  await load();
  await styled;
  registerLoginRoute(() => ({ name: 'LoginPage', build: () => <LoginPage /> }));
  registerSessionGateRoute(authCheckerRoute);
  render(
    <GameScope registration={appGameProviderRegistration()}>
      <MyApp />
    </GameScope>,
    root,
  );
}
