import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import { IV_BYTES, SecureStoreError, storedKey, type SealedRecord } from './secure_store_records';
import type { SecureStore } from './types';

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

  async read(key: string): Promise<string | null> {
    const record: unknown = await get(key, this.#db());
    if (record === undefined) return null;
    if (!isSealedRecord(record)) throw new SecureStoreError(`Entrée illisible : ${key}`);
    const cryptoKey = await this.#existingKey();
    if (cryptoKey === null) throw new SecureStoreError(`Clé de chiffrement absente pour : ${key}`);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv }, cryptoKey, record.data);
    } catch (error) {
      throw new SecureStoreError(`Déchiffrement impossible : ${key}`, { cause: error });
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // Sealing, and making the key, come with the first write: the first screen only reads.
    const { seal } = await import('./secure_store_sealing');
    await set(key, await seal(await this.#keyForWriting(), value), this.#db());
  }

  async delete(key: string): Promise<void> {
    await del(key, this.#db());
  }

  #db(): UseStore {
    if (typeof indexedDB === 'undefined') throw new SecureStoreError('IndexedDB indisponible');
    this.#store ??= createStore(this.#dbName, this.#storeName);
    return this.#store;
  }

  async #existingKey(): Promise<CryptoKey | null> {
    if (this.#key) return this.#key;
    return storedKey(this.#db());
  }

  #keyForWriting(): Promise<CryptoKey> {
    // One promise per store object, so two first writes here share one key.
    this.#key ??= import('./secure_store_sealing')
      .then(({ loadOrCreateKey }) => loadOrCreateKey(this.#db()))
      .catch((error: unknown) => {
        this.#key = null;
        throw error;
      });
    return this.#key;
  }
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedRecord>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}
