// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { useLayoutEffect } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { Notifier, useStore, useStoreValue } from './store';

// Unmounts what a test rendered, so the next test's getByTestId doesn't find its elements too.
afterEach(cleanup);

class Counter extends Notifier {
  count = 0;
  parity = 'pair';

  /**
   * Parity is settled before notify(), because listeners run inside that call and read the fields
   * right then.
   */
  add(n = 1): void {
    this.count += n;
    this.parity = this.count % 2 === 0 ? 'pair' : 'impair';
    this.notify();
  }
}

describe('useStore and useStoreValue', () => {
  it('redraw after each change, or only when the value read changes', () => {
    const counter = new Counter();
    // Each component counts in its own body, so a count rises once per draw, the first one
    // included.
    const draws = { all: 0, parity: 0 };
    function All() {
      useStore(counter);
      draws.all++;
      return <p data-testid="all">{counter.count}</p>;
    }
    function Parity() {
      const parity = useStoreValue(counter, () => counter.parity);
      draws.parity++;
      return <p data-testid="parity">{parity}</p>;
    }
    render(
      <>
        <All />
        <Parity />
      </>,
    );
    // Going from 0 to 2 keeps the parity at 'pair', so the check in Parity finds the same value
    // and skips the redraw. All follows the version, which went from 0 to 1, and draws again.
    act(() => counter.add(2));
    expect(screen.getByTestId('all').textContent).toBe('2');
    expect(screen.getByTestId('parity').textContent).toBe('pair');
    expect(draws).toEqual({ all: 2, parity: 1 });
    act(() => counter.add(1));
    expect(screen.getByTestId('parity').textContent).toBe('impair');
    expect(draws).toEqual({ all: 3, parity: 2 });
  });

  it('catches a change made between the drawing and the subscription', () => {
    const counter = new Counter();
    function Child() {
      // A child's layout effect runs before its parent's: the parent has drawn but not yet subscribed.
      useLayoutEffect(() => counter.add(), []);
      return null;
    }
    function Shown() {
      useStore(counter);
      return (
        <p data-testid="shown">
          {counter.count}
          <Child />
        </p>
      );
    }
    // Child's add() moves the version from 0 to 1 while nobody listens, so notify() reaches no
    // one. Shown drew with version 0; its own effect reads 1 before subscribing and redraws.
    // Without that check the text would stay at 0.
    act(() => {
      render(<Shown />);
    });
    expect(screen.getByTestId('shown').textContent).toBe('1');
  });

  it('unsubscribes when the view goes away', () => {
    const counter = new Counter();
    let listeners = 0;
    // Taken before the method is replaced, or the wrapper below would call itself; bound because
    // subscribe reads a private field of its instance.
    const subscribe = counter.subscribe.bind(counter);
    counter.subscribe = (listener) => {
      listeners++;
      const off = subscribe(listener);
      return () => {
        listeners--;
        off();
      };
    };
    function Shown() {
      useStore(counter);
      return null;
    }
    const view = render(<Shown />);
    expect(listeners).toBe(1);
    view.unmount();
    expect(listeners).toBe(0);
    counter.add();
  });
});
