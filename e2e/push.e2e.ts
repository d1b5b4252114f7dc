import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signUpAndOnboard } from './accounts';
import { inApp, useApp } from './harness';

/**
 * Keeps every system notification the page shows, so the journey can read it and click it as a person would
 * click it in the tray. The page's own Notification API does the showing.
 */
const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  if (!Real) return;
  const shown = [];
  window.__vxShown = shown;
  function Recording(title, options) {
    const n = new Real(title, options);
    shown.push({ title, body: (options && options.body) || '', n });
    return n;
  }
  Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
  Recording.requestPermission = (...args) => Real.requestPermission(...args);
  Recording.prototype = Real.prototype;
  window.Notification = Recording;
})();`;

describe('push notifications', () => {
  const { app, newPage } = useApp();

  /** A signed-in user with a finished profile, in a window of its own that may show notifications. */
  async function signedInUser(prefix: string, displayName: string): Promise<{ page: Page; uid: string }> {
    const page = await newPage();
    await page.context().grantPermissions(['notifications'], { origin: app().url });
    await page.addInitScript(RECORD_NOTIFICATIONS);
    // The app is opened again after the sign-up: the splash takes the finished profile home.
    const uid = await signUpAndOnboard(page, app().url, { emailPrefix: prefix, displayName });
    await page.getByTestId('home-screen').waitFor();
    // The device's token is stored under the user once push has started.
    await expect
      .poll(() =>
        inApp<number>(
          page,
          `const { FirestoreConfig } = await import('/src/platform/db/firestore_config.ts');
           const snap = await FirestoreConfig.db.collection('users').doc(${JSON.stringify(uid)}).collection('devices').get();
           return snap.docs.length;`,
        ),
      )
      .toBe(1);
    return { page, uid };
  }

  it("one user's like reaches the other's browser as a push, and clicking it opens the post", async () => {
    const ann = await signedInUser('ann', 'Ann');
    const bob = await signedInUser('bob', 'Bobby');

    const postId = await inApp<string>(
      ann.page,
      `const { FirestoreService } = await import('/src/services/firestore_service.ts');
       const { UserModel } = await import('/src/models/user_model.ts');
       const me = UserModel.fromMap({ displayName: 'Ann' }, ${JSON.stringify(ann.uid)});
       return new FirestoreService().createPost(me, {
         caption: 'gg', duration: '', game: '', gameCategory: '', imageUrls: [], postType: 'text',
         status: 'approved', tags: [], thumbnailUrl: '', title: 'Ace round', videoUrl: '' });`,
    );

    // The like is Bob's own only once the app has bound his session's state.
    await expect
      .poll(() =>
        inApp<string | null>(bob.page, `const { UserState } = await import('/src/services/user_state.ts'); return UserState.instance.uid;`),
      )
      .toBe(bob.uid);
    const liked = await inApp<boolean>(
      bob.page,
      `const { FirestoreService } = await import('/src/services/firestore_service.ts');
       const { UserState } = await import('/src/services/user_state.ts');
       const post = await new FirestoreService().getPost(${JSON.stringify(postId)});
       return UserState.instance.toggleLike(post);`,
    );
    expect(liked).toBe(true);

    await expect
      .poll(() => ann.page.evaluate(() => (window as unknown as { __vxShown: { title: string; body: string }[] }).__vxShown.map((n) => `${n.title}|${n.body}`)))
      .toEqual(['New like|Bobby liked your post']);
    // The liker's own browser shows nothing.
    expect(await bob.page.evaluate(() => (window as unknown as { __vxShown: unknown[] }).__vxShown.length)).toBe(0);

    await ann.page.evaluate(() =>
      (window as unknown as { __vxShown: { n: Notification }[] }).__vxShown[0].n.dispatchEvent(new Event('click')),
    );
    const viewer = ann.page.getByTestId('clip-viewer');
    await viewer.waitFor();
    expect(await viewer.getAttribute('data-subject-id')).toBe(postId);
    expect(await viewer.textContent()).toContain('Ace round');
  });

  it('a share link opened in the browser starts the app and, once home is shown, opens its post', async () => {
    const cid = await signedInUser('cid', 'Cid');
    const postId = await inApp<string>(
      cid.page,
      `const { FirestoreService } = await import('/src/services/firestore_service.ts');
       const { UserModel } = await import('/src/models/user_model.ts');
       const me = UserModel.fromMap({ displayName: 'Cid' }, ${JSON.stringify(cid.uid)});
       return new FirestoreService().createPost(me, {
         caption: '', duration: '', game: '', gameCategory: '', imageUrls: [], postType: 'text',
         status: 'approved', tags: [], thumbnailUrl: '', title: 'Shared round', videoUrl: '' });`,
    );
    const link = await inApp<string>(
      cid.page,
      `const { postShareUrl } = await import('/src/services/share_helper.ts');
       return postShareUrl(${JSON.stringify(postId)});`,
    );
    expect(link).toBe(`${app().url}/p/${postId}`);

    await cid.page.goto(link);
    await cid.page.waitForURL('**/home');
    await cid.page.getByTestId('home-screen').waitFor();
    // The link waits for the home shell, which replays it after its first frame.
    const viewer = cid.page.getByTestId('clip-viewer');
    await viewer.waitFor();
    expect(await viewer.getAttribute('data-subject-id')).toBe(postId);
  });
});
