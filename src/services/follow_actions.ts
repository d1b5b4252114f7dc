// The one follow-button action: asks before an unfollow and tells the user when the change failed. The question
// is drawn by the confirmation the app's composition gives (setFollowConfirmation).
import { appNavigator, type AppNavigator } from '../platform/navigator/app_navigator';
import type { NavEntry } from '../platform/navigator/types';
import { UserState } from './user_state';

/** The calling screen: whether it is still shown, and optionally its navigator. */
export type FollowContext = Pick<NavEntry, 'isShown'> & { navigator?: AppNavigator };

/** Asks the question; answers true only when the user confirmed. */
export type FollowConfirmation = (context: FollowContext, title: string, message: string, confirmLabel: string) => Promise<boolean>;

let confirmation: FollowConfirmation | null = null;

/** Puts the unfollow question's dialog in place; the composition does this once at start. */
export function setFollowConfirmation(next: FollowConfirmation | null): void {
  confirmation = next;
}

export async function toggleFollowWithConfirm(context: FollowContext, userId: string, name: string): Promise<void> {
  const state = UserState.instance;
  if (state.followingIds.value.has(userId)) {
    // Without a way to ask, an unfollow cannot be confirmed: nothing changes.
    const confirmed =
      confirmation !== null &&
      (await confirmation(
        context,
        'Unfollow ' + name + '?',
        "You'll stop seeing their new posts in your Following feed. You may still see their posts in For You.",
        'Unfollow',
      ));
    if (!confirmed) return;
  }
  const ok = await state.toggleFollow(userId);
  if (!ok && context.isShown()) {
    (context.navigator ?? appNavigator).showSnackBar(
      'Could not update follow. Check your connection.',
      { kind: 'error', durationMs: 4000 },
    );
  }
}
