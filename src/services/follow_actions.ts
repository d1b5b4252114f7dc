// The one follow-button action: asks before an unfollow and tells the user when the change failed.
import { UserMinus } from 'lucide-react';
import { confirmDialog, type DialogContext } from '../components/confirm_dialog';
import { appNavigator } from '../platform/navigator/app_navigator';
import type { NavEntry } from '../platform/navigator/types';
import { UserState } from './user_state';

/** The calling screen: whether it is still shown, and optionally its navigator. */
export type FollowContext = Pick<NavEntry, 'isShown'> & DialogContext;

export async function toggleFollowWithConfirm(context: FollowContext, userId: string, name: string): Promise<void> {
  const state = UserState.instance;
  if (state.followingIds.value.has(userId)) {
    const confirmed = await confirmDialog(
      context,
      'Unfollow ' + name + '?',
      "You'll stop seeing their new posts in your Following feed. You may still see their posts in For You.",
      UserMinus,
      'Unfollow',
    );
    if (!confirmed) return;
  }
  const ok = await state.toggleFollow(userId);
  if (!ok && context.isShown()) {
    (context.navigator ?? appNavigator).showSnackBar(
      'Could not update follow. Check your connection.',
      { kind: 'notice', durationMs: 4000 },
    );
  }
}
