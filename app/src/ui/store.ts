import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';

/** Anything a view can follow: it calls its listeners after each change. Returns the removal. */
export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

/** A store whose version moves on at each change, so a view can tell that it changed. */
export interface Store extends Subscribable {
  readonly version: number;
}

/** The listeners of one store: whoever changes it calls notify() once per change. */
export class Notifier implements Store {
  readonly #listeners = new Set<() => void>();
  #version = 0;

  get version(): number {
    return this.#version;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  notify(): void {
    this.#version++;
    // Told many times a second (each compass reading) often with no one listening: no copy to make then.
    if (this.#listeners.size === 0) return;
    // A copy: a listener may subscribe or unsubscribe while being told.
    for (const listener of [...this.#listeners]) listener();
  }

  /** Drops every listener, as an owner does when it is disposed. */
  clearListeners(): void {
    this.#listeners.clear();
  }
}

/**
 * Reads `read()` from a store and redraws the component when what it returns changes (Object.is), as React's
 * useSyncExternalStore does; preact/compat's own would bring React's event and prop rewriting with it.
 */
export function useStoreValue<T>(store: Subscribable, read: () => T): T {
  const value = read();
  const [, redraw] = useReducer((n: number, _: void) => n + 1, 0);
  const seen = useRef({ read, value });
  seen.current = { read, value };
  // Layout effect: subscribed before the screen's own effects start it, so no change is missed.
  useLayoutEffect(() => {
    const check = (): void => {
      const { read, value } = seen.current;
      if (!Object.is(read(), value)) redraw();
    };
    // A change between this render and the subscription redraws at once.
    check();
    return store.subscribe(check);
  }, [store]);
  return value;
}

/** Redraws the component after each change of the store. */
export function useStore(store: Store): void {
  useStoreValue(store, () => store.version);
}
