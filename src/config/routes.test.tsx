/*
 * Mounts the real route table on an in-memory router and checks which screen an address brings up,
 * then checks the guard that tells root paths from other strings.
 */
import { render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it } from 'vitest';
import { buildRoutes, isRoutePath } from './routes';

describe('route table', () => {
  // The last row matches no root path, so the catch-all route answers it with the splash screen.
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
    const router = createMemoryRouter(buildRoutes(), { initialEntries: [path] });
    render(<RouterProvider router={router} />);
    // Screens other than the first load on demand, which can take a while under a busy test run.
    expect(await screen.findByTestId(testId, {}, { timeout: 15_000 })).toBeTruthy();
  });

  it('knows exactly the seven root paths', () => {
    expect(['/', '/auth', '/onboarding', '/home', '/profile', '/settings', '/shop'].every(isRoutePath)).toBe(true);
    // The guard compares whole strings, so a capital letter or a trailing slash is enough to fail.
    expect(['/Home', '/home/', '/u/x', ''].some(isRoutePath)).toBe(false);
  });
});
