import type { ComponentChild } from 'preact';

/** A screen on the stack: a name for logs and tests, and how to build it. */
export interface Route {
  readonly name: string;
  build(): ComponentChild;
}

export interface StackEntry {
  readonly id: number;
  readonly route: Route;
}

let nextNavigatorId = 1;
let nextEntryId = 1;

/**
 * The live screen stack. The view renders every entry (the top one visible, the others hidden but mounted),
 * so an entry removed here unmounts and its effects' cleanups run.
 */
export class NavigatorState {
  private readonly _id = nextNavigatorId++;
  private _entries: readonly StackEntry[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(initial?: Route) {
    if (initial) this._entries = [this._entry(initial)];
  }

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  get top(): Route | undefined {
    return this._entries[this._entries.length - 1]?.route;
  }

  push(route: Route): void {
    this._set([...this._entries, this._entry(route)]);
  }

  /** Replaces the current screen. */
  pushReplacement(route: Route): void {
    this._set([...this._entries.slice(0, -1), this._entry(route)]);
  }

  /** Replaces the whole stack by one screen. */
  pushAndRemoveAll(route: Route): void {
    this._set([this._entry(route)]);
  }

  /** Pops the current screen; the root screen stays. */
  pop(): void {
    if (this._entries.length > 1) this._set(this._entries.slice(0, -1));
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  toString(): string {
    return `NavigatorState#${this._id}`;
  }

  private _entry(route: Route): StackEntry {
    return { id: nextEntryId++, route };
  }

  private _set(entries: readonly StackEntry[]): void {
    this._entries = entries;
    for (const listener of [...this._listeners]) listener();
  }
}
