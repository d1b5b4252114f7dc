/*
 * Checks a feed card's like button against the database, once where the server accepts the like
 * and once where it refuses it. Each page gets a replaced WebSocket before the app loads, then a
 * new account signs up, creates a post through the app's own service and has it drawn as a card
 * over the running app. The journey holds the database's answers, clicks the heart, checks what it
 * shows, then releases them. Posts are created, read and deleted only while nothing is held,
 * because those calls wait for answers themselves.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signUpAndOnboard, userStateUid } from './accounts';
import { inApp, useApp } from './harness';

/**
 * Lets the journey hold the database's answers on their way into the page, as a slow network would, and let
 * them through later in order. Only the app's database socket is held.
 */
const HOLDABLE_DB_SOCKET = `(() => {
  const Real = window.WebSocket;
  const held = [];
  const replayed = new WeakSet();
  const sockets = new Set();
  window.__vxDb = {
    hold: false,
    release() {
      this.hold = false;
      for (const [socket, data] of held.splice(0)) {
        const event = new MessageEvent('message', { data });
        replayed.add(event);
        socket.dispatchEvent(event);
      }
    },
    get heldCount() { return held.length; },
  };
  class HoldableSocket extends Real {
    constructor(url, protocols) {
      super(url, protocols);
      if (!String(url).includes('/db/ws')) return;
      sockets.add(this);
      // Registered first, so it runs before the app's own handler.
      this.addEventListener('message', (event) => {
        if (!window.__vxDb.hold || replayed.has(event)) return;
        event.stopImmediatePropagation();
        held.push([this, event.data]);
      });
    }
  }
  window.WebSocket = HoldableSocket;
})();`;

describe('the feed card', () => {
  const { app, newPage } = useApp();

  async function signedInUser(prefix: string): Promise<{ page: Page; uid: string }> {
    const page = await newPage();
    // Init scripts run before a page's own scripts, so the app finds the replaced WebSocket when
    // it connects. Added after the first navigation, it would miss a socket already open.
    await page.addInitScript(HOLDABLE_DB_SOCKET);
    const uid = await signUpAndOnboard(page, app().url, {
      emailPrefix: prefix,
      displayName: 'Ann',
      avatar: `${app().url}/avatars/7.x/bottts-neutral/png?seed=Ann`,
    });
    // The signed-in user's sets are live once UserState has started for them.
    await expect.poll(() => userStateUid(page)).toBe(uid);
    return { page, uid };
  }

  async function createPost(page: Page, uid: string, title: string): Promise<string> {
    return inApp<string>(
      page,
      `const { FirestoreService } = await import('/src/services/firestore_service.ts');
       const service = new FirestoreService();
       // Posted under the profile as stored, as the create form does.
       const me = await service.getUserProfile(${JSON.stringify(uid)}, { forceRefresh: true });
       return service.createPost(me, {
         caption: 'gg', duration: '', game: '', gameCategory: '', imageUrls: [], postType: 'text',
         status: 'approved', tags: [], thumbnailUrl: '', title: ${JSON.stringify(title)}, videoUrl: '' });`,
    );
  }

  // Adds a layer and leaves earlier ones in place, so a caller showing a second card removes the
  // first itself.
  async function mount(page: Page, postId: string): Promise<void> {
    const mounted = await inApp<boolean>(
      page,
      `const { mountFeedCard } = await import('/e2e/feed_card_mount.tsx'); return mountFeedCard(${JSON.stringify(postId)});`,
    );
    // A missing post fails here at once, not later as a timeout on the card.
    expect(mounted).toBe(true);
    await page.getByTestId('mounted-card').getByTestId('feed-card').waitFor();
  }

  const hold = (page: Page) => page.evaluate(() => ((window as unknown as { __vxDb: { hold: boolean } }).__vxDb.hold = true));
  const heldCount = (page: Page) => page.evaluate(() => (window as unknown as { __vxDb: { heldCount: number } }).__vxDb.heldCount);
  // The hold ends before the replay, and each replayed event is marked, so the socket's listener
  // lets it through to the app instead of holding it again.
  const release = (page: Page) => page.evaluate(() => (window as unknown as { __vxDb: { release(): void } }).__vxDb.release());

  it('a like shows before the server answers, stays when it lands, and rolls back when the server refuses', async () => {
    const { page, uid } = await signedInUser('ann');
    const kept = await createPost(page, uid, 'Ace round');
    await mount(page, kept);
    const card = page.getByTestId('mounted-card');
    const heart = card.getByTestId('like-button');
    expect(await heart.getAttribute('aria-pressed')).toBe('false');

    // Every answer of the database is held: whatever the heart shows now, the server has not told the page.
    await hold(page);
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    // Waits until an answer has really been caught; releasing earlier would leave nothing held and
    // prove nothing about the heart.
    await expect.poll(() => heldCount(page)).toBeGreaterThan(0);
    await release(page);
    // The like is stored, the heart stays, and the card's count is the post as it was read.
    await expect
      .poll(() =>
        inApp<number>(
          page,
          `const { FirestoreService } = await import('/src/services/firestore_service.ts');
           return (await new FirestoreService().getPost(${JSON.stringify(kept)})).likesCount;`,
        ),
      )
      .toBe(1);
    expect(await heart.getAttribute('aria-pressed')).toBe('true');
    // The stored count is 1 by now, but the mounted card keeps the post read before the click, so
    // it still shows 0.
    expect(await card.getByTestId('like-count').textContent()).toBe('0');

    // A post deleted after its card was drawn: the server refuses the like and the heart goes back.
    const gone = await createPost(page, uid, 'Gone soon');
    // Two layers with the same test id would make the locators ambiguous, and Playwright refuses
    // to act on two matches.
    await page.evaluate(() => document.querySelector('[data-testid="mounted-card"]')?.remove());
    await mount(page, gone);
    // Deleted only after mounting, since a missing post gets no card.
    await inApp<void>(
      page,
      `const { FirestoreConfig } = await import('/src/platform/db/firestore_config.ts');
       await FirestoreConfig.db.collection('posts').doc(${JSON.stringify(gone)}).delete();`,
    );
    const goneHeart = page.getByTestId('mounted-card').getByTestId('like-button');
    await hold(page);
    await goneHeart.click();
    // Without the hold, the refusal could turn the heart back before this poll ever saw it
    // pressed.
    await expect.poll(() => goneHeart.getAttribute('aria-pressed')).toBe('true');
    await release(page);
    await expect.poll(() => goneHeart.getAttribute('aria-pressed')).toBe('false');
    // The heart is drawn from this set, so the refused like must be gone from the shared state
    // too.
    const likedNow = await inApp<boolean>(
      page,
      `const { UserState } = await import('/src/services/user_state.ts');
       return UserState.instance.likedIds.value.has(${JSON.stringify(gone)});`,
    );
    expect(likedNow).toBe(false);
  });
});
