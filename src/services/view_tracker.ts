// One view per post and run: never the viewer's own posts, never posts that are not published.
import type { PostModel } from '../models/post_model';
import { currentAuthUser } from '../platform/auth/auth_session';
import { describe, log } from '../platform/log';
import { FirestoreService } from './firestore_service';

const TAG = 'View';

function signedInUid(): string | null {
  try {
    return currentAuthUser()?.uid ?? null;
  } catch {
    return null;
  }
}

export class ViewTracker {
  /** Posts whose view was handled in this run, whether or not its write succeeded. */
  static readonly _done = new Set<string>();
  private static readonly _service = new FirestoreService();

  private constructor() {}

  static async record(post: PostModel): Promise<void> {
    const uid = signedInUid();
    if (uid === null || post.creator.id === uid || post.status !== 'approved') return;
    if (ViewTracker._done.has(post.id)) return;
    ViewTracker._done.add(post.id);
    try {
      await ViewTracker._service.recordView(post.id, uid);
    } catch (error) {
      log(TAG, `${post.id}: ${describe(error)}`);
    }
  }
}
