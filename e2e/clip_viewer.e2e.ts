// The full-screen pager in Chromium on a seeded feed: a clip opened from the feed plays full screen, three swipes
// move page by page (only the pages near the current one mounted), a like shows at once and its count follows the
// post's document, and closing returns to the feed where it was scrolled.
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedFeed, type SeededFeed } from '../testing/feed_seed';
import { signIn as signInAs } from './accounts';
import { inApp, useApp } from './harness';

const CLIP = readFileSync(new URL('./fixtures/media/clip_6s.mp4', import.meta.url)).toString('base64');

describe('the clip viewer', () => {
  const { app, newPage } = useApp();

  async function signIn(page: Page, feed: SeededFeed): Promise<void> {
    await signInAs(page, app().url, feed.viewer);
    await page.locator('[data-row-key]').first().waitFor();
  }

  /** The viewer's own clip, uploaded through the app's storage path; it ranks first in its author's feed. */
  function postClip(page: Page, uid: string): Promise<string> {
    return inApp<string>(
      page,
      `const { R2StorageService } = await import('/src/services/r2_storage_service.ts');
       const { FirestoreService } = await import('/src/services/firestore_service.ts');
       const bytes = Uint8Array.from(atob(${JSON.stringify(CLIP)}), (c) => c.charCodeAt(0));
       const videoUrl = (await R2StorageService.uploadBytes(bytes, 'video/mp4', 'clip.mp4', 'posts/videos')).url;
       const service = new FirestoreService();
       const me = await service.getUserProfile(${JSON.stringify(uid)}, { forceRefresh: true });
       return service.createPost(me, { caption: 'Watch this', duration: '0:06', game: '', gameCategory: '', imageUrls: [],
         postType: 'video', status: 'approved', tags: [], thumbnailUrl: '', title: 'My clip', videoUrl });`,
    );
  }

  /** A finger swiping up the screen, as the device sends it. */
  async function swipeUp(cdp: CDPSession): Promise<void> {
    const point = (y: number) => [{ x: 195, y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(620) });
    for (let y = 590; y >= 200; y -= 30) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  const pager = (page: Page) => page.getByTestId('clip-pager');
  const currentIndex = async (page: Page) => Number(await pager(page).getAttribute('data-current-index'));
  const activePage = (page: Page) => page.locator('[data-testid="full-screen-post"][data-active="true"]');

  it('opens a clip full screen, swipes through three posts, likes one, and comes back to the same place', async () => {
    const feed = await seedFeed({
      serverUrl: app().url,
      authEmulatorUrl: process.env.VEXMOOR_AUTH_EMULATOR_URL!,
      posts: 8,
      creators: 3,
      followed: 1,
    });
    const page = await newPage();
    await signIn(page, feed);
    const clipId = await postClip(page, feed.viewer.uid);
    const card = page.locator(`[data-testid="feed-card"][data-post-id="${clipId}"]`);
    await card.waitFor();

    // A little down the feed, with the clip's picture still on screen.
    const scroller = page.getByTestId('feed-list-scroller');
    await scroller.evaluate((el) => el.scrollTo({ top: 90 }));
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(90);
    const shownIds = await page.$$eval('[data-testid="feed-list"] [data-row-key]', (rows) =>
      rows.map((r) => r.getAttribute('data-row-key') ?? ''),
    );
    const clipIndex = shownIds.indexOf(clipId);
    expect(clipIndex).toBeGreaterThanOrEqual(0);

    await card.getByTestId('feed-video').click({ position: { x: 24, y: 24 } });
    await page.getByTestId('clip-overlay').waitFor();
    await expect.poll(() => currentIndex(page)).toBe(clipIndex);
    expect(await activePage(page).getAttribute('data-post-id')).toBe(clipId);

    // The clip plays full screen, looping, and holds the screen awake.
    const video = activePage(page).locator('video');
    await video.waitFor();
    expect(await video.evaluate((v: HTMLVideoElement) => v.loop)).toBe(true);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3);
    expect(await activePage(page).getAttribute('data-keeps-awake')).toBe('true');

    // Three swipes, page by page; the clip left behind gives its player up.
    const cdp = await page.context().newCDPSession(page);
    const seen = [clipId];
    for (let step = 1; step <= 3; step++) {
      await swipeUp(cdp);
      await expect.poll(() => currentIndex(page)).toBe(clipIndex + step);
      seen.push((await activePage(page).getAttribute('data-post-id')) ?? '');
      expect(await page.getByTestId('full-screen-post').count()).toBeLessThanOrEqual(5);
    }
    expect(new Set(seen).size).toBe(4);
    expect(await page.locator('[data-testid="full-screen-post"][data-post-id="' + clipId + '"] video').count()).toBe(0);

    // A like shows at once; the count follows when the post's document changes.
    const heart = activePage(page).getByTestId('page-like');
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    await heart.click();
    expect(await heart.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => heart.textContent()).toBe('1');

    // Closing shows the feed where it was, the liked post marked liked.
    await page.getByTestId('clip-close').click();
    await page.getByTestId('clip-overlay').waitFor({ state: 'detached' });
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(90);
    const likedId = seen[3];
    await scroller.evaluate((el, id) => {
      el.querySelector(`[data-row-key="${id}"]`)?.scrollIntoView();
    }, likedId);
    const likedCard = page.locator(`[data-testid="feed-card"][data-post-id="${likedId}"]`);
    await expect.poll(() => likedCard.getByTestId('like-button').getAttribute('aria-pressed')).toBe('true');
  });
});
