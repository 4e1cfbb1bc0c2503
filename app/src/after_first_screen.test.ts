// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchOnFirstMove } from './after_first_screen';

// Only the body is reset. The listeners sit on `document`, and each test ends up making a move
// inside the form, which removes them.
afterEach(() => {
  document.body.replaceChildren();
});

function page() {
  document.body.innerHTML =
    '<form><input id="name" /><button id="go" type="submit">Se connecter</button></form><p id="outside">x</p>';
  // The listeners are set after the form is in place, but they look for it only when an event
  // arrives.
  const fetchCode = vi.fn();
  fetchOnFirstMove(fetchCode);
  return { fetchCode, at: (id: string) => document.getElementById(id)! };
}

describe('fetchOnFirstMove', () => {
  it.each([
    ['a touch on the button', 'go', () => new PointerEvent('pointerdown', { bubbles: true })],
    ['a field taken', 'name', () => new FocusEvent('focusin', { bubbles: true })],
    ['a key in a field', 'name', () => new KeyboardEvent('keydown', { bubbles: true, key: 'a' })],
  ])('fetches the code at %s, and once only', (_case, id, event) => {
    const { fetchCode, at } = page();
    expect(fetchCode).not.toHaveBeenCalled();
    at(id).dispatchEvent(event());
    expect(fetchCode).toHaveBeenCalledTimes(1);
    // Moves of other kinds than the first must do nothing either: one move removes all three
    // listeners.
    at('go').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    at('name').dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });

  it('waits through moves outside any form', () => {
    const { fetchCode, at } = page();
    at('outside').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // A watched kind of event, but its target, the body, has no form around it.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Tab' }));
    expect(fetchCode).not.toHaveBeenCalled();
    // The ignored moves must not have used up the listeners: the first one in the form still
    // fetches.
    at('go').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(fetchCode).toHaveBeenCalledTimes(1);
  });
});
