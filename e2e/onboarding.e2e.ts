/*
 * Drives sign-up onboarding through real browser windows and then checks what it left behind. Most
 * tests start from a fresh password account parked on step one, while the picture-scaling test
 * needs no account and calls the app's picker module directly. Results are read on screen and also
 * through the app's own database and auth modules, imported inside the page, plus the mail files
 * in the server's data folder. Emails and gamertags carry a unique suffix, so accounts and claims
 * made by one test do not collide with another's.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signUp } from './accounts';
import { inApp, useApp } from './harness';

let counter = 0;
/**
 * The last six base-36 digits of the clock repeat only after 36^6 ms, about 25 days. The counter
 * separates calls that fall in the same millisecond, as when two accounts are created in parallel.
 */
const unique = () => `${Date.now().toString(36).slice(-6)}${(counter++).toString(36)}`;

describe('onboarding', () => {
  const { app, newPage } = useApp();

  /** A new password account, left on the first onboarding step. */
  async function newAccountAtOnboarding(): Promise<Page> {
    const page = await newPage();
    await page.goto(app().url);
    await page.waitForURL('**/auth');
    await signUp(page, `onboard.${unique()}@example.com`, 'secret-123');
    await page.getByText('CREATE YOUR OPERATOR PROFILE').waitFor();
    return page;
  }

  // Returns only once the status line reports this very tag as available. The message quotes the
  // tag, so a result for other text cannot satisfy the poll, and callers can press next straight
  // away.
  async function fillStep1(page: Page, name: string, tag: string): Promise<void> {
    await page.getByLabel('DISPLAY NAME').fill(name);
    await page.getByLabel('UNIQUE GAMERTAG').fill(tag);
    await expect.poll(() => page.getByTestId('gamertag-status').textContent()).toBe(`Awesome! "${tag}" is available.`);
  }

  const next = (page: Page) => page.getByTestId('onboarding-next');

  /** A PNG drawn in the page, larger than the 768 × 768 the picker keeps. */
  async function drawnPng(page: Page, width: number, height: number): Promise<Buffer> {
    // The drawing runs in the browser, and only serialisable values come back from it. The PNG
    // therefore crosses as base64 text and becomes a Buffer again on the Node side, ready for the
    // file chooser.
    const base64 = await page.evaluate(
      async ([w, h]) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const context = canvas.getContext('2d')!;
        const gradient = context.createLinearGradient(0, 0, w, h);
        gradient.addColorStop(0, '#7a22ec');
        gradient.addColorStop(1, '#10b981');
        context.fillStyle = gradient;
        context.fillRect(0, 0, w, h);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = '';
        // Bytes are spread as call arguments, and one call with a whole picture could exceed the
        // engine's argument limit. Slices of 0x8000 (32,768) bytes stay below it; the last slice
        // may be shorter, since subarray clamps its end.
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      },
      [width, height] as const,
    );
    return Buffer.from(base64, 'base64');
  }

  // Rereads the outbox on every call, so it can be polled while mail is still being written. A
  // folder that does not exist yet counts as zero mails, and addresses are compared without regard
  // to case.
  function welcomeMailsTo(email: string): number {
    const dir = join(app().dataDir, 'outbox');
    if (!existsSync(dir)) return 0;
    return readdirSync(dir)
      .filter((name) => name.endsWith('.json'))
      .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as { kind: string; to: string })
      .filter((mail) => mail.kind === 'welcome' && mail.to.toLowerCase() === email.toLowerCase()).length;
  }

  it('takes a new account through all four steps to "/home"', async () => {
    const page = await newAccountAtOnboarding();
    const tag = `Owl_${unique()}`;
    await expect.poll(() => page.getByText('STEP 1 OF 4').count()).toBe(1);
    await fillStep1(page, 'Night Owl', tag);
    await next(page).click();

    await page.getByText('PROFILE AVATAR & REGION').waitFor();
    // Step two of four, hence 2 / 4 = 50%.
    expect(await page.getByText('50% COMPLETE').count()).toBe(1);
    const picture = await drawnPng(page, 1600, 1000);
    // The wait for the chooser must be registered before the click takes effect; awaiting the
    // click first could miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'GALLERY' }).click()]);
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => page.getByTestId('avatar-preview').getAttribute('data-source')).toBe('picked');
    // Without a country the step refuses to move on.
    await next(page).click();
    await expect.poll(() => page.getByTestId('onboarding-error').textContent()).toBe('Please select your country to continue.');
    await page.getByTestId('country-row').click();
    await page.getByLabel('Search country or code').fill('gha');
    await page.getByRole('button', { name: /Ghana/ }).click();
    await expect.poll(() => page.getByTestId('country-row').textContent()).toContain('Ghana (GH)');
    await next(page).click();

    await page.getByText('BIO & PLATFORMS').waitFor();
    // The surrounding spaces are deliberate: the stored bio is expected below without them.
    await page.getByLabel('GAMER BIO (COMPULSORY)').fill('  Weekend sniper, looking for a squad.  ');
    await page.getByRole('button', { name: 'PC' }).click();
    await page.getByRole('button', { name: 'Mobile' }).click();
    await next(page).click();

    await page.getByText('WHAT DO YOU PLAY?').waitFor();
    await page.getByTestId('game-tiles').getByRole('button').first().waitFor();
    await page.getByLabel('Search games').fill('counter');
    const counterTile = page.getByTestId('game-tiles').getByRole('button', { name: 'Counter-Strike 2' });
    // The role name matches as a substring, so waiting for exactly one hit shows the search has
    // settled on a single tile before it is clicked.
    await expect.poll(() => counterTile.count()).toBe(1);
    await counterTile.click();
    expect(await page.getByText('SELECTED GAMES (1)').count()).toBe(1);
    await page.getByRole('button', { name: 'COMPLETE SETUP' }).click();
    await page.waitForURL('**/home');

    // The script runs as the signed-in user. The claim document is keyed by the lowercased
    // gamertag, while the profile keeps the typed case. Profile fields are spread first, so the
    // three values added after them win over any stored field of the same name.
    const stored = await inApp<Record<string, unknown> & { email: string }>(
      page,
      `const { FirestoreConfig } = await import('/src/platform/db/firestore_config.ts');
       const { appAuth } = await import('/src/platform/auth/auth_port.ts');
       const user = appAuth().currentUser;
       const snap = await FirestoreConfig.db.collection('users').doc(user.uid).get();
       const claim = await FirestoreConfig.db.collection('usernames').doc(${JSON.stringify(tag.toLowerCase())}).get();
       return { ...snap.data(), claimUid: claim.get('uid'), uid: user.uid, email: user.email };`,
    );
    // Fields not listed here are ignored, but the platforms array must match in order too. The
    // claim has to name this same user, which ties the gamertag to the profile.
    expect(stored).toMatchObject({
      isOnboardingComplete: true,
      onboardingStep: 4,
      gamertag: tag,
      displayName: 'Night Owl',
      countryCode: 'GH',
      countryName: 'Ghana',
      bio: 'Weekend sniper, looking for a squad.',
      platforms: ['pc', 'mobile'],
      avatarId: null,
      claimUid: stored.uid,
    });
    expect(stored.favoriteGames).toHaveLength(1);

    // The uploaded picture: a JPEG scaled into 768 × 768, proportions kept.
    const avatar = String(stored.avatar);
    expect(avatar).toContain(`/avatars/${String(stored.uid)}/`);
    const served = await page.evaluate(async (url) => {
      const response = await fetch(url);
      const blob = await response.blob();
      const bitmap = await createImageBitmap(blob);
      const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer());
      return { width: bitmap.width, height: bitmap.height, head: [head[0], head[1]], size: blob.size };
    }, avatar);
    // 1600 × 1000 is limited by its width: 768 / 1600 = 0.48, and 1000 × 0.48 = 480. The bytes
    // 0xff 0xd8 open every JPEG, so the format is judged by content, not by the declared type.
    expect(served).toMatchObject({ width: 768, height: 480, head: [0xff, 0xd8] });
    // The ceiling is 3 × 1024 × 1024 bytes.
    expect(served.size).toBeLessThanOrEqual(3_145_728);

    // Polled because the mail may land after the home page has already opened.
    await expect.poll(() => welcomeMailsTo(stored.email)).toBe(1);
  });

  it('scales picked pictures into 768 × 768 as JPEG, never enlarging them', async () => {
    const page = await newPage();
    await page.goto(app().url);
    await page.getByTestId('splash-screen').waitFor();
    const results = await inApp<Array<{ width: number; height: number; jpeg: boolean }>>(
      page,
      `const { ImagePicker } = await import('/src/platform/device/image_picker.ts');
       const sizes = [[1600, 1000], [1000, 3000], [768, 768], [300, 200]];
       const out = [];
       for (const [w, h] of sizes) {
         const canvas = document.createElement('canvas');
         canvas.width = w;
         canvas.height = h;
         canvas.getContext('2d').fillRect(0, 0, w, h);
         const png = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
         const bytes = await ImagePicker.resizeToJpeg(png, { imageQuality: 85, maxWidth: 768, maxHeight: 768 });
         const bitmap = await createImageBitmap(new Blob([bytes]));
         out.push({ width: bitmap.width, height: bitmap.height, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 });
       }
       return out;`,
    );
    // Results keep the input order. 1000 × 3000 is limited by its height: 768 / 3000 = 0.256,
    // giving 256 wide. 768 × 768 already fits, and 300 × 200 keeps its size because scaling never
    // goes above 1.
    expect(results).toEqual([
      { width: 768, height: 480, jpeg: true },
      { width: 256, height: 768, jpeg: true },
      { width: 768, height: 768, jpeg: true },
      { width: 300, height: 200, jpeg: true },
    ]);
  });

  it('lets exactly one of two players claim the same gamertag at once', async () => {
    const [first, second] = await Promise.all([newAccountAtOnboarding(), newAccountAtOnboarding()]);
    const tag = `Dup_${unique()}`;
    // Both windows must see the tag as available before either presses next; otherwise the early
    // check would settle the contest instead of the claim itself.
    await Promise.all([fillStep1(first, 'First', tag), fillStep1(second, 'Second', tag)]);
    await Promise.all([next(first).click(), next(second).click()]);

    const outcome = async (page: Page): Promise<'claimed' | 'refused'> => {
      const step2 = page.getByText('PROFILE AVATAR & REGION');
      const refused = page.getByTestId('onboarding-error').filter({ hasText: `Gamertag "${tag}" is unavailable.` });
      // Waits for whichever result appears first, since either window may win. Without first(), a
      // moment with both texts present would match two elements and fail the wait.
      await step2.or(refused).first().waitFor();
      return (await step2.count()) > 0 ? 'claimed' : 'refused';
    };
    const outcomes = await Promise.all([outcome(first), outcome(second)]);
    // Sorting a copy makes the check independent of who won and leaves outcomes aligned with first
    // and second for the lookups below.
    expect([...outcomes].sort()).toEqual(['claimed', 'refused']);

    const loser = outcomes[0] === 'refused' ? first : second;
    expect(await loser.getByTestId('gamertag-status').textContent()).toBe(`"${tag}" is already claimed. Please pick another.`);
    const winner = outcomes[0] === 'claimed' ? first : second;
    const [claimUid, winnerUid] = await inApp<[string, string]>(
      winner,
      `const { FirestoreConfig } = await import('/src/platform/db/firestore_config.ts');
       const { appAuth } = await import('/src/platform/auth/auth_port.ts');
       const claim = await FirestoreConfig.db.collection('usernames').doc(${JSON.stringify(tag.toLowerCase())}).get();
       return [claim.get('uid'), appAuth().currentUser.uid];`,
    );
    // The claim still carries the winner's uid, so the refused attempt did not overwrite it.
    expect(claimUid).toBe(winnerUid);
  });

  it('resumes at the stored step with the typed display name after a reload', async () => {
    const page = await newAccountAtOnboarding();
    const tag = `Back_${unique()}`;
    await fillStep1(page, 'Typed Name', tag);
    await next(page).click();
    await page.getByText('PROFILE AVATAR & REGION').waitFor();
    // A reload drops everything held in page memory, so the step and both typed values must come
    // from somewhere that outlives the page.
    await page.reload();
    await page.getByText('PROFILE AVATAR & REGION').waitFor();
    await page.getByRole('button', { name: 'BACK' }).click();
    expect(await page.getByLabel('DISPLAY NAME').inputValue()).toBe('Typed Name');
    expect(await page.getByLabel('UNIQUE GAMERTAG').inputValue()).toBe(tag);
  });
});
