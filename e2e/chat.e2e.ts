// Two players in two browser windows: a message request, its acceptance, text, a sticker and a picture both
// ways, a reaction, an edit, and the read receipts on both sides.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedFeed, type SeedAccount } from '../testing/feed_seed';
import { chatConnected, signIn as signInAs } from './accounts';
import { inApp, useApp } from './harness';

describe('direct messages', () => {
  const { app, newPage } = useApp();

  async function signIn(page: Page, account: SeedAccount): Promise<void> {
    await signInAs(page, app().url, account);
    await expect.poll(() => chatConnected(page), { timeout: 20_000 }).toBe(true);
  }

  /** Opens the conversation as the app's own entry point does. */
  async function openChat(page: Page, peer: SeedAccount): Promise<Locator> {
    await inApp(
      page,
      `const { openChat } = await import('/src/services/entry_points.ts');
       const { appNavigator } = await import('/src/platform/navigator/app_navigator.ts');
       void openChat(appNavigator, ${JSON.stringify(peer.uid)});`,
    );
    const chat = page.locator(`[data-testid="chat-screen"][data-subject-id="${peer.uid}"]`);
    await chat.getByTestId('chat-header').getByText(peer.displayName).waitFor();
    return chat;
  }

  const message = (chat: Locator, text: string) => chat.getByTestId('chat-message').filter({ hasText: text });

  async function send(chat: Locator, text: string): Promise<void> {
    await chat.getByLabel('Message', { exact: true }).fill(text);
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
  }

  it('request, accept, text, sticker, picture, reaction, edit and receipts', async () => {
    const feed = await seedFeed({
      serverUrl: app().url,
      authEmulatorUrl: process.env.VEXMOOR_AUTH_EMULATOR_URL!,
      posts: 1,
      creators: 1,
      followed: 0,
    });
    const alice = feed.viewer;
    const bob = feed.creators[0];
    const [pa, pb] = [await newPage(), await newPage()];
    await Promise.all([signIn(pa, alice), signIn(pb, bob)]);

    // Alice's first message is a request; she then waits.
    const a = await openChat(pa, bob);
    await a.getByPlaceholder('Send message request...').waitFor();
    await send(a, 'hey, good game earlier');
    await a.getByTestId('request-waiting').waitFor();
    await a.getByText(`Message request sent. You can text freely once ${bob.displayName} accepts.`).waitFor();

    // Bob sees the request card and accepts it.
    const b = await openChat(pb, alice);
    await b.getByText(`${alice.displayName} sent you a message request`).waitFor();
    await b.getByRole('button', { name: 'Accept' }).click();
    await pb.getByText('Message request accepted').waitFor();
    await b.getByPlaceholder('Message', { exact: true }).waitFor();
    await a.getByPlaceholder('Message', { exact: true }).waitFor();

    // Text back; each side's own messages read by the other, whose screen is open.
    await send(b, 'thanks! rematch?');
    await message(a, 'thanks! rematch?').waitFor();
    await message(b, 'thanks! rematch?').locator('[data-tick="read"]').waitFor();
    await message(a, 'hey, good game earlier').locator('[data-tick="read"]').waitFor();

    // A sticker from Alice.
    await a.getByRole('button', { name: 'Stickers and emojis' }).click();
    await a.getByRole('button', { name: 'Sticker vexmoor_sticker_07' }).click();
    await b.getByTestId('chat-sticker').locator('img[src$="vexmoor_sticker_07.svg"]').waitFor();
    await a.getByRole('button', { name: 'Show keyboard' }).click();

    // A picture from Bob, through the editor.
    const picture = await pb.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const c = canvas.getContext('2d')!;
      c.fillStyle = '#22aa44';
      c.fillRect(0, 0, 64, 48);
      return canvas.toDataURL('image/jpeg').split(',')[1];
    });
    const chooser = pb.waitForEvent('filechooser');
    await b.getByRole('button', { name: 'Send a picture' }).click();
    await pb.getByRole('button', { name: 'Choose from Gallery' }).click();
    await (await chooser).setFiles({ name: 'green.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture, 'base64') });
    await pb.getByPlaceholder('Add a caption...').fill('my setup');
    await pb.getByRole('button', { name: 'Send', exact: true }).click();
    await message(a, 'my setup').getByTestId('chat-image').waitFor();
    await expect.poll(() => message(a, 'my setup').getByTestId('chat-image').getAttribute('data-status')).toBe('shown');

    // Bob reacts to Alice's first message with a double tap.
    await message(b, 'hey, good game earlier').locator('[class*="bubble"]').first().dblclick();
    await message(a, 'hey, good game earlier').getByTestId('reaction-chips').getByText('🔥').waitFor();

    // Alice edits it: long press selects it, Edit puts its text in the field.
    const bubble = message(a, 'hey, good game earlier').locator('[class*="bubble"]').first();
    const box = (await bubble.boundingBox())!;
    await pa.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await pa.mouse.down();
    await a.getByText('1 selected').waitFor();
    await pa.mouse.up();
    await a.getByRole('button', { name: 'Edit' }).click();
    await a.getByTestId('reply-banner').getByText('Editing message').waitFor();
    await a.getByLabel('Message', { exact: true }).fill('hey, great game earlier');
    await a.getByRole('button', { name: 'Save edit' }).click();
    await message(b, 'hey, great game earlier').getByText('· edited').waitFor();
    await message(a, 'hey, great game earlier').locator('[data-tick="read"]').waitFor();
    await message(b, 'my setup').locator('[data-tick="read"]').waitFor();
  });
});
