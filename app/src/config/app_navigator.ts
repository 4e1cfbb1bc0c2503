import type { ComponentChild } from 'preact';

/** A screen as the app's services and pages open it: a name for logs and tests, and how to build it. */
export interface AppRoute {
  readonly name: string;
  build(): ComponentChild;
}

/** What the app does with the live screen stack; the toolkit's stack provides it. */
export interface AppNavigator {
  readonly entries: readonly { readonly route: AppRoute }[];
  readonly top: AppRoute | undefined;
  push(route: AppRoute): void;
  pushReplacement(route: AppRoute): void;
  pushAndRemoveAll(route: AppRoute): void;
  pop(): void;
}

/** Process-wide handle to the root screen stack; currentState is null before the root is built and after it is gone. */
export class NavigatorKey {
  currentState: AppNavigator | null = null;
}

export const navigatorKey = new NavigatorKey();

// Services and screens never import the screens they open: the app root registers how to build them.
let loginRouteFactory: (() => AppRoute) | null = null;
let sessionGateRouteFactory: (() => AppRoute) | null = null;

export function registerLoginRoute(factory: () => AppRoute): void {
  loginRouteFactory = factory;
}

export function loginRoute(): AppRoute {
  if (loginRouteFactory === null) throw new Error('Écran de connexion non enregistré');
  return loginRouteFactory();
}

/** The session gate, which a sign-in or a new account opens in the login screen's place. */
export function registerSessionGateRoute(factory: () => AppRoute): void {
  sessionGateRouteFactory = factory;
}

export function sessionGateRoute(): AppRoute {
  if (sessionGateRouteFactory === null) throw new Error('Écran d’accueil non enregistré');
  loginNotice = null;
  return sessionGateRouteFactory();
}

// Why the player is back on the login screen, kept until a session gate opens again: several requests may find
// the session over at once, and each puts a new login screen up.
let loginNotice: string | null = null;

/** The session ended without the player asking: the login screens say `notice` until the next sign-in. */
export function noteSessionEnded(notice: string): void {
  loginNotice = notice;
}

export function currentLoginNotice(): string | null {
  return loginNotice;
}
