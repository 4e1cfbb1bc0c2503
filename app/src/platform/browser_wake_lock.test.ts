/*
 * Drives BrowserWakeLock with a fake document and a request function that records each lock it
 * grants, so the length of sentinels counts the granted requests. Visibility changes come through
 * show, and settle then lets the request finish, as the listener gives back no promise to await.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bindFakePlatform } from '../../test/fake_platform';
import { BrowserWakeLock } from './browser_wake_lock';

class FakeSentinel {
  released = false;
  async release(): Promise<void> {
    this.released = true;
  }
}

class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  /**
   * The state is set before the event because the listener reads it while the event is dispatched.
   */
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('BrowserWakeLock', () => {
  let doc: FakeDocument;
  let sentinels: FakeSentinel[];
  let lock: BrowserWakeLock;

  beforeEach(() => {
    bindFakePlatform();
    doc = new FakeDocument();
    sentinels = [];
    lock = new BrowserWakeLock({
      request: async () => {
        const sentinel = new FakeSentinel();
        sentinels.push(sentinel);
        return sentinel;
      },
      document: doc as unknown as Document,
    });
  });

  it('takes the lock again when the page comes back while held, and not after disabling', async () => {
    await lock.enable();
    expect(sentinels).toHaveLength(1);

    // The browser drops the lock with the page hidden.
    sentinels[0]!.released = true;
    doc.show('hidden');
    await settle();
    // Hiding the page asks for nothing, even though the lock is gone; the request waits for the
    // page to be visible.
    expect(sentinels).toHaveLength(1);
    doc.show('visible');
    await settle();
    expect(sentinels).toHaveLength(2);

    await lock.disable();
    expect(sentinels[1]!.released).toBe(true);
    doc.show('hidden');
    doc.show('visible');
    await settle();
    expect(sentinels).toHaveLength(2);
  });

  it('releases a lock whose request lands after disabling', async () => {
    const enabling = lock.enable();
    // enable has already called request when disable runs, but no sentinel has landed. On landing
    // it finds the lock no longer wanted and is released at once.
    const disabling = lock.disable();
    await Promise.all([enabling, disabling]);
    expect(sentinels).toHaveLength(1);
    expect(sentinels[0]!.released).toBe(true);
  });

  it('does nothing where the browser has no wake lock', async () => {
    const none = new BrowserWakeLock({ request: undefined, document: doc as unknown as Document });
    await none.enable();
    doc.show('visible');
    await none.disable();
    expect(sentinels).toEqual([]);
  });

  it('logs a refused request and keeps going', async () => {
    const fake = bindFakePlatform();
    const refused = new BrowserWakeLock({
      request: () => Promise.reject(new Error('NotAllowedError')),
      document: doc as unknown as Document,
    });
    // enable resolves although the request was rejected: the failure ends as a log line, and
    // disable must still work with no sentinel to release.
    await refused.enable();
    expect(fake.log.lines).toEqual(['Verrou d’écran indisponible : Error: NotAllowedError']);
    await refused.disable();
  });
});
