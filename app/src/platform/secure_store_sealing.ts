import { get, type UseStore } from 'idb-keyval';
import { SecureStoreError } from './secure_store_records';

// The secure store's sealing and opening of entries, and the key's creation: loaded with the first write, or
// the first read that finds an entry.

// Array keys never equal string keys in IndexedDB, so the key record cannot collide with an entry.
export const KEY_RECORD: IDBValidKey = ['aes-gcm-key'];
export const IV_BYTES = 12;

/** What IndexedDB holds for one entry: nothing readable without the key. */
export interface SealedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export const STORAGE_REFUSED =
  'stockage refusé par le navigateur : autorisez les données de site pour ce jeu (la navigation privée peut les bloquer)';
export const STORAGE_FULL = 'stockage plein sur ce téléphone : libérez de l’espace, puis réessayez';

/** The browser's own storage failure in the player's words: a full phone is mended otherwise than a refusal. */
export function storageFailureText(error: DOMException): string {
  return error.name === 'QuotaExceededError' ? STORAGE_FULL : STORAGE_REFUSED;
}

/** The key record, or null before the first write. */
export async function storedKey(db: UseStore): Promise<CryptoKey | null> {
  const stored: unknown = await get(KEY_RECORD, db);
  if (stored === undefined) return null;
  if (!(stored instanceof CryptoKey)) throw new SecureStoreError('Clé de chiffrement illisible');
  return stored;
}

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
  // A damaged key record opens nothing it sealed: a new key in its place lets the player sign in again.
  const existing = await storedKey(db).catch((error: unknown) => {
    if (error instanceof SecureStoreError) return null;
    throw error;
  });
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
    let chosen = candidate;
    const request = store.get(KEY_RECORD);
    request.onsuccess = () => {
      if (request.result instanceof CryptoKey) chosen = request.result;
      else store.put(candidate, KEY_RECORD);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = tx.onabort = () => reject(tx.error ?? new SecureStoreError('Transaction IndexedDB annulée'));
  });
}

/** An entry as read back: its record checked, then decrypted with the store's key. */
export async function unseal(
  key: string,
  record: unknown,
  storeKey: () => Promise<CryptoKey | null>,
): Promise<string> {
  if (!isSealedRecord(record)) throw new SecureStoreError(`Entrée illisible : ${key}`);
  const cryptoKey = await storeKey();
  if (cryptoKey === null) throw new SecureStoreError(`Clé de chiffrement absente pour : ${key}`);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv }, cryptoKey, record.data);
  } catch (error) {
    throw new SecureStoreError(`Déchiffrement impossible : ${key}`, { cause: error });
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedRecord>;
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}
