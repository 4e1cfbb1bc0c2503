import type { UseStore } from 'idb-keyval';
import { IV_BYTES, KEY_RECORD, SecureStoreError, storedKey, type SealedRecord } from './secure_store_records';

/** The secure store's writing half: encryption and the key's creation, loaded with the first write. */
export async function seal(cryptoKey: CryptoKey, value: string): Promise<SealedRecord> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    cryptoKey,
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

export async function loadOrCreateKey(db: UseStore): Promise<CryptoKey> {
  const existing = await storedKey(db);
  if (existing) return existing;
  const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab or store object may have created one meanwhile: check and put in one transaction, keep the winner.
  return db('readwrite', (store) => putIfAbsent(store, candidate));
}

function putIfAbsent(store: IDBObjectStore, candidate: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = store.transaction;
    let chosen: unknown = candidate;
    const request = store.get(KEY_RECORD);
    request.onsuccess = () => {
      if (request.result === undefined) store.put(candidate, KEY_RECORD);
      else chosen = request.result;
    };
    tx.oncomplete = () => {
      if (chosen instanceof CryptoKey) resolve(chosen);
      else reject(new SecureStoreError('Clé de chiffrement illisible'));
    };
    tx.onerror = tx.onabort = () => reject(tx.error ?? new SecureStoreError('Transaction IndexedDB annulée'));
  });
}
