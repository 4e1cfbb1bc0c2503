// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { useEffect } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import type { Route } from './navigator';
import { KeptAlivePages } from './kept_alive_pages';
import { ScreenStack, useScreen, type NavigatorHandle } from './screen_stack';

/**
 * Shared by the probes of all tests here, in the order their effects run.
 */
const events: string[] = [];

/**
 * Logs its mount and unmount, and writes its place in the stack as text, so a test can tell a
 * redrawn screen from a remounted one.
 */
function Probe({ name }: { name: string }) {
  const { isCurrent } = useScreen();
  useEffect(() => {
    events.push(`mount ${name}`);
    return () => events.push(`unmount ${name}`);
  }, [name]);
  return <p>{`${name} ${isCurrent ? 'top' : 'below'}`}</p>;
}

const route = (name: string): Route => ({ name, build: () => <Probe name={name} /> });

// Unmounting logs too, so the list is emptied after cleanup; the other way round, the next test
// would start with leftover entries.
afterEach(() => {
  cleanup();
  events.length = 0;
});

describe('ScreenStack', () => {
  it('gives the key the live stack only while mounted', () => {
    const key: NavigatorHandle = { currentState: null };
    const view = render(<ScreenStack home={{ name: 'home', build: () => <p>home</p> }} navigatorKey={key} />);
    expect(key.currentState?.top?.name).toBe('home');
    view.unmount();
    // The layout effect's cleanup has emptied the key as the view unmounted.
    expect(key.currentState).toBeNull();
  });

  it('keeps screens below the top mounted but hidden, and unmounts removed ones', () => {
    const key: NavigatorHandle = { currentState: null };
    render(<ScreenStack home={route('home')} navigatorKey={key} />);
    act(() => key.currentState!.push(route('detail')));
    // The text went from 'top' to 'below' through the screen context: home was redrawn without its
    // route being built again.
    expect(screen.getByText('home below', { selector: 'p' }).closest('section')!.hidden).toBe(true);
    expect(screen.getByText('detail top').closest('section')!.hidden).toBe(false);
    expect(events).toEqual(['mount home', 'mount detail']);

    act(() => key.currentState!.pushReplacement(route('other')));
    // Skips the two mounts checked above. Only the top entry was replaced, so home logs nothing.
    expect(events.slice(2)).toEqual(['unmount detail', 'mount other']);

    act(() => key.currentState!.pushAndRemoveAll(route('login')));
    // Sorted, so the test does not depend on the order in which the removed screens unmount and
    // the new one mounts.
    expect(events.slice(4).sort()).toEqual(['mount login', 'unmount home', 'unmount other']);
    expect(screen.queryByText(/home/)).toBeNull();
    expect(screen.getByText('login top')).toBeTruthy();
  });
});

describe('KeptAlivePages', () => {
  it('shows the page at the index and keeps the others mounted', () => {
    const pages = [<Probe name="a" key="a" />, <Probe name="b" key="b" />];
    const key: NavigatorHandle = { currentState: null };
    const home: Route = { name: 'pages', build: () => <KeptAlivePages pages={pages} index={1} /> };
    render(<ScreenStack home={home} navigatorKey={key} />);
    // Page 'a' is hidden, yet it reads 'top': isCurrent tells the place of the whole screen in the
    // stack, and both pages sit in its single entry. The page index shows only in the hidden
    // attribute.
    expect(screen.getByText('a top').closest('.ob-page')!.hasAttribute('hidden')).toBe(true);
    expect(screen.getByText('b top').closest('.ob-page')!.hasAttribute('hidden')).toBe(false);
  });
});
