import { log } from '../platform';
import type { User } from '../data/models/user';

// The player's answer and its JSON reader load with the first session, not with the login screen.
const userService = () => import('../data/services/user_service').then((module) => module.UserService);

export type Listener = () => void;

/** The signed-in player for the whole app; observers are told at the start and the end of a load and on a moral change. */
export class GameProvider {
  private _user: User | null = null;
  private _listeners: Listener[] = [];
  private _disposed = false;

  get user(): User | null {
    return this._user;
  }

  /** Returns the removal, for owners that keep their cancel. */
  addListener(listener: Listener): () => void {
    if (!this._disposed) this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  /** Removes one registration of the listener; removing an unknown one does nothing. */
  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /** Never fails; on a failure the previous player stays. */
  async loadData(): Promise<void> {
    this._notifyListeners();
    log('GAME PROVIDER : chargement utilisateur...');
    try {
      const user = await (await userService()).getMe();
      log(`USER : ${user.pseudo}`);
      this._user = user;
      log('GAME PROVIDER : toutes les données mises à jour');
    } catch (error) {
      log(`GAME PROVIDER : ERREUR : ${String(error)}`);
    }
    this._notifyListeners();
  }

  updateUserMoral(moral: number): void {
    if (this._user === null) return;
    this._user = this._user.copyWith({ moral });
    this._notifyListeners();
  }

  /** After this, listeners are dropped and nobody is notified; a load still running ends quietly. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }

  private _notifyListeners(): void {
    if (this._disposed) return;
    // A copy: a listener may add or remove listeners while being notified.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing observer must not stop the others nor fail the caller.
        log(String(error));
      }
    }
  }
}

/** An app-wide object created on first use, the same instance after, released when the registration goes away. */
export class LazyRegistration<T> {
  private _instance: T | null = null;
  private _created = false;
  private _disposed = false;

  constructor(
    private readonly _create: () => T,
    private readonly _release: (instance: T) => void,
  ) {}

  get(): T {
    if (this._disposed) throw new Error('Enregistrement libéré');
    if (!this._created) {
      this._instance = this._create();
      this._created = true;
    }
    return this._instance as T;
  }

  /** Whether the instance exists yet; asking does not create it. */
  get created(): boolean {
    return this._created;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._created) this._release(this._instance as T);
    this._instance = null;
  }
}

/** The registration start-up makes above the root. */
export function gameProviderRegistration(): LazyRegistration<GameProvider> {
  return new LazyRegistration(
    () => new GameProvider(),
    (provider) => provider.dispose(),
  );
}
