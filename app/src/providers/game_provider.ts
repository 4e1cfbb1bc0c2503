import { log } from '../platform';
import type { User } from '../data/models/user';

// The player's answer and its JSON reader load with the first session, not with the login screen.
const userService = () => import('../data/services/user_service').then((module) => module.UserService);

export type Listener = () => void;

/** The signed-in player for the whole app; observers are told at the start and the end of a load and on a moral change. */
export class GameProvider {
  #user: User | null = null;
  #listeners: Listener[] = [];
  #disposed = false;

  get user(): User | null {
    return this.#user;
  }

  /** Returns the removal, for owners that keep their cancel. */
  addListener(listener: Listener): () => void {
    if (!this.#disposed) this.#listeners.push(listener);
    return () => this.removeListener(listener);
  }

  /** The same registration, under the name a view's store hook asks for. */
  subscribe(listener: Listener): () => void {
    return this.addListener(listener);
  }

  /** Removes one registration of the listener; removing an unknown one does nothing. */
  removeListener(listener: Listener): void {
    const index = this.#listeners.indexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  /** Never fails; on a failure the previous player stays. */
  async loadData(): Promise<void> {
    this.#notifyListeners();
    log('GAME PROVIDER : chargement utilisateur...');
    try {
      const user = await (await userService()).getMe();
      log(`USER : ${user.pseudo}`);
      this.#user = user;
      log('GAME PROVIDER : toutes les données mises à jour');
    } catch (error) {
      log(`GAME PROVIDER : ERREUR : ${String(error)}`);
    }
    this.#notifyListeners();
  }

  updateUserMoral(moral: number): void {
    if (this.#user === null) return;
    this.#user = this.#user.copyWith({ moral });
    this.#notifyListeners();
  }

  /** After this, listeners are dropped and nobody is notified; a load still running ends quietly. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }

  #notifyListeners(): void {
    if (this.#disposed) return;
    // A copy: a listener may add or remove listeners while being notified.
    for (const listener of [...this.#listeners]) {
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
  #instance: T | null = null;
  #created = false;
  #disposed = false;

  readonly #create: () => T;
  readonly #release: (instance: T) => void;

  constructor(create: () => T, release: (instance: T) => void) {
    this.#create = create;
    this.#release = release;
  }

  get(): T {
    if (this.#disposed) throw new Error('Enregistrement libéré');
    if (!this.#created) {
      this.#instance = this.#create();
      this.#created = true;
    }
    return this.#instance as T;
  }

  /** Whether the instance exists yet; asking does not create it. */
  get created(): boolean {
    return this.#created;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#created) this.#release(this.#instance as T);
    this.#instance = null;
  }
}

/** The registration start-up makes above the root. */
export function gameProviderRegistration(): LazyRegistration<GameProvider> {
  return new LazyRegistration(
    () => new GameProvider(),
    (provider) => provider.dispose(),
  );
}
