// The clips tab's data and the owner's selection: its pages, which posts are selected, and the selection bar's
// edit, visibility and delete runs. The questions (the sheet, the dialog, the edit sheet) are asked by the view.
import type { PostModel } from '../../models/post_model';
import { describe, log } from '../../platform/log';
import { ValueNotifier } from '../../platform/value_notifier';
import type { FirestoreService } from '../../services/firestore_service';
import { R2StorageService } from '../../services/r2_storage_service';
import { PostPager } from './post_pager';

const TAG = 'ClipsTab';

export type Visibility = 'public' | 'followers';

export interface ClipsTabOptions {
  service: FirestoreService;
  userId: string;
  isOwner: boolean;
  /** Whether the signed-in user follows `userId`, asked at every read. */
  isFollowing: () => boolean;
  /** The profile's selection counter, which shows its selection bar. */
  selectedCount: ValueNotifier<number>;
  /** Makes the profile read its counts again. */
  onChanged: () => void;
  toast: (text: string) => void;
  /** The post's media, likes and comments go with it; the document alone when the backend does not confirm. */
  deletePost?: (postId: string) => Promise<void>;
}

export class ClipsTabState {
  readonly pager: PostPager;
  /** Selected post ids, in the order they were selected. */
  readonly selected = new ValueNotifier<readonly string[]>([]);
  readonly busy = new ValueNotifier(false);
  private _disposed = false;
  private readonly _deletePost: (postId: string) => Promise<void>;

  constructor(private readonly _o: ClipsTabOptions) {
    this._deletePost = _o.deletePost ?? ((id) => R2StorageService.deletePost(id));
    this.pager = new PostPager(
      (cursor) => _o.service.fetchUserPosts(_o.userId, cursor, _o.isOwner, _o.isFollowing()),
      TAG,
    );
  }

  load(reset = false): Promise<void> {
    return this.pager.load({ reset });
  }

  toggle(postId: string): void {
    const current = this.selected.value;
    this._select(current.includes(postId) ? current.filter((id) => id !== postId) : [...current, postId]);
  }

  clearSelection(): void {
    this._select([]);
  }

  /** The loaded posts that are selected, in list order. */
  chosen(): PostModel[] {
    const ids = new Set(this.selected.value);
    return this.pager.state.value.posts.filter((p) => ids.has(p.id));
  }

  /** One post younger than two minutes opens in `edit`; a saved edit reads the clips again. */
  async editSelected(edit: (post: PostModel) => Promise<boolean>): Promise<void> {
    const chosen = this.chosen();
    if (chosen.length !== 1) {
      this._o.toast('Select one post to edit.');
      return;
    }
    const post = chosen[0];
    if (!post.isEditable) {
      this._o.toast('Posts can only be edited within 2 minutes of posting.');
      return;
    }
    const saved = await edit(post);
    if (!saved || this._disposed) return;
    this.clearSelection();
    void this.load(true);
  }

  /** `ask` answers the chosen visibility, or null when the question was dismissed. */
  async changeVisibility(ask: () => Promise<Visibility | null>): Promise<void> {
    const ids = this.selected.value;
    if (ids.length === 0) return;
    const visibility = await ask();
    if (visibility === null || this._disposed) return;
    try {
      await this._o.service.setVisibility(ids, visibility);
    } catch (error) {
      log(TAG, 'visibility: ' + describe(error));
      if (!this._disposed) this._o.toast('Could not change visibility.');
      return;
    }
    if (this._disposed) return;
    const changed = new Set(ids);
    this.pager.update((p) => (changed.has(p.id) ? p.copyWith({ visibility }) : p));
    this.clearSelection();
    this._o.onChanged();
    this._o.toast(visibility === 'public' ? 'Posts are now public.' : 'Posts are now followers only.');
  }

  /** `confirm` asks with the number of posts; deletes one after another in the order of selection. */
  async deleteSelected(confirm: (count: number) => Promise<boolean>): Promise<void> {
    const ids = this.selected.value;
    if (ids.length === 0 || this.busy.value) return;
    if (!(await confirm(ids.length)) || this._disposed) return;
    this.busy.value = true;
    let failed = 0;
    for (const id of ids) {
      try {
        await this._deletePost(id);
        if (!this._disposed) this.pager.remove(id);
      } catch (error) {
        log(TAG, `delete ${id}: ${describe(error)}`);
        failed++;
      }
    }
    if (this._disposed) return;
    this.busy.value = false;
    this.clearSelection();
    this._o.onChanged();
    this._o.toast(failed === 0 ? 'Deleted.' : `${failed} could not be deleted. Try again.`);
  }

  /** Used again after a dispose (a component mounted anew); answers the dispose. */
  attach(): () => void {
    this._disposed = false;
    this.pager.attach();
    return () => this.dispose();
  }

  /** The selection bar goes with the tab. */
  dispose(): void {
    this._disposed = true;
    this.pager.dispose();
    this._o.selectedCount.value = 0;
  }

  private _select(ids: readonly string[]): void {
    this.selected.value = ids;
    if (!this._disposed) this._o.selectedCount.value = ids.length;
  }
}

/** "Delete post?" or "Delete <n> posts?". */
export function deleteTitle(count: number): string {
  return count === 1 ? 'Delete post?' : `Delete ${count} posts?`;
}
