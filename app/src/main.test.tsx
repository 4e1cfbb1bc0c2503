// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/preact';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindFakePlatform, type FakePlatform } from '../test/fake_platform';
import { loginRoute, navigatorKey } from './config/app_navigator';
import { FileNotFoundError, resetEnvironmentForTests } from './config/environment';
import { main } from './main';
import type { Platform } from './platform';

/**
 * vi.mock is lifted above the imports, so the holder its factory refers to has to be hoisted with
 * it.
 */
const device = vi.hoisted(() => ({ platform: null as Platform | null }));
// The platform is read when main calls browserPlatform, so each test gets the fake that beforeEach
// has just put there.
vi.mock('./platform/browser', () => ({ browserPlatform: () => device.platform }));

let fake: FakePlatform;
let root: HTMLElement;

beforeEach(() => {
  resetEnvironmentForTests();
  fake = bindFakePlatform();
  device.platform = fake;
  root = document.createElement('div');
  document.body.append(root);
  document.title = '';
});

afterEach(() => {
  // main draws with Preact's own render, which the testing library's cleanup does not track, so
  // this root is unmounted by hand.
  act(() => render(null, root));
  cleanup();
  root.remove();
});

describe('main', () => {
  it('opens the root on the session gate once the environment file is loaded', async () => {
    // The file has to be in place before main runs, since main loads it ahead of the first render.
    (fake.assets.files as Record<string, string>)['.env'] = 'API_BASE_URL=http://127.0.0.1:9\n';
    await act(() => main(root));
    expect(document.title).toBe('Orbalune');
    expect(navigatorKey.currentState?.top?.name).toBe('AuthChecker');
    expect(loginRoute().name).toBe('LoginPage');
    expect(fake.log.lines[0]).toBe('AUTH CHECKER : initState');
    await screen.findByRole('heading', { name: 'Connexion' });
  });

  it('renders nothing and fails when the environment file is missing', async () => {
    await expect(main(root)).rejects.toBeInstanceOf(FileNotFoundError);
    // The rejected load stops main before render, so the gate never starts and logs nothing.
    expect(root.childNodes).toHaveLength(0);
    expect(fake.log.lines).toEqual([]);
  });
});
