// The share buttons' way to the send-to-friends sheet: its code (and the chat's) loads on the first share.
import type { PostModel } from '../models/post_model';
import { describe, log } from '../platform/log';
import type { AppNavigator } from '../platform/navigator/app_navigator';

export async function openSendPostSheet(navigator: AppNavigator, post: PostModel): Promise<void> {
  try {
    const { SendPostSheet } = await import('./send_post_sheet');
    await SendPostSheet.show({ navigator }, post);
  } catch (error) {
    log('Share', 'send sheet failed: ' + describe(error));
  }
}
