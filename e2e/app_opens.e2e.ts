/*
 * Checks in a browser that both the app's root and a shared link first show the splash screen at
 * "/", so the link's own path does not stay in the address bar.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

describe('opening the app', () => {
  const { app, newPage } = useApp();

  it('shows the start screen at "/"', async () => {
    const page = await newPage();
    await page.goto(app().url);
    await page.getByTestId('splash-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.title()).toBe('Vexmoor');
  });

  it('opens a shared link at "/" too', async () => {
    const page = await newPage();
    await page.goto(`${app().url}/u/someone`);
    await page.getByTestId('splash-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
