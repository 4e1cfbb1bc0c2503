/*
 * Drives GameProvider against a test server whose reply each test sets, and checks three things
 * together: the player it holds, how often listeners are told, and the lines it logs. A load
 * notifies before the request and again after it, whether it succeeded or failed, which is why
 * counts of two recur below. The last group covers LazyRegistration, which creates its object on
 * demand and passes it to the release callback on disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { useBackend } from '../../test/backend';
import { jsonAnswer } from '../../test/loopback';
import { User } from '../data/models/user';
import { GameProvider, gameProviderRegistration, LazyRegistration } from './game_provider';

const backend = useBackend({ token: 'tok' });

const player = (pseudo: string, moral: number) => jsonAnswer({ user: { pseudo, moral } });
/** The provider's own lines, without those of the services below it. */
const providerLines = () =>
  backend.fake.log.all.filter((l) => l.startsWith('GAME PROVIDER') || l.startsWith('USER'));

describe('GameProvider.loadData', () => {
  it('stores the player and notifies at the start and at the end', async () => {
    backend.server.setHandler(() => player('Zoé', 7));
    const provider = new GameProvider();
    // Captures the player as each notification sees it. The first comes before the request, hence
    // null; the second comes after the new player is stored.
    const seen: (User | null)[] = [];
    provider.addListener(() => seen.push(provider.user));

    await provider.loadData();

    expect(provider.user).toEqual(new User({ pseudo: 'Zoé', moral: 7 }));
    expect(seen).toEqual([null, new User({ pseudo: 'Zoé', moral: 7 })]);
    expect(providerLines()).toEqual([
      'GAME PROVIDER : chargement utilisateur...',
      'USER : Zoé',
      'GAME PROVIDER : toutes les données mises à jour',
    ]);
  });

  // Each row is a reply and the exact text String(error) must give, since the provider logs that
  // string as it is. The rows fail at different stages: HTTP status, session, parsing (1.5 is not
  // an integer) and connection.
  it.each([
    ['a refusal', () => ({ status: 500, body: 'panne' }), 'Exception: Analyse refusée : panne'],
    ['an expired session', () => ({ status: 401 }), 'Session expirée apiservice'],
    [
      'a malformed player',
      () => player('Zoé', 1.5),
      'FormatException: User.moral : entier attendu, reçu double',
    ],
    ['a connection reset', () => ({ reset: true }), 'TypeError: fetch failed'],
  ])('never fails on %s, keeps the previous player and notifies twice', async (_name, reply, error) => {
    const provider = new GameProvider();
    backend.server.setHandler(() => player('Zoé', 7));
    await provider.loadData();
    // Drops the successful load's lines, so the comparison below sees the failed load alone.
    backend.fake.log.clear();
    const listener = vi.fn();
    provider.addListener(listener);
    backend.server.setHandler(reply);

    await expect(provider.loadData()).resolves.toBeUndefined();

    expect(provider.user).toEqual(new User({ pseudo: 'Zoé', moral: 7 }));
    // The closing notification sits after the catch, so a failure still tells listeners that the
    // load has ended.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(providerLines()).toEqual([
      'GAME PROVIDER : chargement utilisateur...',
      `GAME PROVIDER : ERREUR : ${error}`,
    ]);
  });

  it('takes the backend moral even when a moral update came during the load', async () => {
    const provider = new GameProvider();
    backend.server.setHandler(() => player('Zoé', 7));
    await provider.loadData();
    // The delay keeps the reply pending while the moral is changed locally. The value goes 7, then
    // 50 at once, then 8 when the reply replaces the whole player: the last write wins, with no
    // merging.
    backend.server.setHandler(() => ({ ...player('Zoé', 8), delayMs: 20 }));
    const loading = provider.loadData();
    provider.updateUserMoral(50);
    expect(provider.user?.moral).toBe(50);
    await loading;
    expect(provider.user?.moral).toBe(8);
  });

  it('keeps notifying the others when a listener throws', async () => {
    backend.server.setHandler(() => player('Zoé', 7));
    const provider = new GameProvider();
    const after = vi.fn();
    // The throwing listener is registered first, so the second one is reached only if the provider
    // catches the error and goes on.
    provider.addListener(() => {
      throw new Error('vue cassée');
    });
    provider.addListener(after);
    await expect(provider.loadData()).resolves.toBeUndefined();
    expect(after).toHaveBeenCalledTimes(2);
    expect(provider.user?.pseudo).toBe('Zoé');
    // Reads the whole log, because this line has neither prefix that providerLines keeps. It
    // appears twice, once for each notification of the load.
    expect(backend.fake.log.all.filter((l) => l === 'Error: vue cassée')).toHaveLength(2);
  });
});

describe('GameProvider.updateUserMoral and listeners', () => {
  it('changes nothing and notifies nobody before a player is loaded', () => {
    const provider = new GameProvider();
    const listener = vi.fn();
    provider.addListener(listener);
    // With no player there is nothing to copy, so the method returns before notifying.
    provider.updateUserMoral(3);
    expect(provider.user).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it('replaces the player by a new record and notifies, leaving the old record as it was', async () => {
    backend.server.setHandler(() => player('Zoé', 7));
    const provider = new GameProvider();
    await provider.loadData();
    // Keeps the old reference: an update that changed the player in place would turn its moral
    // from 7 to 12 as well.
    const before = provider.user;
    const listener = vi.fn();
    provider.addListener(listener);
    provider.updateUserMoral(12);
    expect(provider.user).toEqual(new User({ pseudo: 'Zoé', moral: 12 }));
    expect(before?.moral).toBe(7);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops notifying a listener once removed, by the returned remover or by removeListener', async () => {
    backend.server.setHandler(() => player('Zoé', 7));
    const provider = new GameProvider();
    await provider.loadData();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = provider.addListener(a);
    provider.addListener(b);
    provider.updateUserMoral(1);
    removeA();
    provider.removeListener(b);
    // The second removal finds index -1 and must be a no-op; passed to splice, -1 would mean the
    // last listener in the list.
    provider.removeListener(b);
    provider.updateUserMoral(2);
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
  });
});

describe('the app-wide registration', () => {
  it('creates the provider on first use, gives the same one after, and releases it when it goes away', async () => {
    const registration = gameProviderRegistration();
    // Asking whether the provider exists must not create it, so this comes before the first get().
    expect(registration.created).toBe(false);
    const provider = registration.get();
    expect(registration.get()).toBe(provider);
    expect(registration.created).toBe(true);

    const listener = vi.fn();
    provider.addListener(listener);
    // Disposal reaches the provider through the release callback, which empties its listeners and
    // blocks later notifications. The load below still runs to its end, but tells nobody.
    registration.dispose();
    backend.server.setHandler(() => player('Zoé', 7));
    await provider.loadData();
    expect(listener).not.toHaveBeenCalled();
    expect(() => registration.get()).toThrow();
  });

  it('releases nothing it never created', () => {
    const create = vi.fn(() => ({}));
    const release = vi.fn();
    const registration = new LazyRegistration(create, release);
    // Disposed before any get(): the release callback would otherwise receive null instead of an
    // instance.
    registration.dispose();
    registration.dispose();
    expect(create).not.toHaveBeenCalled();
    expect(release).not.toHaveBeenCalled();
  });

  it('releases what it created exactly once', () => {
    const release = vi.fn();
    const registration = new LazyRegistration(() => ({ id: 1 }), release);
    const instance = registration.get();
    registration.dispose();
    // The second call stops at the disposed flag. The first passes the instance to the callback
    // before clearing its own reference, as the last check confirms.
    registration.dispose();
    expect(release).toHaveBeenCalledTimes(1);
    expect(release).toHaveBeenCalledWith(instance);
  });
});
