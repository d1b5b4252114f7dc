// Forms as a person on a phone uses them, in Chromium's real layout: every control can be hit with a fingertip
// (44 × 44 px around its middle), Enter submits, and the browser's back button on onboarding steps is BACK.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

const FINGER = 44;

let counter = 0;
const unique = () => `${Date.now().toString(36).slice(-6)}${(counter++).toString(36)}`;

interface Miss {
  control: string;
  box: string;
  missed: string;
}

/**
 * Every visible control on the page whose 44 × 44 square around its middle does not all land on it. A point counts
 * as landing when the topmost element there is the control, inside it, or a label that activates it; a drawing
 * smaller than the square passes when its hit area (padding, a pseudo-element) reaches that far.
 */
function smallControls(page: Page): Promise<Miss[]> {
  return page.evaluate((finger) => {
    // Text fields too: a neighbour's hit area reaching over one would take its taps.
    const selector = 'button, a[href], [role="button"], [role="link"], [role="checkbox"], input, textarea, select';
    const describeControl = (el: Element) => {
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().replace(/\s+/g, ' ').slice(0, 40) ?? '';
      return `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${name}"`;
    };
    const lands = (control: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      if (!hit) return false;
      if (control === hit || control.contains(hit)) return true;
      const label = hit.closest('label');
      return label !== null && label.control === control;
    };
    const misses: { control: string; box: string; missed: string }[] = [];
    for (const control of document.querySelectorAll(selector)) {
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      if (control.closest('[hidden], [aria-hidden="true"], [inert]')) continue;
      control.scrollIntoView({ block: 'center', inline: 'center' });
      // A link inside a sentence may wrap: each of its line pieces must take a fingertip.
      const rects = style.display === 'inline' ? [...control.getClientRects()] : [control.getBoundingClientRect()];
      for (const rect of rects) {
        if (rect.width === 0 || rect.height === 0) continue;
        const cx = rect.left + rect.width / 2;
        const cy = rect.top + rect.height / 2;
        // The square's corners and edge middles, a pixel inside, and its middle.
        const reach = finger / 2 - 1;
        const points: [number, number][] = [];
        for (const dx of [-reach, 0, reach]) for (const dy of [-reach, 0, reach]) points.push([cx + dx, cy + dy]);
        const missed = points.filter(([x, y]) => !lands(control, x, y));
        if (missed.length > 0) {
          misses.push({
            control: describeControl(control),
            box: `${Math.round(rect.width)} × ${Math.round(rect.height)}`,
            missed: missed.map(([x, y]) => `(${Math.round(x - cx)},${Math.round(y - cy)})`).join(' '),
          });
        }
      }
    }
    window.scrollTo(0, 0);
    return misses;
  }, FINGER);
}

/**
 * Watches every frame until `stop`: a frame in which the page shows neither a screen nor a progress indicator
 * counts as blank.
 */
async function watchBlankFrames(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __blank: number; __watching: boolean };
    w.__blank = 0;
    w.__watching = true;
    const frame = () => {
      if (!w.__watching) return;
      const shown = document.querySelector('[data-testid$="-screen"]:not([data-state="loading"]), [role="progressbar"]');
      if (!shown) w.__blank += 1;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __blank: number; __watching: boolean };
      w.__watching = false;
      return w.__blank;
    });
}

/** What each screen's small controls were, gathered over the whole walk so one run names them all. */
const tooSmall: Array<Miss & { where: string }> = [];

async function checkFingerSized(page: Page, where: string): Promise<void> {
  for (const miss of await smallControls(page)) tooSmall.push({ where, ...miss });
}

describe('forms and their controls', () => {
  const { app, newPage } = useApp();

  const step = (page: Page) => page.getByTestId('onboarding-screen').getAttribute('data-step');

  it('lets a fingertip hit every control of the sign-in screen and the onboarding steps; Enter submits; back is BACK', async () => {
    const page = await newPage();
    await page.goto(app().url);
    await page.waitForURL('**/auth');
    await page.getByLabel('EMAIL ADDRESS').waitFor();
    await checkFingerSized(page, 'the sign-in form');

    await page.getByRole('button', { name: 'FORGOT PASSWORD?' }).click();
    await page.getByText('Reset Password').waitFor();
    await checkFingerSized(page, 'the recovery form');
    // Enter with no address gives the form's own answer.
    await page.getByLabel('EMAIL ADDRESS').fill('');
    await page.getByLabel('EMAIL ADDRESS').press('Enter');
    await expect.poll(() => page.getByTestId('auth-error').textContent()).toBe('Please enter your email address first.');
    // Any address gets the code sheet (an unknown one is not told apart); Enter sends the request too.
    await page.getByLabel('EMAIL ADDRESS').fill(`nobody.${unique()}@example.com`);
    await page.getByLabel('EMAIL ADDRESS').press('Enter');
    await page.getByTestId('password-reset-code-sheet').waitFor();
    await checkFingerSized(page, 'the reset-code sheet');
    await page.getByLabel('6-digit code').fill('123');
    await page.getByLabel('6-digit code').press('Enter');
    await expect.poll(() => page.getByTestId('password-reset-code-sheet').getByRole('alert').textContent()).toBe(
      'Please enter the 6-digit code from your email.',
    );
    await page.goBack();
    await page.getByTestId('password-reset-code-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'CANCEL' }).click();

    await page.getByRole('button', { name: 'SIGN UP' }).click();
    await page.getByLabel('CONFIRM PASSWORD').waitFor();
    await checkFingerSized(page, 'the create-account form');
    await page.getByRole('button', { name: 'Terms, Privacy Policy & Community Guidelines' }).click();
    await page.getByTestId('terms-sheet').waitFor();
    await checkFingerSized(page, 'the terms sheet');
    await page.getByRole('button', { name: 'GOT IT' }).click();
    await page.getByTestId('terms-sheet').waitFor({ state: 'detached' });

    // An account made with Enter from the last field, as the keyboard's Go would.
    await page.getByLabel('EMAIL ADDRESS').fill(`hit.${unique()}@example.com`);
    await page.getByLabel('PASSWORD', { exact: true }).fill('secret-123');
    await page.getByLabel('CONFIRM PASSWORD').fill('secret-123');
    await page.getByRole('checkbox').check();
    const creating = await watchBlankFrames(page);
    await page.getByLabel('CONFIRM PASSWORD').press('Enter');
    await page.waitForURL('**/onboarding');
    await page.getByText('CREATE YOUR OPERATOR PROFILE').waitFor();
    // From the press to the first step, something says the app is busy.
    expect(await creating()).toBe(0);
    await checkFingerSized(page, 'onboarding step 1');

    const tag = `Hit_${unique()}`;
    await page.getByLabel('DISPLAY NAME').fill('Hit Test');
    await page.getByLabel('UNIQUE GAMERTAG').fill(tag);
    await expect.poll(() => page.getByTestId('gamertag-status').textContent()).toBe(`Awesome! "${tag}" is available.`);
    await page.getByTestId('onboarding-next').click();
    await expect.poll(() => step(page)).toBe('2');
    await checkFingerSized(page, 'onboarding step 2');
    await page.getByTestId('country-row').click();
    await page.getByLabel('Search country or code').waitFor();
    await checkFingerSized(page, 'the country picker');
    await page.getByLabel('Search country or code').fill('gha');
    await page.getByRole('button', { name: /Ghana/ }).click();
    await expect.poll(() => page.getByTestId('country-row').textContent()).toContain('Ghana (GH)');

    await page.getByTestId('onboarding-next').click();
    await expect.poll(() => step(page)).toBe('3');
    await checkFingerSized(page, 'onboarding step 3');
    await page.getByLabel('GAMER BIO (COMPULSORY)').fill('Finger-sized controls only.');
    await page.getByRole('button', { name: 'PC' }).click();

    // The browser's back button is BACK on steps 2 to 4, and the address stays where it is.
    await page.goBack();
    await expect.poll(() => step(page)).toBe('2');
    expect(new URL(page.url()).pathname).toBe('/onboarding');
    await page.getByTestId('onboarding-next').click();
    await expect.poll(() => step(page)).toBe('3');

    await page.getByTestId('onboarding-next').click();
    await expect.poll(() => step(page)).toBe('4');
    await page.getByTestId('game-tiles').getByRole('button').first().waitFor();
    await page.goBack();
    await expect.poll(() => step(page)).toBe('3');
    await page.getByTestId('onboarding-next').click();
    await expect.poll(() => step(page)).toBe('4');
    await page.getByTestId('game-tiles').getByRole('button').first().click();
    await checkFingerSized(page, 'onboarding step 4');

    const completing = await watchBlankFrames(page);
    await page.getByRole('button', { name: 'COMPLETE SETUP' }).click();
    await page.waitForURL('**/home');
    await page.getByTestId('home-screen').waitFor();
    expect(await completing()).toBe(0);
    expect(tooSmall).toEqual([]);
  });
});
