import type { CSSProperties, JSX } from 'preact';
import { useEffect, useLayoutEffect, useState } from 'preact/hooks';
import type { AppRoute } from '../config/app_navigator';
import { AuthService } from '../data/services/auth_service';
import { LoginPage } from '../pages/login_page';
import { log, platformReady } from '../platform';
import type { GameProvider } from '../providers/game_provider';
import { loadGameProviderCode, useGameProviderLookup } from '../providers/game_scope';
// The kit's modules one by one: the login screen's chunk carries only what it uses.
import { FilledButton } from '../ui/buttons';
import { scheduleEndOfFrame } from '../ui/frame';
import { markFirstScreen } from '../ui/first_screen_shown';
import { CircularProgress } from '../ui/progress';
import { useStore } from '../ui/store';
import { ViewState } from '../ui/view_state';
import type * as MainNavigationModule from './main_navigation';

// The game's shell and its radar are fetched once a session is known to exist: a player on the login screen
// downloads none of it. Asked for as soon as the gate knows, so it arrives while the player loads.
type ShellModule = typeof MainNavigationModule;
let shellModule: Promise<ShellModule> | null = null;
// The radar's sensors and the shell's styles come with it: the shell shows once all are here.
const loadShell = () =>
  (shellModule ??= Promise.all([
    import('./main_navigation').then((module) => module.shellStyled.then(() => module)),
    platformReady(),
  ]).then(([module]) => module));

/** MainNavigation once its code is here; the loading screen until then, the load error if it never comes. */
function Shell(): JSX.Element {
  const [shell, setShell] = useState<ShellModule | null>(null);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    let shown = true;
    loadShell().then(
      (module) => shown && setShell(module),
      (error: unknown) => shown && setFailure({ error }),
    );
    return () => {
      shown = false;
    };
  }, []);
  if (failure !== null) return <LoadErrorScreen error={failure.error} />;
  return shell === null ? <LoadingScreen /> : <shell.MainNavigation />;
}

const LOADING_BACKGROUND = '#1a0f08';
const LOADING_INDICATOR = 0xffffd700;

/** A pending result as the gate sees it on each redraw. */
export class Pending<T> {
  state: 'waiting' | 'done' = 'waiting';
  data: T | null = null;
  error: unknown = null;
  hasError = false;

  constructor(promise: Promise<T>, onSettled: () => void) {
    promise.then(
      (value) => {
        this.state = 'done';
        this.data = value;
        onSettled();
      },
      (error: unknown) => {
        this.state = 'done';
        this.hasError = true;
        this.error = error;
        onSettled();
      },
    );
  }

  toString(): string {
    const error = this.hasError ? String(this.error) : 'null';
    return `connectionState=ConnectionState.${this.state} data=${String(this.data)} error=${error}`;
  }
}

export type GateScreen = 'loading' | 'login' | 'error' | 'shell';

/** The session gate's state: asks once whether a session exists, then loads the player once. */
export class AuthCheckerState extends ViewState {
  readonly _authFuture: Pending<boolean>;
  _gameFuture: Pending<void> | null = null;
  _gameStartScheduled = false;
  private _mounted = true;
  private _cancelScheduled: (() => void) | null = null;

  constructor(
    private readonly _gameProvider: () => GameProvider,
    /** Resolves once _gameProvider can make the holder (its code fetched). */
    private readonly _gameProviderCode: () => Promise<void> = () => Promise.resolve(),
  ) {
    super();
    log('AUTH CHECKER : initState');
    this._authFuture = new Pending(AuthService.isLoggedIn(), () => this._redrawIfMounted());
  }

  /** What to show now; reading it changes nothing. */
  build(): GateScreen {
    const auth = this._authFuture;
    if (auth.state === 'waiting') return 'loading';
    if (auth.hasError || auth.data !== true) return 'login';
    const game = this._gameFuture;
    if (game === null || game.state === 'waiting') return 'loading';
    return game.hasError ? 'error' : 'shell';
  }

  /**
   * After each redraw: logs the state line; once a session is known to exist, fetches the shell's code and
   * schedules the player load for the end of this frame.
   */
  drawn(): void {
    const auth = this._authFuture;
    log(`AUTH CHECKER : ${auth.toString()}`);
    if (auth.state === 'waiting' || auth.hasError || auth.data !== true) return;
    void loadShell();
    if (this._gameFuture === null && !this._gameStartScheduled) {
      this._gameStartScheduled = true;
      // Under way while this frame ends; a failure is met again when the player load starts.
      this._gameProviderCode().catch(() => {});
      this._cancelScheduled = scheduleEndOfFrame(() => {
        if (!this._mounted) return;
        this._startGameProvider();
        this.notify();
      });
    }
  }

  get gameError(): unknown {
    return this._gameFuture?.error;
  }

  _startGameProvider(): void {
    log('AUTH CHECKER : démarrage GameProvider');
    if (this._gameFuture === null)
      this._gameFuture = new Pending(
        this._gameProviderCode().then(() => (this._mounted ? this._gameProvider().loadData() : undefined)),
        () => this._redrawIfMounted(),
      );
  }

  dispose(): void {
    this._mounted = false;
    this._cancelScheduled?.();
    this.clearListeners();
  }

  private _redrawIfMounted(): void {
    if (this._mounted) this.notify();
  }
}

const fullScreenCentred: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: LOADING_BACKGROUND,
};

export function LoadingScreen(): JSX.Element {
  return (
    <div style={fullScreenCentred}>
      <CircularProgress color={LOADING_INDICATOR} label="Chargement" />
    </div>
  );
}

function LoadErrorScreen({ error }: { error: unknown }): JSX.Element {
  return (
    <div
      role="alert"
      style={{
        ...fullScreenCentred,
        flexDirection: 'column',
        gap: '16px',
        padding: '24px',
        boxSizing: 'border-box',
        color: '#f5f5f5',
        textAlign: 'center',
        whiteSpace: 'pre-line',
      }}
    >
      <p style={{ margin: 0 }}>{`Erreur lors du chargement :\n${String(error)}`}</p>
      {/* Code lost on the way (a network drop, a new version meanwhile): a new start fetches it again. */}
      <FilledButton onClick={() => location.reload()}>Réessayer</FilledButton>
    </div>
  );
}

/** The home screen: the login screen without a session, the game's shell with one. */
export function AuthChecker(): JSX.Element {
  const lookup = useGameProviderLookup();
  const [gate] = useState(() => new AuthCheckerState(lookup, loadGameProviderCode));
  useStore(gate);
  useLayoutEffect(() => () => gate.dispose(), [gate]);
  const shown = gate.build();
  // Every redraw, as it is committed: the state line, and the player load once a session is known.
  useLayoutEffect(() => gate.drawn());
  useLayoutEffect(() => {
    if (shown !== 'loading') markFirstScreen();
  }, [shown]);

  switch (shown) {
    case 'loading':
      return <LoadingScreen />;
    case 'login':
      return <LoginPage />;
    case 'error':
      return <LoadErrorScreen error={gate.gameError} />;
    case 'shell':
      return <Shell />;
  }
}

export function authCheckerRoute(): AppRoute {
  return { name: 'AuthChecker', build: () => <AuthChecker /> };
}
