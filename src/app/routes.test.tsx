/*
 * Renders `RootRoutes` around routers built by hand, so neither `AppRouter` nor the browser's own
 * history takes part. The table tests pair a path with the test id of the screen it must show. The
 * router test makes two moves, then compares the drawn elements, the router's location and the
 * calls that reached a fake history.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { isRoutePath, RootRouter, RootRoutes } from './routes';

describe('route table', () => {
  it.each([
    ['/', 'splash-screen'],
    ['/auth', 'auth-screen'],
    ['/onboarding', 'onboarding-screen'],
    ['/home', 'home-screen'],
    ['/profile', 'profile-screen'],
    ['/settings', 'settings-screen'],
    ['/shop', 'shop-screen'],
    ['/u/someone', 'splash-screen'],
  ])('%s shows %s', async (path, testId) => {
    render(<RootRoutes router={new RootRouter(path)} />);
    // Screens other than the first load on demand, which can take a while under a busy test run.
    expect(await screen.findByTestId(testId, {}, { timeout: 15_000 })).toBeTruthy();
  });

  it('knows exactly the seven root paths', () => {
    expect(['/', '/auth', '/onboarding', '/home', '/profile', '/settings', '/shop'].every(isRoutePath)).toBe(true);
    expect(['/Home', '/home/', '/u/x', ''].some(isRoutePath)).toBe(false);
  });
});

describe('the root router', () => {
  it('replaces the address with every move and builds the screen anew, even for the path already shown', async () => {
    const history = { state: { kept: true }, replaceState: vi.fn() };
    const router = new RootRouter('/shop', history);
    render(<RootRoutes router={router} />);
    await screen.findByTestId('shop-screen', {}, { timeout: 15_000 });
    // Both shop screens carry the same test id, so only the identity of the element can tell a
    // rebuilt screen from one that was kept.
    const first = screen.getByTestId('shop-screen');
    act(() => router.navigate('/shop'));
    const second = await screen.findByTestId('shop-screen', {}, { timeout: 15_000 });
    expect(second).not.toBe(first);
    // The key starts at 0 and grows by one per move. `RootRoutes` uses it as the React key, which
    // is what forces the new mount when the path stays the same.
    expect(router.location).toEqual({ path: '/shop', key: 1 });
    act(() => router.navigate('/auth'));
    await screen.findByTestId('auth-screen', {}, { timeout: 15_000 });
    // The state object goes back as it was found, and the starting path is never written, so two
    // moves give two calls.
    expect(history.replaceState.mock.calls).toEqual([
      [{ kept: true }, '', '/shop'],
      [{ kept: true }, '', '/auth'],
    ]);
  });
});
