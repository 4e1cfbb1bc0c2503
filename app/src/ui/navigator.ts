import type { ComponentChild } from 'preact';
import type { AppNavigator } from '../config/app_navigator';
import { Notifier } from './store';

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
export class NavigatorState extends Notifier implements AppNavigator {
  readonly #id = nextNavigatorId++;
  #entries: readonly StackEntry[] = [];

  constructor(initial?: Route) {
    super();
    if (initial) this.#entries = [this.#entry(initial)];
  }

  get entries(): readonly StackEntry[] {
    return this.#entries;
  }

  get top(): Route | undefined {
    return this.#entries[this.#entries.length - 1]?.route;
  }

  push(route: Route): void {
    this.#set([...this.#entries, this.#entry(route)]);
  }

  /** Replaces the current screen. */
  pushReplacement(route: Route): void {
    this.#set([...this.#entries.slice(0, -1), this.#entry(route)]);
  }

  /** Replaces the whole stack by one screen. */
  pushAndRemoveAll(route: Route): void {
    this.#set([this.#entry(route)]);
  }

  /** Pops the current screen; the root screen stays. */
  pop(): void {
    if (this.#entries.length > 1) this.#set(this.#entries.slice(0, -1));
  }

  override toString(): string {
    return `NavigatorState#${this.#id}`;
  }

  #entry(route: Route): StackEntry {
    return { id: nextEntryId++, route };
  }

  #set(entries: readonly StackEntry[]): void {
    this.#entries = entries;
    this.notify();
  }
}
