// A signed-in user on a small seeded feed comments on a post and likes the comment, searches a tag and follows a
// creator from the results, and reads the notification of a creator who followed them, which opens the profile.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedFeed, type SeedAccount } from '../testing/feed_seed';
import { submitSignIn, userStateUid } from './accounts';
import { inApp, useApp } from './harness';

describe('comments, search and notifications', () => {
  const { app, newPage } = useApp();

  async function signIn(page: Page, account: SeedAccount): Promise<void> {
    await page.goto(app().url);
    await page.waitForURL('**/auth');
    // Before the home route loads, as the composition would.
    await inApp(page, `const { registerFeedDiscoveryParts } = await import('/e2e/feed_discovery_parts.tsx'); registerFeedDiscoveryParts();`);
    await submitSignIn(page, account);
    await page.waitForURL('**/home');
    await expect.poll(() => userStateUid(page)).toBe(account.uid);
  }

  it('comments, searches and follows, and opens a notification', async () => {
    const feed = await seedFeed({
      serverUrl: app().url,
      authEmulatorUrl: process.env.VEXMOOR_AUTH_EMULATOR_URL!,
      posts: 8,
      creators: 3,
      followed: 0,
    });
    const page = await newPage();
    await signIn(page, feed.viewer);

    // A comment on the first post, and a like of it.
    await page.getByTestId('feed-card').first().getByRole('button', { name: 'Comments' }).click();
    const sheet = page.getByTestId('comments-sheet');
    await sheet.getByText('No comments yet. Start the discussion!').waitFor();
    await sheet.getByRole('textbox', { name: 'Comment' }).fill('  gg wp  ');
    await sheet.getByRole('textbox', { name: 'Comment' }).press('Enter');
    const tile = sheet.getByTestId('comment-tile');
    await tile.getByText('gg wp').waitFor();
    expect(await sheet.getByRole('textbox', { name: 'Comment' }).inputValue()).toBe('');
    await tile.getByRole('button', { name: 'Like comment' }).click();
    await tile.getByTestId('comment-likes').getByText('1').waitFor();
    // Own comments offer edit and delete, not report.
    expect(await tile.getByRole('button', { name: 'Report' }).count()).toBe(0);
    await tile.getByRole('button', { name: 'Edit' }).waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    // A tag search, then a creator followed from the players view.
    await page.getByRole('button', { name: 'Search' }).click();
    const search = page.getByTestId('search-screen');
    await search.getByRole('searchbox', { name: 'Search' }).fill('#clutch');
    await search.getByText('SEARCH RESULTS').waitFor();
    await search.getByTestId('search-post-tile').first().waitFor();
    await search.getByRole('tab', { name: 'Gamers & Creators' }).click();
    await search.getByText('GAMERS MATCHING "#clutch"').waitFor();
    const creator = feed.creators[1];
    await search.getByRole('searchbox', { name: 'Search' }).fill(creator.displayName.toLowerCase());
    await search.getByText(`GAMERS MATCHING "${creator.displayName.toLowerCase()}"`).waitFor();
    const card = search.locator(`[data-user-id="${creator.uid}"]`);
    await card.getByRole('button', { name: 'Follow', exact: true }).click();
    await card.getByRole('button', { name: 'Following', exact: true }).waitFor();
    expect(await search.locator(`[data-user-id="${feed.viewer.uid}"]`).count()).toBe(0);

    // Another creator follows the viewer; the bell's page lists it, and a tap opens that profile.
    const other = await newPage();
    await signIn(other, feed.creators[2]);
    expect(await inApp<boolean>(other, `const { UserState } = await import('/src/services/user_state.ts'); return UserState.instance.toggleFollow(${JSON.stringify(feed.viewer.uid)});`)).toBe(true);
    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Notifications' }).click();
    const list = page.getByTestId('notifications-screen');
    const row = list.getByTestId('notification-row').first();
    await row.getByText('started following you').waitFor();
    await row.getByText(feed.creators[2].displayName).waitFor();
    await list.getByRole('button', { name: 'Mark all as read' }).waitFor();
    await row.getByRole('button').click();
    await expect.poll(() => page.getByTestId('profile-screen').last().getAttribute('data-subject-id')).toBe(feed.creators[2].uid);
    await page.goBack();
    // The tap marked it read: no unread row is left to mark.
    await list.getByRole('button', { name: 'Mark all as read' }).waitFor({ state: 'detached' });
  });
});
