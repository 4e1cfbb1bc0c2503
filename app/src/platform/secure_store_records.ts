// The secure store's error, which both its halves raise (the first screen's reading, the sealing code).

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
