import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { SecureStoreError } from './secure_store_records';
import type { SecureStore } from './types';

// One loader for the sealing code's every use: the first screen's script carries one import of it, not four.
const sealing = () => import('./secure_store_sealing');

/**
 * The browser's own storage failures (private window, site data blocked, phone full) told in the player's words,
 * which come with the sealing code: the first screen's script has no room for them.
 */
async function told<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (!(error instanceof DOMException)) throw error;
    throw new SecureStoreError((await sealing()).storageFailureText(error), { cause: error });
  }
}

/**
 * Values encrypted with AES-GCM under a key generated in the browser with extractable: false. The CryptoKey
 * itself is kept in IndexedDB (stored structurally, never exported), so script can use it but never read it out.
 */
export class BrowserSecureStore implements SecureStore {
  #store: UseStore | null = null;
  #key: Promise<CryptoKey> | null = null;

  readonly #dbName: string;
  readonly #storeName: string;

  constructor(dbName = 'orbalune-secure-store', storeName = 'entries') {
    this.#dbName = dbName;
    this.#storeName = storeName;
  }

  read(key: string): Promise<string | null> {
    return told(this.#read(key));
  }

  write(key: string, value: string): Promise<void> {
    return told(this.#write(key, value));
  }

  delete(key: string): Promise<void> {
    return told(this.#delete(key));
  }

  async #read(key: string): Promise<string | null> {
    const record: unknown = await get(key, this.#db());
    if (record === undefined) return null;
    // Opening an entry comes with the first one found: a first screen without a session opens none.
    return (await sealing()).unseal(key, record, () => this.#existingKey());
  }

  async #write(key: string, value: string): Promise<void> {
    // Sealing, and making the key, come with the first write: the first screen only reads.
    const { seal } = await sealing();
    await set(key, await seal(await this.#keyForWriting(), value), this.#db());
  }

  async #delete(key: string): Promise<void> {
    await del(key, this.#db());
  }

  #db(): UseStore {
    if (typeof indexedDB === 'undefined') throw new SecureStoreError('IndexedDB indisponible');
    this.#store ??= createStore(this.#dbName, this.#storeName);
    return this.#store;
  }

  async #existingKey(): Promise<CryptoKey | null> {
    if (this.#key) return this.#key;
    // Asked for only while an entry is opened: the sealing code is here.
    return (await sealing()).storedKey(this.#db());
  }

  #keyForWriting(): Promise<CryptoKey> {
    // One promise per store object, so two first writes here share one key.
    this.#key ??= sealing()
      .then((code) => code.loadOrCreateKey(this.#db()))
      .catch((error: unknown) => {
        this.#key = null;
        throw error;
      });
    return this.#key;
  }
}
