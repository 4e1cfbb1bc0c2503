/*
 * Checks the screen stack without a view: what each operation leaves in its entries, and how often
 * a listener hears of it.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState, type Route } from './navigator';

const route = (name: string): Route => ({ name, build: () => null });

describe('NavigatorState', () => {
  it('pushes, replaces, clears and pops while keeping the root', () => {
    const nav = new NavigatorState(route('a'));
    nav.push(route('b'));
    nav.pushReplacement(route('c'));
    expect(nav.entries.map((e) => e.route.name)).toEqual(['a', 'c']);
    // From ['a', 'c'] the first pop removes 'c'; the second finds a single entry and changes
    // nothing.
    nav.pop();
    nav.pop();
    expect(nav.entries.map((e) => e.route.name)).toEqual(['a']);
    nav.push(route('d'));
    nav.pushAndRemoveAll(route('login'));
    expect(nav.entries.map((e) => e.route.name)).toEqual(['login']);
  });

  it('notifies once per change and gives fresh ids to replaced entries', () => {
    const nav = new NavigatorState(route('a'));
    let calls = 0;
    const off = nav.subscribe(() => calls++);
    const before = nav.entries[0]!.id;
    // The route's name stays the same, yet the entry is new: its id is the view's key, so the
    // screen remounts.
    nav.pushAndRemoveAll(route('a'));
    off();
    nav.push(route('b'));
    // One call, from pushAndRemoveAll: the push came after off().
    expect(calls).toBe(1);
    expect(nav.entries[0]!.id).not.toBe(before);
    expect(String(nav)).toMatch(/^NavigatorState#\d+$/);
  });
});
