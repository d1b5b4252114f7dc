// A signed-in player opens another player's profile from the feed, follows them (the counter moves), opens one of
// their posts from the profile's grid in the full-screen pager and likes it, comes back to the same profile with the
// follow state and counters right, then edits their own profile (bio and country) and finds the change again after
// a reload.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedFeed, type SeedAccount } from '../testing/feed_seed';
import { submitSignIn, userStateUid } from './accounts';
import { useApp } from './harness';

describe('profiles', () => {
  const { app, newPage } = useApp();

  /** The home shell is up, bound to the account (a reload starts on the splash again). */
  async function waitSignedIn(page: Page, account: SeedAccount): Promise<void> {
    await page.waitForURL('**/home');
    await page.getByRole('button', { name: 'My profile' }).waitFor();
    await expect.poll(() => userStateUid(page)).toBe(account.uid);
  }

  async function signIn(page: Page, account: SeedAccount): Promise<void> {
    await page.goto(app().url);
    await page.waitForURL('**/auth');
    await submitSignIn(page, account);
    await waitSignedIn(page, account);
  }

  const profileOf = (page: Page, uid: string) => page.locator(`[data-testid="profile-screen"][data-subject-id="${uid}"]`);
  const counter = (profile: Locator, name: 'likes' | 'followers' | 'following') =>
    profile.getByTestId(`count-${name}`).locator('strong').textContent();

  it('follows a player from the feed, watches their post, comes back, and edits the own profile', async () => {
    const feed = await seedFeed({
      serverUrl: app().url,
      authEmulatorUrl: process.env.VEXMOOR_AUTH_EMULATOR_URL!,
      posts: 6,
      creators: 2,
      followed: 0,
    });
    const page = await newPage();
    await signIn(page, feed.viewer);

    // The first card's author opens that player's profile.
    const card = page.getByTestId('feed-card').first();
    const author = card.getByTestId('card-author');
    await author.waitFor();
    const names = (await author.textContent()) ?? '';
    const creator = feed.creators.find((c) => names.includes(c.displayName))!;
    expect(creator).toBeTruthy();
    await author.click();
    const profile = profileOf(page, creator.uid);
    await profile.getByTestId('profile-name').getByText(creator.displayName).waitFor();
    await expect.poll(() => counter(profile, 'followers')).toBe('0');
    expect(await counter(profile, 'likes')).toBe('0');
    expect(await profile.getByRole('tab').allTextContents()).toEqual(['CLIPS', 'GAMES']);

    // Follow: the button and the counter follow at once.
    const followButton = profile.getByTestId('profile-follow');
    await followButton.click();
    await followButton.getByText('FOLLOWING').waitFor();
    await expect.poll(() => counter(profile, 'followers')).toBe('1');

    // Their posts, newest first. A tap on one opens the pager on that very post, not on the grid's first.
    const tiles = profile.getByTestId('post-grid-tile');
    await tiles.first().waitFor();
    const tileIds = await tiles.evaluateAll((els) => els.map((el) => el.getAttribute('data-post-id') ?? ''));
    expect(tileIds.length).toBe(3);
    for (const id of tileIds) expect(feed.postIds).toContain(id);
    // A poll page shows its question in place of the title; every creator has a post that is not a poll.
    const hasPoll = await tiles.evaluateAll((els) => els.map((el) => el.querySelector('[data-testid="tile-poll"]') !== null));
    const index = hasPoll.lastIndexOf(false);
    expect(index).toBeGreaterThanOrEqual(0);
    const postId = tileIds[index];
    const title = (await tiles.nth(index).getAttribute('aria-label')) ?? '';
    expect(title).not.toBe('');
    await tiles.nth(index).click();

    const viewer = page.getByTestId('clip-viewer');
    await viewer.waitFor();
    await expect.poll(() => viewer.getByTestId('clip-pager').getAttribute('data-current-index')).toBe(String(index));
    const shown = viewer.locator('[data-testid="full-screen-post"][data-active="true"]');
    expect(await shown.getAttribute('data-post-id')).toBe(postId);
    expect(await shown.getByTestId('page-title').textContent()).toBe(title);

    // A like in the pager; its count follows the post's document.
    const heart = shown.getByTestId('page-like');
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => heart.textContent()).toBe('1');

    // The device's back closes the pager onto the same profile, still followed, its counters read again.
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    await profile.getByTestId('profile-name').getByText(creator.displayName).waitFor();
    expect(await followButton.textContent()).toContain('FOLLOWING');
    await expect.poll(() => counter(profile, 'likes')).toBe('1');
    expect(await counter(profile, 'followers')).toBe('1');
    expect(await counter(profile, 'following')).toBe('0');
    expect(await tiles.evaluateAll((els) => els.map((el) => el.getAttribute('data-post-id') ?? ''))).toEqual(tileIds);

    // Back to the feed, then the own profile from the header.
    await profile.getByRole('button', { name: 'Back' }).click();
    await profile.waitFor({ state: 'detached' });
    const openOwnProfile = async () => {
      await page.getByRole('button', { name: 'My profile' }).click();
      const own = profileOf(page, feed.viewer.uid);
      await own.getByTestId('profile-name').getByText(feed.viewer.displayName).waitFor();
      return own;
    };
    let own = await openOwnProfile();
    expect(await own.getByRole('tab').allTextContents()).toEqual(['CLIPS', 'SAVED', 'GAMES']);
    await expect.poll(() => counter(own, 'following')).toBe('1');
    expect(await own.getByTestId('profile-follow').count()).toBe(0);
    expect(await own.getByTestId('profile-bio').count()).toBe(0);

    // The quick editor, from the empty games tab: a new bio (trimmed on save) and a country.
    const openEditor = async () => {
      await own.getByRole('tab', { name: 'GAMES' }).click();
      await own.getByRole('button', { name: 'Add Games' }).click();
      const sheet = page.getByTestId('edit-profile-sheet');
      await sheet.waitFor();
      return sheet;
    };
    let sheet = await openEditor();
    expect(await sheet.getByTestId('edit-country').textContent()).toContain('Select Country');
    const bio = 'Support main, ranked grinder <b>not bold</b>';
    await sheet.getByLabel('Bio').fill(`  ${bio}  `);
    await sheet.getByTestId('edit-country').click();
    const picker = page.getByTestId('country-picker');
    await picker.getByLabel('Search country or code').fill('japan');
    await picker.locator('button[data-code="JP"]').click();
    await picker.waitFor({ state: 'detached' });
    expect(await sheet.getByTestId('edit-country').textContent()).toContain('Japan');
    await sheet.getByRole('button', { name: 'SAVE CHANGES' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The own profile shows the change at once; the bio is text, never markup.
    const checkShown = async () => {
      await expect.poll(() => own.getByTestId('profile-bio').textContent()).toBe(bio);
      expect(await own.getByTestId('profile-bio').locator('b').count()).toBe(0);
      expect(await own.getByTestId('profile-flag').textContent()).toBe('🇯🇵');
    };
    await checkShown();
    expect(await counter(own, 'following')).toBe('1');

    // And again after a reload, read from the store.
    await page.reload();
    await waitSignedIn(page, feed.viewer);
    own = await openOwnProfile();
    await checkShown();
    await expect.poll(() => counter(own, 'following')).toBe('1');
    sheet = await openEditor();
    expect(await sheet.getByLabel('Bio').inputValue()).toBe(bio);
    expect(await sheet.getByTestId('edit-country').textContent()).toContain('Japan');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'detached' });
  });
});
