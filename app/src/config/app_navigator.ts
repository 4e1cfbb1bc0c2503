import type { NavigatorState, Route } from '../ui/navigator';

/** Process-wide handle to the root screen stack; currentState is null before the root is built and after it is gone. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}

export const navigatorKey = new NavigatorKey();

// Services never import a screen: the app root registers how to build the login screen.
let loginRouteFactory: (() => Route) | null = null;

export function registerLoginRoute(factory: () => Route): void {
  loginRouteFactory = factory;
}

export function loginRoute(): Route {
  if (loginRouteFactory === null) throw new Error('Écran de connexion non enregistré');
  return loginRouteFactory();
}
