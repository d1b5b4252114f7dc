// Three players in three browser windows: A creates a group with friends B and C, all three chat in it, A makes B
// an admin, B renames the group, and A disbands it, which closes the group on every window.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedFeed, type SeedAccount } from '../testing/feed_seed';
import { signIn as signInAs, userStateUid } from './accounts';
import { inApp, useApp } from './harness';

describe('group chats', () => {
  const { app, newPage } = useApp();

  async function signIn(page: Page, account: SeedAccount): Promise<void> {
    await signInAs(page, app().url, account);
    await expect.poll(() => userStateUid(page)).toBe(account.uid);
  }

  /** Follows back, so that the two are friends. */
  function followBack(page: Page, uid: string): Promise<boolean> {
    return inApp<boolean>(page, `const { UserState } = await import('/src/services/user_state.ts'); return UserState.instance.toggleFollow(${JSON.stringify(uid)});`);
  }

  /** Opens the group through its invite link, as a member's own link does. */
  function openByLink(page: Page, groupId: string): Promise<void> {
    return inApp<void>(
      page,
      `const { DeepLinkService } = await import('/src/services/deep_link_service.ts');
       const { settings } = await import('/src/config/settings.ts');
       await DeepLinkService._handle(settings().webBase + '/join/' + ${JSON.stringify(groupId)});`,
    );
  }

  async function say(page: Page, text: string): Promise<void> {
    const chat = page.getByTestId('group-chat-screen');
    await chat.getByRole('textbox', { name: 'Message' }).fill(text);
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
  }

  it('creates, chats, promotes, renames and disbands across three windows', async () => {
    const seeded = await seedFeed({
      serverUrl: app().url,
      authEmulatorUrl: process.env.VEXMOOR_AUTH_EMULATOR_URL!,
      posts: 0,
      creators: 2,
      followed: 2,
    });
    const [a, b, c] = [seeded.viewer, ...seeded.creators];
    const [pa, pb, pc] = [await newPage(), await newPage(), await newPage()];
    await signIn(pa, a);
    await signIn(pb, b);
    await signIn(pc, c);
    expect(await followBack(pb, a.uid)).toBe(true);
    expect(await followBack(pc, a.uid)).toBe(true);
    await expect
      .poll(() => inApp<number>(pa, `const { UserState } = await import('/src/services/user_state.ts'); return UserState.instance.friendIds.value.size;`))
      .toBe(2);

    // A creates the group with both friends and lands in its chat.
    await inApp(
      pa,
      `const { openCreateGroup } = await import('/src/screens/groups/open_create_group.tsx');
       const { DeepLinkService } = await import('/src/services/deep_link_service.ts');
       void openCreateGroup(DeepLinkService.navKey);`,
    );
    const form = pa.getByTestId('create-group-screen');
    await form.getByRole('checkbox', { name: b.displayName }).check();
    await form.getByRole('checkbox', { name: c.displayName }).check();
    await form.getByText('2 selected').waitFor();
    await form.getByLabel('GROUP NAME').fill('  Night Raid  ');
    await form.getByTestId('create-group-button').click();
    const chatA = pa.getByTestId('group-chat-screen');
    await chatA.getByText('Welcome to Night Raid!').waitFor();
    await form.waitFor({ state: 'detached' });
    const groupId = (await chatA.getAttribute('data-subject-id'))!;
    await chatA.getByText('3 members • Private Group').waitFor();

    // All three talk; everyone sees every message with its sender.
    await openByLink(pb, groupId);
    await openByLink(pc, groupId);
    await say(pa, 'hi squad');
    await say(pb, 'yo');
    await say(pc, 'gg');
    for (const page of [pa, pb, pc]) {
      const list = page.getByTestId('group-message-list');
      for (const text of ['hi squad', 'yo', 'gg']) await list.getByText(text, { exact: true }).waitFor();
    }
    await pc.getByTestId('group-message-list').getByText(a.displayName, { exact: true }).first().waitFor();

    // A makes B an admin from the member list.
    await chatA.getByRole('button', { name: 'Group info' }).click();
    const infoA = pa.getByTestId('group-info-screen');
    await infoA.locator(`[data-testid="member-row"][data-user-id="${b.uid}"]`).click();
    await pa.getByTestId('member-action-sheet').getByRole('button', { name: /Make Group Admin/ }).click();
    await pa.getByText(`${b.displayName} is now an admin!`).waitFor();
    await infoA.locator(`[data-testid="member-row"][data-user-id="${b.uid}"]`).getByText('Admin', { exact: true }).waitFor();
    await infoA.getByRole('button', { name: 'Back' }).click();

    // B, now an admin, renames the group; the other windows follow.
    const chatB = pb.getByTestId('group-chat-screen');
    await chatB.getByRole('button', { name: 'Group info' }).click();
    const infoB = pb.getByTestId('group-info-screen');
    await infoB.getByRole('button', { name: 'Edit group name' }).click();
    const rename = pb.getByTestId('rename-group-dialog');
    await rename.getByRole('textbox', { name: 'Group name' }).fill('Night Owls');
    await rename.getByRole('button', { name: 'Save' }).click();
    await pb.getByText('Group name updated!').waitFor();
    await infoB.getByTestId('group-info-name').getByText('Night Owls').waitFor();
    await chatA.getByTestId('group-chat-name').getByText('Night Owls').waitFor();
    await pc.getByTestId('group-chat-name').getByText('Night Owls').waitFor();

    // A disbands it: A's pages close, and so does every screen of the group on the others' windows.
    await chatA.getByRole('button', { name: 'Group info' }).click();
    await infoA.getByRole('button', { name: /Disband Group/ }).click();
    await pa.getByTestId('group-confirm-dialog').getByRole('button', { name: 'Disband' }).click();
    await chatA.waitFor({ state: 'detached' });
    await pb.getByText('This group was disbanded.').waitFor();
    await pc.getByText('This group was disbanded.').waitFor();
    await infoB.waitFor({ state: 'detached' });
    await chatB.waitFor({ state: 'detached' });
    await pc.getByTestId('group-chat-screen').waitFor({ state: 'detached' });
  });
});
