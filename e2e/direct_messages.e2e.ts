// Two browser windows on the local stack: the home shell's chat connection (the browser socket, the token as a
// subprotocol) carries a message both ways; the Messages badge and the message banner follow. The journey drives
// the chat service in the page, below the chat screens (which have a journey of their own).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { atHomeWithChat, follow } from './accounts';
import { inApp, useApp } from './harness';

describe('direct messages', () => {
  const { app, newPage } = useApp();

  const chat = `const { ChatService } = await import('/src/services/chat/chat_service.ts'); const chat = ChatService.instance;`;

  /** A user with a finished profile, at home in a window of its own. */
  async function atHome(prefix: string, displayName: string): Promise<{ page: Page; uid: string }> {
    const page = await newPage();
    return { page, uid: await atHomeWithChat(page, app().url, { emailPrefix: prefix, displayName }) };
  }

  it('a message reaches the other window with a badge and a banner, and the reply comes back', async () => {
    const ann = await atHome('ann', 'Ann');
    const ben = await atHome('ben', 'Ben');
    await follow(ann.page, ann.uid, ben.uid);
    await follow(ben.page, ben.uid, ann.uid);

    await inApp(ben.page, `${chat} chat.sendText(${JSON.stringify(ann.uid)}, 'gg, rematch?');`);
    await expect.poll(() => ann.page.getByTestId('messages-badge').textContent()).toBe('1');
    const banner = ann.page.getByTestId('dm-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Ben');
    expect(await banner.textContent()).toContain('sent you a direct message: "gg, rematch?"');

    // Ann opens the conversation as the chat screen will: the history, read up to the newest, then a reply.
    await inApp(
      ann.page,
      `${chat} const peer = ${JSON.stringify(ben.uid)};
       chat.openPeer = peer;
       const thread = chat.thread(peer);
       chat.loadHistory(peer);
       while (!thread.loaded) await new Promise((r) => setTimeout(r, 20));
       chat.markRead(peer, thread.messages[thread.messages.length - 1].id);
       chat.sendText(peer, 'wp, anytime');`,
    );
    await expect.poll(() => ann.page.getByTestId('messages-badge').count()).toBe(0);
    await expect
      .poll(() => inApp<string>(ben.page, `${chat} return chat.convos.value[0]?.lastText ?? '';`))
      .toBe('wp, anytime');
    await expect.poll(() => ben.page.getByTestId('messages-badge').textContent()).toBe('1');
    await expect
      .poll(() => inApp<number>(ben.page, `${chat} return chat.thread(${JSON.stringify(ann.uid)}).peerRead;`))
      .toBeGreaterThan(0);
  });
});
