import type { BackendStatus } from '../data/services/backend_status';
import type { TokenReading } from '../data/services/token_reading';
import { log } from '../platform';
import type { NetworkLink } from '../platform/browser_network';
import type { TabChannel } from '../platform/browser_tabs';
import type { GameProvider } from '../providers/game_provider';
import { ViewState } from '../ui/view_state';

/** What a tab tells the others once the player signed out there. */
const SIGNED_OUT = 'déconnexion';

/** How often the shell looks at the backend while it does not answer, and asks again for the player. */
export const BACKEND_CHECK_MS = 5000;

/** The confirmation the shell asks for before signing out; the view gives it its look. */
export interface SignOutDialog {
  readonly onConfirm: () => void;
  /** "Annuler", a tap outside or the back action. */
  readonly onCancel: () => void;
}

export interface ShellHost {
  showSignOutDialog(dialog: SignOutDialog): { close(): void };
  showSnackbar(text: string, durationMs: number): void;
}

export interface MainShellCollaborators {
  readonly status: BackendStatus;
  /** The phone's own network; without it, only the requests tell. */
  readonly network?: NetworkLink;
  readonly lookupGameProvider: () => GameProvider;
  readonly host: ShellHost;
  /** Ends the session as a rejected token does: the token is removed, the login screen replaces every screen. */
  readonly signOut: () => Promise<void>;
  /** The game's other tabs: a player who signs out in one is signed out in all. */
  readonly tabs?: TabChannel;
  /** Whether the requests can still read the session's token. */
  readonly tokenReading?: TokenReading;
}

/**
 * The game shell's logic: tells the player while the backend does not answer, loads the player again once it
 * does (so no "Moral : null" outlives an outage), and signs out after a confirmation.
 */
export class MainShellState extends ViewState {
  _backendDown = false;
  /** The phone has no network: the banner says so, since waiting for the server would not help. */
  _offline = false;
  /** The session's token can no longer be read: every request fails until the player signs in again. */
  _tokenUnreadable = false;
  private _unsubscribeToken: (() => void) | null = null;
  private _unsubscribeNetwork: (() => void) | null = null;
  private _unsubscribeTabs: (() => void) | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _reloading = false;
  private _mounted = false;
  private _signOutDialog: { close(): void } | null = null;

  constructor(private readonly _c: MainShellCollaborators) {
    super();
  }

  init(): void {
    this._mounted = true;
    this._unsubscribe = this._c.status.subscribe(() => this._check(false));
    // A network found again is worth asking at once rather than at the next check.
    this._unsubscribeNetwork = this._c.network?.subscribe(() => this._check(true)) ?? null;
    this._unsubscribeTabs = this._c.tabs?.subscribe((message) => this._onOtherTab(message)) ?? null;
    this._unsubscribeToken = this._c.tokenReading?.subscribe(() => this._onTokenReading()) ?? null;
    this._timer = setInterval(() => this._check(true), BACKEND_CHECK_MS);
    this._check(false);
  }

  dispose(): void {
    this._mounted = false;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._unsubscribeNetwork?.();
    this._unsubscribeNetwork = null;
    this._unsubscribeTabs?.();
    this._unsubscribeTabs = null;
    this._unsubscribeToken?.();
    this._unsubscribeToken = null;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._signOutDialog?.close();
    this._signOutDialog = null;
    this.clearListeners();
  }

  /** probe: also ask for the player while the backend is down, which tells when it answers again. */
  private _check(probe: boolean): void {
    if (!this._mounted) return;
    const offline = this._c.network?.isOnline() === false;
    if (offline !== this._offline) {
      log(offline ? '📡 Téléphone sans réseau' : '📡 Réseau du téléphone revenu');
      this.setState(() => {
        this._offline = offline;
      });
    }
    const down = this._c.status.isDown();
    if (down !== this._backendDown) {
      log(down ? '📡 Serveur injoignable' : '📡 Serveur de nouveau joignable');
      this.setState(() => {
        this._backendDown = down;
      });
      if (!down) this._reloadPlayer();
    } else if (down && probe) {
      this._reloadPlayer();
    }
  }

  private _reloadPlayer(): void {
    if (this._reloading) return;
    this._reloading = true;
    // loadData never fails; its own request tells the status whether the backend answered.
    void this._c
      .lookupGameProvider()
      .loadData()
      .finally(() => {
        this._reloading = false;
      });
  }

  private _onTokenReading(): void {
    const unreadable = this._c.tokenReading?.failed === true;
    if (!this._mounted || unreadable === this._tokenUnreadable) return;
    if (unreadable) log('SESSION : token illisible, le joueur doit se reconnecter');
    this.setState(() => {
      this._tokenUnreadable = unreadable;
    });
  }

  /** The token can no longer be read: signing out removes it, and the login screen starts a readable one. */
  signInAgain(): void {
    if (!this._mounted) return;
    void this._signOut('DÉCONNEXION : session illisible, reconnexion demandée par le joueur');
  }

  /** The sign-out control: asks first. */
  requestSignOut(): void {
    if (!this._mounted || this._signOutDialog !== null) return;
    this._signOutDialog = this._c.host.showSignOutDialog({
      onConfirm: () => {
        this._signOutDialog?.close();
        this._signOutDialog = null;
        void this._signOut('DÉCONNEXION : demandée par le joueur');
      },
      onCancel: () => {
        this._signOutDialog?.close();
        this._signOutDialog = null;
      },
    });
  }

  /**
   * Signed out in another tab: the token is gone for this one too. Told now, this tab goes to the login screen
   * at once, and without saying the session expired, which its next request would.
   */
  private _onOtherTab(message: unknown): void {
    if (!this._mounted || (message as { kind?: unknown } | null)?.kind !== SIGNED_OUT) return;
    log('DÉCONNEXION : demandée dans un autre onglet');
    this._signOutDialog?.close();
    this._signOutDialog = null;
    this._c.signOut().catch((error: unknown) => log(`DÉCONNEXION : échec : ${String(error)}`));
  }

  private async _signOut(why: string): Promise<void> {
    log(why);
    try {
      await this._c.signOut();
      this._c.tabs?.post({ kind: SIGNED_OUT });
    } catch (error) {
      log(`DÉCONNEXION : échec : ${String(error)}`);
      if (this._mounted) this._c.host.showSnackbar(`Déconnexion impossible : ${String(error)}`, 4000);
    }
  }
}
