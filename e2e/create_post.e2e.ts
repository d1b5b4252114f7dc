// A signed-in user publishes one post of each kind from the Create tab — a clip, an image set with a soundtrack,
// a text post and a poll — and sees each at the top of the feed. The picked PNG is stored as a true JPEG.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedFeed, type SeededFeed } from '../testing/feed_seed';
import { signIn as signInAs } from './accounts';
import { useApp } from './harness';

const CLIP = 'e2e/fixtures/media/clip_6s.mp4';
const TONE = 'e2e/fixtures/media/tone_3s.mp3';

describe('creating posts', () => {
  const { app, newPage } = useApp();

  async function signIn(page: Page, feed: SeededFeed): Promise<void> {
    await signInAs(page, app().url, feed.viewer);
    await page.getByTestId('home-feed').waitFor();
  }

  /** Picks `files` in the chooser that `open` brings up. */
  async function choose(page: Page, open: () => Promise<void>, files: Parameters<import('playwright-core').FileChooser['setFiles']>[0]) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
    await chooser.setFiles(files);
  }

  /** A PNG drawn by the browser itself, so the picked file is not a JPEG. */
  async function pngOf(page: Page, colour: string): Promise<Buffer> {
    const data = await page.evaluate((fill) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const context = canvas.getContext('2d')!;
      context.fillStyle = fill;
      context.fillRect(0, 0, 64, 48);
      return canvas.toDataURL('image/png');
    }, colour);
    return Buffer.from(data.split(',')[1], 'base64');
  }

  function form(page: Page) {
    return page.getByTestId('create-post-screen');
  }

  async function openCreate(page: Page, type: 'Clip' | 'Image' | 'Text' | 'Poll'): Promise<void> {
    await page.getByTestId('tab-bar').getByRole('button', { name: 'Create' }).click();
    await form(page).getByRole('tab', { name: type }).click();
  }

  /** POST, then the dialog closes by itself and the shell is back on the feed with the new post first. */
  async function post(page: Page, title: string): Promise<void> {
    await form(page).getByRole('button', { name: 'POST', exact: true }).click();
    await page.getByTestId('publish-dialog').waitFor();
    await page.getByTestId('publish-dialog').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => page.getByTestId('home-screen').getAttribute('data-tab')).toBe('0');
    await expect.poll(() => page.getByTestId('feed-card').first().textContent(), { timeout: 15_000 }).toContain(title);
  }

  it('publishes a clip, an image set, a text post and a poll, each shown in the feed', async () => {
    const feed = await seedFeed({
      serverUrl: app().url,
      authEmulatorUrl: process.env.VEXMOOR_AUTH_EMULATOR_URL!,
      posts: 0,
      creators: 1,
      followed: 0,
    });
    const page = await newPage();
    await signIn(page, feed);

    // A clip, previewed before it is posted.
    await openCreate(page, 'Clip');
    await choose(page, () => form(page).getByRole('button', { name: 'Select Video Clip' }).click(), CLIP);
    await form(page).getByTestId('video-preview').waitFor();
    expect(await form(page).getByTestId('video-name').textContent()).toBe('clip_6s.mp4');
    await form(page).getByLabel('Title').fill('Ace on Bind');
    await form(page).getByLabel('Tag').fill('#Valorant');
    await form(page).getByRole('button', { name: 'Add', exact: true }).click();
    expect(await form(page).getByRole('list', { name: 'Tags' }).textContent()).toContain('#valorant');
    await post(page, 'Ace on Bind');
    expect(await page.getByTestId('feed-card').first().getByTestId('feed-video').count()).toBe(1);
    await expect.poll(() => page.getByText('🎉 Post published!').count()).toBeGreaterThan(0);

    // Two pictures (PNG as picked) with an MP3 soundtrack.
    await openCreate(page, 'Image');
    await choose(page, () => form(page).getByRole('button', { name: 'Upload MP3' }).click(), TONE);
    await expect.poll(() => form(page).getByTestId('soundtrack-box').textContent()).toContain('tone_3s.mp3');
    const pictures = [
      { name: 'first.png', mimeType: 'image/png', buffer: await pngOf(page, '#5003bd') },
      { name: 'second.png', mimeType: 'image/png', buffer: await pngOf(page, '#22d3ee') },
    ];
    await choose(page, () => form(page).getByRole('button', { name: /Select Images/ }).click(), pictures);
    await expect.poll(() => form(page).getByTestId('image-count').textContent()).toBe('Image 1 of 2');
    await form(page).getByLabel('Title').fill('Setup tour');
    await post(page, 'Setup tour');
    const card = page.getByTestId('feed-card').first();
    expect(await card.getByTestId('feed-soundtrack').count()).toBe(1);
    const src = await card.locator('img[src*="/image_posts/"]').first().getAttribute('src');
    const stored = new Uint8Array(await (await fetch(new URL(src!, app().url))).arrayBuffer());
    // A JPEG begins FF D8 FF, whatever was picked.
    expect([...stored.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // A text post.
    await openCreate(page, 'Text');
    await form(page).getByLabel('Title').fill('Hot take');
    await form(page).getByLabel('Caption').fill('Trade kills, do not chase them.');
    await post(page, 'Hot take');
    expect(await page.getByTestId('feed-card').first().getByTestId('feed-text-body').count()).toBe(1);

    // A poll of one day.
    await openCreate(page, 'Poll');
    await form(page).getByLabel('Title').fill('Best map?');
    await form(page).getByLabel('Option 1 (required)').fill('Bind');
    await form(page).getByLabel('Option 2 (required)').fill('Haven');
    await form(page).getByRole('radio', { name: '1 Day' }).click();
    await post(page, 'Best map?');
    const poll = page.getByTestId('feed-card').first().getByTestId('poll-widget');
    expect(await poll.textContent()).toContain('Bind');
    expect(await poll.textContent()).toContain('Haven');

    // All four stand in the feed, newest first.
    const titles = await page.getByTestId('feed-card').allTextContents();
    const order = ['Best map?', 'Hot take', 'Setup tour', 'Ace on Bind'].map((t) => titles.findIndex((shown) => shown.includes(t)));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  }, 180_000);
});
