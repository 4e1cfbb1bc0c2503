import type { ComponentChildren, JSX } from 'preact';

// Apart from the screen stack: only the game's shell uses it, and the login screen's script carries the stack.
export interface KeptAlivePagesProps {
  readonly pages: readonly ComponentChildren[];
  readonly index: number;
  readonly class?: string;
}

/** Shows one page and keeps the others mounted but hidden, so they keep their state. */
export function KeptAlivePages({ pages, index, class: className }: KeptAlivePagesProps): JSX.Element {
  return (
    <div class={className ?? 'ob-pages'}>
      {pages.map((page, i) => (
        <div
          key={i}
          class="ob-page"
          hidden={i !== index}
          inert={i !== index}
          aria-hidden={i === index ? undefined : true}
        >
          {page}
        </div>
      ))}
    </div>
  );
}
