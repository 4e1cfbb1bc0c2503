import { Notifier } from './store';

/** The content of one text field, owned by a screen's state and released with it. */
export class TextController extends Notifier {
  #text: string;
  #disposed = false;

  constructor(text = '') {
    super();
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (this.#disposed || value === this.#text) return;
    this.#text = value;
    this.notify();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  dispose(): void {
    this.#disposed = true;
    this.clearListeners();
  }
}

/** An input filter that drops every character the pattern matches (its global flag is implied). */
export function denyCharacters(pattern: RegExp): (text: string) => string {
  const global = new RegExp(
    pattern.source,
    pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`,
  );
  return (text) => text.replace(global, '');
}
