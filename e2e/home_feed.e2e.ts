// A signed-in user on a seeded feed of 200 posts: scrolls to the end and back, pulls to refresh, switches to
// Following, sees the badge for a new post of someone followed, opens a post and closes it with back.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addSeedPost, seedFeed, type SeededFeed } from '../testing/feed_seed';
import { signIn as signInAs } from './accounts';
import { useApp } from './harness';

const POSTS = 200;

describe('the home feed', () => {
  const { app, newPage } = useApp();

  async function signIn(page: Page, feed: SeededFeed): Promise<void> {
    await signInAs(page, app().url, feed.viewer);
    await page.locator('[data-row-key]').first().waitFor();
  }

  /** The post ids of the rows now in the page. */
  function mountedRows(page: Page): Promise<string[]> {
    return page.$$eval('[data-testid="feed-list"] [data-row-key]', (rows) =>
      rows.map((r) => r.getAttribute('data-row-key') ?? '').filter((k) => !k.startsWith('\u0000')),
    );
  }

  async function shownCount(page: Page): Promise<number> {
    return Number(await page.getByTestId('home-feed').getAttribute('data-count'));
  }

  /** A finger dragging down from the list's top, as the device would send it. */
  async function pullDown(cdp: CDPSession): Promise<void> {
    const point = (y: number) => [{ x: 195, y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(260) });
    for (let y = 280; y <= 560; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  it('scrolls 200 posts with few rows mounted, refreshes, and switches to Following', async () => {
    const feed = await seedFeed({
      serverUrl: app().url,
      authEmulatorUrl: process.env.VEXMOOR_AUTH_EMULATOR_URL!,
      posts: POSTS,
      creators: 5,
      followed: 2,
    });
    const page = await newPage();
    await signIn(page, feed);
    const scroller = page.getByTestId('feed-list-scroller');

    // To the bottom of the live page: the first further page repeats it and adds no row, and the next one
    // still comes while the list stays at its end (rows measured taller than estimated can lift it off the
    // end once, so the move is repeated until it holds).
    expect(await shownCount(page)).toBe(25);
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return shownCount(page);
      })
      .toBeGreaterThanOrEqual(30);
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.waitForTimeout(100);

    // Down to the end: paging brings every post, each once, while only the rows near the screen exist.
    const seen = new Set<string>(await mountedRows(page));
    let mostMounted = 0;
    for (let step = 0; step < 400 && !(await page.getByTestId('feed-end').isVisible()); step++) {
      await scroller.evaluate((el) => el.scrollBy(0, el.clientHeight));
      await page.waitForTimeout(30);
      const rows = await mountedRows(page);
      expect(new Set(rows).size).toBe(rows.length);
      rows.forEach((id) => seen.add(id));
      mostMounted = Math.max(mostMounted, rows.length);
    }
    expect(await page.getByTestId('feed-end').textContent()).toBe("You're all caught up! 🎮");
    expect(seen).toEqual(new Set(feed.postIds));
    expect(await shownCount(page)).toBe(POSTS);
    expect(mostMounted).toBeLessThan(30);

    // The viewer's own new post goes to the top of For You; the row at the top of the screen stays where it is.
    await scroller.evaluate((el) => el.scrollBy(0, -el.clientHeight * 3));
    await page.waitForTimeout(200);
    const anchorKey = (await mountedRows(page))[3];
    const topOf = (key: string) =>
      page.locator(`[data-row-key="${key}"]`).evaluate((el) => Math.round(el.getBoundingClientRect().top));
    const before = await topOf(anchorKey);
    await addSeedPost({ serverUrl: app().url, authEmulatorUrl: process.env.VEXMOOR_AUTH_EMULATOR_URL!, creator: feed.viewer, n: 1 });
    await expect.poll(() => shownCount(page)).toBe(POSTS + 1);
    await page.waitForTimeout(200);
    expect(Math.abs((await topOf(anchorKey)) - before)).toBeLessThanOrEqual(1);

    // Back to the top; then a pull refreshes: paging starts over from the live page.
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
    const cdp = await page.context().newCDPSession(page);
    await pullDown(cdp);
    await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor();
    await expect.poll(() => shownCount(page)).toBe(25);
    await page.getByRole('progressbar', { name: 'Refreshing' }).waitFor({ state: 'detached' });

    // A new post by someone followed raises the Following badge; opening Following clears it.
    const followedIds = new Set(feed.followedPostIds);
    const fresh = await addSeedPost({
      serverUrl: app().url,
      authEmulatorUrl: process.env.VEXMOOR_AUTH_EMULATOR_URL!,
      creator: feed.followed[0],
      n: POSTS,
    });
    followedIds.add(fresh);
    const badge = page.getByTestId('following-badge');
    await expect.poll(() => badge.textContent()).toBe('1');
    await page.getByRole('tab', { name: /Following/ }).click();
    await expect.poll(() => page.getByTestId('home-feed').getAttribute('data-mode')).toBe('following');
    expect(await badge.count()).toBe(0);
    const rows = await mountedRows(page);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows[0]).toBe(fresh);
    for (const id of rows) expect(followedIds.has(id)).toBe(true);

    // A post opens over the tabs; the back button only closes it.
    await page.getByTestId('feed-text-body').first().click();
    await page.getByTestId('clip-overlay').waitFor();
    await page.goBack();
    await page.getByTestId('clip-overlay').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await page.getByTestId('home-feed').getAttribute('data-mode')).toBe('following');
  });
});
