// Two browser windows on the local stack: a friend's message shows in the Messages tab with its unread badge and
// the friend in the online strip; the new-chat list opens the chat over the tab; a long press deletes the row.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { atHomeWithChat, follow } from './accounts';
import { inApp, useApp } from './harness';

describe('the Messages tab', () => {
  const { app, newPage } = useApp();

  const chat = `const { ChatService } = await import('/src/services/chat/chat_service.ts'); const chat = ChatService.instance;`;

  /** A user with a finished profile, at home in a window of its own. */
  async function atHome(prefix: string, displayName: string): Promise<{ page: Page; uid: string }> {
    const page = await newPage();
    return { page, uid: await atHomeWithChat(page, app().url, { emailPrefix: prefix, displayName }) };
  }

  it('lists a friend’s message, opens the chat from the new-chat list and deletes the row', async () => {
    const ann = await atHome('ann', 'Ann');
    const ben = await atHome('ben', 'Ben');
    await follow(ann.page, ann.uid, ben.uid);
    await follow(ben.page, ben.uid, ann.uid);
    await inApp(ben.page, `${chat} chat.sendText(${JSON.stringify(ann.uid)}, 'GG, rematch tonight?');`);

    const page = ann.page;
    // The shell's message banner stays until answered; it is not what this journey is about.
    await page.getByTestId('dm-banner').waitFor();
    await inApp(page, `const { appNavigator } = await import('/src/platform/navigator/app_navigator.ts'); appNavigator.hideSnackBar();`);
    await page.getByTestId('tab-bar').getByRole('button', { name: 'Messages' }).click();
    const tab = page.getByTestId('messages-screen');
    const row = tab.locator(`[data-testid="convo-row"][data-peer="${ben.uid}"]`);
    await expect.poll(() => row.getByTestId('convo-title').textContent()).toBe('Ben');
    expect(await row.getByTestId('convo-preview').textContent()).toBe('GG, rematch tonight?');
    expect(await row.getByTestId('unread-badge').textContent()).toBe('1');
    // Ben's window keeps his presence fresh.
    await tab.getByTestId('online-strip').getByText('Ben').waitFor();

    await tab.getByRole('searchbox').fill('rematch');
    await expect.poll(() => tab.getByTestId('convo-row').count()).toBe(1);
    expect(await tab.getByTestId('online-strip').count()).toBe(0);
    await tab.getByRole('button', { name: 'Clear search' }).click();

    await tab.getByRole('button', { name: 'New Chat' }).click();
    const list = page.getByTestId('friends-chat-screen');
    await list.getByRole('heading', { name: 'NEW CHAT (1)' }).waitFor();
    const tile = list.locator(`[data-testid="friend-tile"][data-user-id="${ben.uid}"]`);
    expect(await tile.getByTestId('friend-subtitle').textContent()).toBe('Active now');
    await tile.getByRole('button', { name: 'Chat' }).click();
    const chatScreen = page.locator(`[data-testid="chat-screen"][data-subject-id="${ben.uid}"]`);
    await chatScreen.waitFor();
    expect(await page.getByTestId('friends-chat-screen').count()).toBe(0);

    // Back from the chat lands on the tab, not on the list.
    await chatScreen.getByRole('button', { name: 'Back' }).first().click();
    await chatScreen.waitFor({ state: 'detached' });
    expect(await page.getByTestId('friends-chat-screen').count()).toBe(0);
    await row.waitFor();

    await row.click({ button: 'right' });
    const dialog = page.getByTestId('delete-chat-dialog');
    await dialog.getByText('Delete chat with Ben?').waitFor();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await row.waitFor({ state: 'detached' });
  });
});
