/** The game's other tabs in this browser (a second tab, the home-screen app beside a tab). */
export interface TabChannel {
  /** Tells every other tab; never this one. */
  post(message: unknown): void;
  /** Returns the cancel. */
  subscribe(onMessage: (message: unknown) => void): () => void;
}

const CHANNEL = 'orbalune-partie';

/**
 * Over one BroadcastChannel for the tab: a channel object is not told its own messages, where a second object
 * in the same tab would be. Where the browser has none, each tab plays alone, as before.
 */
export function browserTabs(): TabChannel {
  if (typeof BroadcastChannel !== 'function') return { post: () => {}, subscribe: () => () => {} };
  let channel: BroadcastChannel | null = null;
  let listeners: readonly ((message: unknown) => void)[] = [];
  const open = (): BroadcastChannel => {
    if (channel === null) {
      channel = new BroadcastChannel(CHANNEL);
      channel.onmessage = (event: MessageEvent) => {
        for (const listener of listeners) listener(event.data);
      };
    }
    return channel;
  };
  return {
    post(message) {
      if (channel !== null) return channel.postMessage(message);
      // Nobody follows here any more (the screen that tells is going): a channel for this message alone.
      const once = new BroadcastChannel(CHANNEL);
      once.postMessage(message);
      once.close();
    },
    subscribe(onMessage) {
      open();
      listeners = [...listeners, onMessage];
      return () => {
        listeners = listeners.filter((listener) => listener !== onMessage);
        if (listeners.length === 0) {
          channel?.close();
          channel = null;
        }
      };
    },
  };
}
