// The feed card's tap-to-play preview in Chromium on a real small MP4 served by the local server's media base:
// watched at 3 s, stopped at 4 s with the pill, one preview at a time, released off screen and when media pause,
// played from the session cache through a hash-named entry, the error placeholder, and the soundtrack bar.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signUpAndOnboard, userStateUid } from './accounts';
import { inApp, useApp } from './harness';

const CLIP = readFileSync(new URL('./fixtures/media/clip_6s.mp4', import.meta.url)).toString('base64');
const TONE = readFileSync(new URL('./fixtures/media/tone_3s.mp3', import.meta.url)).toString('base64');

describe('the feed card preview', () => {
  const { app, newPage } = useApp();

  async function signedInUser(): Promise<{ page: Page; uid: string }> {
    const page = await newPage();
    // Two cards and the ones below them on one screen, so the second play is not a scroll.
    await page.setViewportSize({ width: 390, height: 1100 });
    const uid = await signUpAndOnboard(page, app().url, { emailPrefix: 'clip', displayName: 'Cleo' });
    await expect.poll(() => userStateUid(page)).toBe(uid);
    return { page, uid };
  }

  /** Stores the bytes through the app's own upload path; answers the public URL on the media base. */
  function upload(page: Page, base64: string, type: string, name: string): Promise<string> {
    return inApp<string>(
      page,
      `const { R2StorageService } = await import('/src/services/r2_storage_service.ts');
       const bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
       return (await R2StorageService.uploadBytes(bytes, ${JSON.stringify(type)}, ${JSON.stringify(name)}, 'posts/videos')).url;`,
    );
  }

  /** An image on the media base (the post model takes plain-http media from there only). */
  function uploadPoster(page: Page): Promise<string> {
    return inApp<string>(
      page,
      `const { R2StorageService } = await import('/src/services/r2_storage_service.ts');
       const png = new Uint8Array(await (await fetch('/avatars/7.x/bottts-neutral/png?seed=poster')).arrayBuffer());
       return (await R2StorageService.uploadBytes(png, 'image/png', 'poster.png', 'image_posts')).url;`,
    );
  }

  function createPost(page: Page, uid: string, fields: Record<string, unknown>): Promise<string> {
    return inApp<string>(
      page,
      `const { FirestoreService } = await import('/src/services/firestore_service.ts');
       const service = new FirestoreService();
       const me = await service.getUserProfile(${JSON.stringify(uid)}, { forceRefresh: true });
       return service.createPost(me, { caption: '', duration: '', game: '', gameCategory: '', imageUrls: [],
         status: 'approved', tags: [], thumbnailUrl: '', title: '', videoUrl: '', ...${JSON.stringify(fields)} });`,
    );
  }

  async function mount(page: Page, postIds: string[]): Promise<void> {
    const mounted = await inApp<boolean>(
      page,
      `const { mountPreviewFeed } = await import('/e2e/feed_card_mount.tsx'); return mountPreviewFeed(${JSON.stringify(postIds)});`,
    );
    expect(mounted).toBe(true);
    for (const id of postIds) await cardOf(page, id).waitFor();
  }

  const cardOf = (page: Page, id: string) => page.getByTestId('preview-feed').locator(`[data-post-id="${id}"]`);
  const stateOf = (card: Locator) => card.getByTestId('feed-video').getAttribute('data-preview');
  const videoOf = (card: Locator) => card.locator('video');
  const timeOf = (card: Locator) => videoOf(card).evaluate((v: HTMLVideoElement) => v.currentTime);
  const isWatched = (page: Page, id: string) =>
    inApp<boolean>(page, `const { FeedRanker } = await import('/src/services/feed_ranker.ts'); return FeedRanker._watchedPostIds.has(${JSON.stringify(id)});`);

  /** Notes the card's video position at the first frame where the post counts as watched. */
  function watchWatched(page: Page, id: string): Promise<void> {
    return inApp<void>(
      page,
      `const { FeedRanker } = await import('/src/services/feed_ranker.ts');
       window.__vxWatchedAt = null;
       const look = () => {
         if (FeedRanker._watchedPostIds.has(${JSON.stringify(id)})) {
           const video = document.querySelector('[data-testid="preview-feed"] [data-post-id="${id}"] video');
           window.__vxWatchedAt = video ? video.currentTime : -1;
           return;
         }
         requestAnimationFrame(look);
       };
       look();`,
    );
  }

  it('plays one preview at a time, marks it watched at 3 s, stops it at 4 s, and releases it off screen', async () => {
    const { page, uid } = await signedInUser();
    const clipUrl = await upload(page, CLIP, 'video/mp4', 'clip.mp4');
    const poster = await uploadPoster(page);
    const [a, b] = [
      await createPost(page, uid, { postType: 'video', videoUrl: clipUrl, thumbnailUrl: poster }),
      await createPost(page, uid, { postType: 'video', videoUrl: clipUrl, thumbnailUrl: poster }),
    ];
    await mount(page, [a, b]);
    const [cardA, cardB] = [cardOf(page, a), cardOf(page, b)];
    expect(await stateOf(cardA)).toBe('idle');
    expect(await cardA.locator(`img[src="${poster}"]`).count()).toBe(1);

    // The timeline: playing with sound, watched from 3 s, paused at 4 s under the pill.
    await watchWatched(page, a);
    await cardA.getByRole('button', { name: 'Play preview' }).click();
    await expect.poll(() => stateOf(cardA)).toBe('ready');
    expect(await videoOf(cardA).evaluate((v: HTMLVideoElement) => ({ muted: v.muted, loop: v.loop, src: v.currentSrc }))).toEqual({
      muted: false,
      loop: false,
      src: clipUrl,
    });
    await expect.poll(() => stateOf(cardA), { timeout: 15_000 }).toBe('ended');
    expect(await isWatched(page, a)).toBe(true);
    const watchedAt = await page.evaluate(() => (window as unknown as { __vxWatchedAt: number | null }).__vxWatchedAt);
    expect(watchedAt).toBeGreaterThanOrEqual(3);
    expect(watchedAt).toBeLessThan(4);
    const stoppedAt = await timeOf(cardA);
    expect(stoppedAt).toBeGreaterThanOrEqual(4);
    expect(stoppedAt).toBeLessThan(4.5);
    expect(await videoOf(cardA).evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await expect.poll(() => cardA.getByText('Preview ended (4s)').isVisible()).toBe(true);

    // The pill opens the post where the preview stopped, and gives the player up.
    await cardA.getByText('Tap to watch full video').click();
    const opened = await page.evaluate(() => (window as unknown as { __vxOpened: Array<{ postId: string; positionMs: number }> }).__vxOpened);
    expect(opened.map((o) => o.postId)).toEqual([a]);
    expect(opened[0].positionMs).toBeGreaterThanOrEqual(4000);
    await expect.poll(() => stateOf(cardA)).toBe('idle');
    expect(await videoOf(cardA).count()).toBe(0);

    // A second card's play stops the first, which shows its poster again; the second starts from the start.
    await cardA.getByRole('button', { name: 'Play preview' }).click();
    await expect.poll(() => stateOf(cardA)).toBe('ready');
    await cardB.getByRole('button', { name: 'Play preview' }).click();
    await expect.poll(() => stateOf(cardA)).toBe('idle');
    expect(await videoOf(cardA).count()).toBe(0);
    expect(await cardA.locator(`img[src="${poster}"]`).count()).toBe(1);
    await expect.poll(() => stateOf(cardB)).toBe('ready');
    expect(await timeOf(cardB)).toBeLessThan(1);
    expect(await cardA.boundingBox()).not.toBeNull();

    // Scrolled fully out of view, the preview is given up; back on screen, a new one starts from zero.
    await page.getByTestId('feed-end').scrollIntoViewIfNeeded();
    await expect.poll(() => stateOf(cardB)).toBe('idle');
    expect(await videoOf(cardB).count()).toBe(0);
    await page.getByTestId('preview-feed').evaluate((el) => el.scrollTo(0, 0));
    await cardB.getByRole('button', { name: 'Play preview' }).click();
    await expect.poll(() => stateOf(cardB)).toBe('ready');
    expect(await timeOf(cardB)).toBeLessThan(1);

    // What the home shell does when its tab is hidden or another page opens: every preview ends.
    await inApp<void>(page, `const { MediaCoordinator } = await import('/src/services/media_coordinator.ts'); await MediaCoordinator.pauseAll();`);
    await expect.poll(() => stateOf(cardB)).toBe('idle');
  });

  it('plays a cached clip from its hash-named entry, shows the placeholder for a broken one, and lets a soundtrack end a preview', async () => {
    const { page, uid } = await signedInUser();
    const clipUrl = await upload(page, CLIP, 'video/mp4', 'clip.mp4');
    const brokenUrl = await upload(page, btoa('not a video at all'), 'video/mp4', 'broken.mp4');
    const toneUrl = await upload(page, TONE, 'audio/mpeg', 'tone.mp3');
    const clip = await createPost(page, uid, { postType: 'video', videoUrl: clipUrl });
    const broken = await createPost(page, uid, { postType: 'video', videoUrl: brokenUrl });
    const sound = await createPost(page, uid, {
      postType: 'image',
      imageUrls: [await uploadPoster(page)],
      soundUrl: toneUrl,
      soundTitle: 'Lobby Theme',
    });

    // On Wi-Fi (the one fake: the connection type) the clip goes into Cache Storage under a digest of its URL.
    const names = await inApp<string[]>(
      page,
      `const { NetworkType } = await import('/src/platform/device/network_type.ts');
       const { VideoCacheService } = await import('/src/services/video_cache_service.ts');
       NetworkType.replace(async () => 'wifi');
       await VideoCacheService.instance.preCache(${JSON.stringify(clipUrl)});
       const keys = await (await caches.open('vx_videos_session_cache')).keys();
       return keys.map((k) => k.url.slice(k.url.lastIndexOf('/') + 1));`,
    );
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^[0-9a-f]{64}$/);

    await mount(page, [clip, broken, sound]);
    const [clipCard, brokenCard, soundCard] = [cardOf(page, clip), cardOf(page, broken), cardOf(page, sound)];
    await clipCard.getByRole('button', { name: 'Play preview' }).click();
    await expect.poll(() => stateOf(clipCard)).toBe('ready');
    const localSrc = await videoOf(clipCard).evaluate((v: HTMLVideoElement) => v.currentSrc);
    expect(localSrc).toMatch(/^blob:/);

    // Starting the soundtrack ends the preview, and its object URL with it.
    await soundCard.getByRole('button', { name: 'Play soundtrack' }).click();
    await expect.poll(() => soundCard.getByTestId('feed-soundtrack').getAttribute('data-playing')).toBe('true');
    await expect.poll(() => stateOf(clipCard)).toBe('idle');
    const revoked = await page.evaluate((url) => fetch(url).then(() => false, () => true), localSrc);
    expect(revoked).toBe(true);

    // Starting a preview pauses the soundtrack; this one cannot be played and says so, and still opens the post.
    await brokenCard.getByRole('button', { name: 'Play preview' }).click();
    await expect.poll(() => soundCard.getByTestId('feed-soundtrack').getAttribute('data-playing')).toBe('false');
    await expect.poll(() => stateOf(brokenCard)).toBe('failed');
    await expect.poll(() => brokenCard.getByText('Video preview unavailable').isVisible()).toBe(true);
    await brokenCard.getByTestId('feed-video').click();
    const opened = await page.evaluate(() => (window as unknown as { __vxOpened: Array<{ postId: string }> }).__vxOpened);
    expect(opened.map((o) => o.postId)).toEqual([broken]);
  });
});
