// Accounts for the journeys: new ones made through the sign-up form, seeded ones signed in through the sign-in form,
// and the in-page reads that tell when the home shell is bound to them.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { inApp } from './harness';

let counter = 0;
/** An address no other window of the run has used. */
export const uniqueEmail = (prefix: string) => `${prefix}.${Date.now().toString(36)}${(counter++).toString(36)}@example.com`;

/** From the sign-in screen: the create-account form filled and sent; ends on the first onboarding step. */
export async function signUp(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  await page.getByLabel('EMAIL ADDRESS').fill(email);
  await page.getByLabel('PASSWORD', { exact: true }).fill(password);
  await page.getByLabel('CONFIRM PASSWORD').fill(password);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
  await page.waitForURL('**/onboarding');
}

/** Marks the signed-in account's profile finished, with `fields`, as onboarding does at its end; answers its uid. */
export function finishProfile(page: Page, fields: Record<string, unknown> = {}): Promise<string> {
  return inApp<string>(
    page,
    `const { FirestoreConfig } = await import('/src/platform/db/firestore_config.ts');
     const { appAuth } = await import('/src/platform/auth/auth_port.ts');
     const user = appAuth().currentUser;
     if (!user) throw new Error('nobody is signed in');
     await FirestoreConfig.db.collection('users').doc(user.uid)
       .set({ ...${JSON.stringify(fields)}, isOnboardingComplete: true }, { merge: true });
     return user.uid;`,
  );
}

export interface NewPlayer {
  /** The e-mail address starts with it. */
  emailPrefix: string;
  displayName: string;
  avatar?: string;
}

/**
 * A new password account made through the sign-up form with a finished profile, and the app opened again, as a
 * person would, so the splash takes it home. Anything the page needs before the app loads (init scripts,
 * permissions, a viewport) is set up by the caller first. Answers the uid once the home route is shown.
 */
export async function signUpAndOnboard(page: Page, appUrl: string, player: NewPlayer): Promise<string> {
  await page.goto(appUrl);
  await page.waitForURL('**/auth');
  await signUp(page, uniqueEmail(player.emailPrefix), 'correct-horse-1');
  const uid = await finishProfile(page, {
    displayName: player.displayName,
    ...(player.avatar !== undefined ? { avatar: player.avatar } : {}),
  });
  await page.goto(appUrl);
  await page.waitForURL('**/home');
  return uid;
}

/** The sign-in form filled and sent. */
export async function submitSignIn(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.getByLabel('EMAIL ADDRESS').fill(account.email);
  await page.getByLabel('PASSWORD', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

/** A seeded account signed in through the form; ends once the home route is shown. */
export async function signIn(page: Page, appUrl: string, account: { email: string; password: string }): Promise<void> {
  await page.goto(appUrl);
  await page.waitForURL('**/auth');
  await submitSignIn(page, account);
  await page.waitForURL('**/home');
}

/** Whose sets the app holds live: the uid once UserState has started for the signed-in user. */
export function userStateUid(page: Page): Promise<string | null> {
  return inApp<string | null>(page, `const { UserState } = await import('/src/services/user_state.ts'); return UserState.instance.uid;`);
}

/** Whether the home shell's chat socket is up. */
export function chatConnected(page: Page): Promise<boolean> {
  return inApp<boolean>(page, `const { ChatService } = await import('/src/services/chat/chat_service.ts'); return ChatService.instance.connected.value;`);
}

/** A new player with a finished profile, at home in the page, the shell's chat connection up; answers the uid. */
export async function atHomeWithChat(page: Page, appUrl: string, player: NewPlayer): Promise<string> {
  const uid = await signUpAndOnboard(page, appUrl, player);
  await page.getByTestId('home-screen').waitFor();
  await expect.poll(() => chatConnected(page)).toBe(true);
  return uid;
}

/** `me` follows `other` through the app's own social graph (both ways makes them friends). */
export async function follow(page: Page, me: string, other: string): Promise<void> {
  await inApp(
    page,
    `const { toggleFollowUser } = await import('/src/services/db/social_graph.ts');
     await toggleFollowUser(${JSON.stringify(me)}, ${JSON.stringify(other)}, false);`,
  );
}
