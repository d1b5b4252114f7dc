// Files a report of a post and tells the user how it went. Only a refusal by the store means the post was
// reported already (reports are write-only, so the app cannot look); any other failure may be tried again.
import type { PostModel } from '../../models/post_model';
import { DbError } from '../../platform/db/types';
import { describe, log } from '../../platform/log';
import { appNavigator, type AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import { FirestoreService } from '../../services/firestore_service';

export type ReportContext = Pick<NavEntry, 'isShown'> & { navigator?: AppNavigator };

export const REPORTED_TEXT = 'Post reported. Our team will review it shortly.';
export const ALREADY_REPORTED_TEXT = 'You have already reported this post.';
export const REPORT_FAILED_TEXT = "Couldn't send your report. Check your connection and try again.";

export async function reportPostWithNotice(
  context: ReportContext,
  post: PostModel,
  uid: string,
  reason: string,
): Promise<void> {
  const navigator = context.navigator ?? appNavigator;
  try {
    await new FirestoreService().reportPost(post, uid, reason);
  } catch (error) {
    log('FeedCard', 'reportPost error: ' + describe(error));
    if (!context.isShown()) return;
    if (error instanceof DbError && error.code === 'permission-denied') {
      navigator.showSnackBar(ALREADY_REPORTED_TEXT, { kind: 'notice', background: '#27272A', durationMs: 4000 });
    } else {
      navigator.showSnackBar(REPORT_FAILED_TEXT, { kind: 'error', durationMs: 4000 });
    }
    return;
  }
  if (context.isShown()) navigator.showSnackBar(REPORTED_TEXT, { kind: 'notice', durationMs: 4000 });
}
