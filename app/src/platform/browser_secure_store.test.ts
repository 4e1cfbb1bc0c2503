/*
 * Runs BrowserSecureStore against an in-memory IndexedDB and the runtime's Web Crypto, covering
 * round trips, what is really stored, racing first writes and damaged records. Each test opens its
 * own database through freshDb, whose raw handle reaches the same records as the store and so can
 * inspect or spoil them. A new store object has no key in memory and must load the stored one, as
 * after a page reload. The damage tests therefore write with one object, alter the records through
 * raw, then read with another.
 */
import 'fake-indexeddb/auto';
import { createStore, get, set, type UseStore } from 'idb-keyval';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserSecureStore } from './browser_secure_store';

/**
 * Gives each call a new database name, so no key or entry is carried from one test to the next.
 */
let dbCount = 0;
function freshDb(): { name: string; raw: UseStore; store: () => BrowserSecureStore } {
  const name = `secure-test-${++dbCount}`;
  return { name, raw: createStore(name, 'entries'), store: () => new BrowserSecureStore(name, 'entries') };
}

async function storedKey(raw: UseStore): Promise<CryptoKey> {
  // The key lives beside the entries under an array key. IndexedDB treats it as different from any
  // string, so an entry name cannot collide with it.
  const key: unknown = await get(['aes-gcm-key'], raw);
  expect(key).toBeInstanceOf(CryptoKey);
  return key as CryptoKey;
}

describe('BrowserSecureStore', () => {
  const realIndexedDb = globalThis.indexedDB;
  // One test deletes the global; without this, whatever ran after it would find no database.
  afterEach(() => {
    globalThis.indexedDB = realIndexedDb;
  });

  it('reads back what it wrote, survives a new store object, and deletes', async () => {
    const db = freshDb();
    const first = db.store();
    expect(await first.read('jwt_token')).toBeNull();
    await first.write('jwt_token', 'eyJ.é€😀.sig');
    expect(await first.read('jwt_token')).toBe('eyJ.é€😀.sig');
    expect(await db.store().read('jwt_token')).toBe('eyJ.é€😀.sig');
    await first.write('jwt_token', '');
    expect(await first.read('jwt_token')).toBe('');
    await first.delete('jwt_token');
    expect(await db.store().read('jwt_token')).toBeNull();
    // Deleting an entry that is already gone must resolve, not raise.
    await first.delete('jwt_token');
  });

  it('keeps only an IV and ciphertext, with a fresh IV per write, under a key that cannot be exported', async () => {
    const db = freshDb();
    const store = db.store();
    await store.write('jwt_token', 'secret-token');
    const one = (await get('jwt_token', db.raw)) as Record<string, unknown>;
    // The same text is written again so that a difference between the two IVs cannot come from the
    // value. AES-GCM loses its protection if an IV is reused under one key.
    await store.write('jwt_token', 'secret-token');
    const two = (await get('jwt_token', db.raw)) as Record<string, unknown>;

    expect(Object.keys(one).sort()).toEqual(['data', 'iv']);
    expect(one.iv).toBeInstanceOf(Uint8Array);
    expect((one.iv as Uint8Array).length).toBe(12);
    expect(Buffer.from(one.iv as Uint8Array).equals(Buffer.from(two.iv as Uint8Array))).toBe(false);
    // latin1 turns each byte into one character, so an ASCII token stored as it is would show up
    // in this string.
    expect(Buffer.from(one.data as ArrayBuffer).toString('latin1')).not.toContain('secret-token');

    const key = await storedKey(db.raw);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM' });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('creates one key when first writes race, from one store object or several', async () => {
    const db = freshDb();
    const a = db.store();
    const b = db.store();
    // The two writes of one object share its key promise, but a and b each look for a key on their
    // own. If the second stored its key over the first, some entries could no longer be opened by
    // a third object, which the reads below would reveal.
    await Promise.all([
      a.write('one', '1'),
      a.write('two', '2'),
      b.write('three', '3'),
      b.write('four', '4'),
    ]);
    const later = db.store();
    expect(await Promise.all(['one', 'two', 'three', 'four'].map((k) => later.read(k)))).toEqual([
      '1',
      '2',
      '3',
      '4',
    ]);
  });

  it.each([
    [
      'a tampered ciphertext',
      async (raw: UseStore) => {
        const record = (await get('jwt_token', raw)) as { iv: Uint8Array; data: ArrayBuffer };
        const bytes = new Uint8Array(record.data.slice(0));
        // XOR with 0xff flips all eight bits (0x3a becomes 0xc5), so the byte is sure to change
        // and the GCM authentication check must fail.
        bytes[0] = (bytes[0] ?? 0) ^ 0xff;
        await set('jwt_token', { iv: record.iv, data: bytes.buffer }, raw);
      },
      /Déchiffrement impossible : jwt_token/,
    ],
    [
      'a replaced key',
      async (raw: UseStore) => {
        // A valid key of the right kind: nothing in the key record looks wrong, so the mismatch
        // shows up when decrypting.
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await set(['aes-gcm-key'], other, raw);
      },
      /Déchiffrement impossible : jwt_token/,
    ],
    [
      'a record of another shape',
      async (raw: UseStore) => {
        await set('jwt_token', 'plain text', raw);
      },
      /Entrée illisible : jwt_token/,
    ],
  ])('raises on %s and leaves the record in place', async (_name, damage, message) => {
    const db = freshDb();
    await db.store().write('jwt_token', 'secret-token');
    await damage(db.raw);
    // Taken after the damage: a failed read must neither delete nor rewrite the entry.
    const before: unknown = await get('jwt_token', db.raw);
    // A fresh object is needed because the one that wrote keeps its key in memory and would not
    // notice a replaced one. It is read twice to show that a first failure does not alter the next
    // answer.
    const fresh = db.store();
    await expect(fresh.read('jwt_token')).rejects.toThrow(message);
    await expect(fresh.read('jwt_token')).rejects.toThrow(message);
    expect(await get('jwt_token', db.raw)).toEqual(before);
  });

  it('raises when a record exists but its key is gone', async () => {
    const db = freshDb();
    await db.store().write('jwt_token', 'secret-token');
    const { del } = await import('idb-keyval');
    await del(['aes-gcm-key'], db.raw);
    await expect(db.store().read('jwt_token')).rejects.toThrow('Clé de chiffrement absente pour : jwt_token');
  });

  it('writes under a new key where the key record is damaged, and reads that back', async () => {
    const db = freshDb();
    await db.store().write('jwt_token', 'old-token');
    await set(['aes-gcm-key'], { damaged: true }, db.raw);
    await expect(db.store().read('jwt_token')).rejects.toThrow('Clé de chiffrement illisible');
    // A read raises on a damaged key record, whereas a write replaces it, so the player can store
    // a new token. The entry is overwritten in the same call.
    await db.store().write('jwt_token', 'new-token');
    await storedKey(db.raw);
    expect(await db.store().read('jwt_token')).toBe('new-token');
  });

  it('raises every operation when IndexedDB is missing', async () => {
    // Built while IndexedDB still exists: the store checks for it in each operation, not in its
    // constructor, so removing it afterwards is enough.
    const store = freshDb().store();
    // @ts-expect-error the browser without IndexedDB
    delete globalThis.indexedDB;
    await expect(store.read('jwt_token')).rejects.toThrow('IndexedDB indisponible');
    await expect(store.write('jwt_token', 'x')).rejects.toThrow('IndexedDB indisponible');
    await expect(store.delete('jwt_token')).rejects.toThrow('IndexedDB indisponible');
  });
});
