/** Whether the phone itself has a network: a request that fails without one says nothing of the server. */
export interface NetworkLink {
  isOnline(): boolean;
  /** Told when the phone loses or finds its network; returns the cancel. */
  subscribe(onChange: () => void): () => void;
}

/** The browser's view; where it has none, the phone counts as connected and only requests tell. */
export const browserNetwork: NetworkLink = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  subscribe(onChange) {
    if (typeof addEventListener !== 'function') return () => {};
    addEventListener('online', onChange);
    addEventListener('offline', onChange);
    return () => {
      removeEventListener('online', onChange);
      removeEventListener('offline', onChange);
    };
  },
};
