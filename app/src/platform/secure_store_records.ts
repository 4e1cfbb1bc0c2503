// What the secure store's reading and writing halves both know: the records' shape, the key record, the error.

// Array keys never equal string keys in IndexedDB, so the key record cannot collide with an entry.
export const KEY_RECORD: IDBValidKey = ['aes-gcm-key'];
export const IV_BYTES = 12;

/** What IndexedDB holds for one entry: nothing readable without the key. */
export interface SealedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export class SecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStoreError';
  }

  // Its French text alone: it may reach the player, as the sign-in's failure.
  override toString(): string {
    return this.message;
  }
}
