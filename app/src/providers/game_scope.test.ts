/*
 * Checks the registration that waits for dynamically imported code before it can make a
 * GameProvider. The loaded module is kept for the whole file, so the first test must run before
 * anything else loads it.
 */
import { describe, expect, it } from 'vitest';
import { bindFakePlatform } from '../../test/fake_platform';
import { GameProvider } from './game_provider';
import { appGameProviderRegistration, loadGameProviderCode } from './game_scope';

describe("the app's registration of the game provider", () => {
  it('makes no holder before its code is fetched, then one, the same after, released with it', async () => {
    const registration = appGameProviderRegistration();
    // This refusal stores nothing, so the same registration works once the code is there.
    expect(() => registration.get()).toThrow('GameProvider pas encore chargé');

    await loadGameProviderCode();
    const provider = registration.get();
    expect(provider).toBeInstanceOf(GameProvider);
    expect(registration.get()).toBe(provider);

    // loadData logs outside its try block, so it needs a bound platform even after disposal.
    bindFakePlatform();
    let told = 0;
    provider.addListener(() => told++);
    registration.dispose();
    provider.updateUserMoral(3);
    await provider.loadData();
    expect(told).toBe(0);
    expect(() => registration.get()).toThrow('Enregistrement libéré');
  });

  it('released before its holder was made, makes none', async () => {
    await loadGameProviderCode();
    const registration = appGameProviderRegistration();
    // Only sets a flag here; the later get() makes an inner registration, disposes it at once and
    // lets it throw.
    registration.dispose();
    expect(() => registration.get()).toThrow('Enregistrement libéré');
  });
});
