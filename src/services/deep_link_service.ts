// Opens the app on a profile or a post when it is started or resumed through a link, and holds a link back until
// somebody is signed in and the navigator is shown. It also holds the app's one navigator.
import { FirestoreConfig } from '../platform/db/firestore_config';
import type { PostModel } from '../models/post_model';
import { isSafeDocId } from '../../protocol/ids';
import { appAuth } from '../platform/auth/auth_port';
import { appLinks, type LinkSource } from '../platform/device/app_links';
import { describe, log } from '../platform/log';
import { appNavigator, type AppNavigator } from '../platform/navigator/app_navigator';
import { getGroup, openClipViewer, openGroupChat, openProfile, reportOpenFailure, type GroupRef } from './entry_points';
import { FirestoreService } from './firestore_service';
import { UserState } from './user_state';

const TAG = 'DeepLink';
const APP_SCHEME = 'vexmoor';
export const INVITE_ONLY_NOTICE = 'Groups are invite-only — ask a group admin to add you.';

function decodeSegment(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

export class DeepLinkService {
  /** The one navigator of the app: the router's, and the one links, push taps and the update dialog use. */
  static readonly navKey: AppNavigator = appNavigator;
  /** The link waiting for a signed-in user and a shown navigator; a newer one replaces it. */
  static pendingLink: string | null = null;
  private static _started = false;

  private constructor() {}

  /** Runs once per process: the link that started the app, then every link that arrives. */
  static start(source: LinkSource = appLinks): void {
    if (DeepLinkService._started) return;
    DeepLinkService._started = true;
    source
      .initialLink()
      .then((link) => {
        if (link) void DeepLinkService._handle(link);
      })
      .catch((error: unknown) => log(TAG, error));
    source.onLink((link) => void DeepLinkService._handle(link));
  }

  /** Replays a parked link; it may be parked again. */
  static flushPending(): void {
    const link = DeepLinkService.pendingLink;
    DeepLinkService.pendingLink = null;
    if (link !== null) void DeepLinkService._handle(link);
  }

  /**
   * The segments a link names, decoded: for the app's scheme the host (when there is one) and then the path; for
   * any other scheme the path alone. Empty segments are dropped; null when the link cannot be read.
   */
  static _segments(link: string): string[] | null {
    const text = link.trim();
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
    let raw: string[];
    if (scheme === APP_SCHEME) {
      // Read by hand: "vexmoor://@bob" would otherwise lose its "@" to the user-info part of the address.
      const rest = text.slice(scheme.length + 1).split(/[?#]/, 1)[0];
      if (rest.startsWith('//')) {
        raw = rest.slice(2).split('/');
        // Hosts are case-insensitive; a gamertag there is lower-cased when it is looked up.
        if (!raw[0].startsWith('@')) raw[0] = raw[0].toLowerCase();
      } else {
        raw = rest.split('/');
      }
    } else {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        return null;
      }
      raw = url.pathname.split('/');
    }
    const segments: string[] = [];
    for (const part of raw) {
      if (part === '') continue;
      const decoded = decodeSegment(part);
      if (decoded === null) return null;
      segments.push(decoded);
    }
    return segments;
  }

  /** Whether the signed-in user may open the post: followers-only posts open for their creator and followers. */
  static mayOpen(post: PostModel, viewerId: string | null): boolean {
    if (post.visibility !== 'followers') return true;
    const creatorId = post.creator.id;
    return (viewerId !== null && viewerId === creatorId) || UserState.instance.followingIds.value.has(creatorId);
  }

  private static _canShow(nav: AppNavigator): boolean {
    return nav.isHosted && appAuth().currentUser !== null;
  }

  /** Routes one link, or parks it until it can be shown. */
  static async _handle(link: string): Promise<void> {
    const segments = DeepLinkService._segments(link);
    if (segments === null || segments.length === 0) return;
    const nav = DeepLinkService.navKey;
    if (!DeepLinkService._canShow(nav)) {
      DeepLinkService.pendingLink = link;
      return;
    }
    const [first, id] = segments;
    if (first.startsWith('@')) {
      await DeepLinkService._openHandle(nav, first.slice(1).trim().toLowerCase());
      return;
    }
    if (id === undefined) return;
    switch (first) {
      case 'u':
        if (isSafeDocId(id)) void openProfile(nav, id);
        return;
      case 'p': {
        if (!isSafeDocId(id)) return;
        let post: PostModel | null;
        try {
          post = await new FirestoreService().getPost(id);
        } catch (error) {
          log(TAG, 'post lookup failed: ' + describe(error));
          reportOpenFailure(nav, 'post', error);
          return;
        }
        if (!post || !nav.isHosted) return;
        if (!DeepLinkService.mayOpen(post, appAuth().currentUser?.uid ?? null)) return;
        void openClipViewer(nav, [post], 0);
        return;
      }
      case 'join':
        await DeepLinkService._openJoin(nav, id);
        return;
      default:
        return;
    }
  }

  /** A member's own invite link opens the group (its invite code is its id); anyone else gets the notice. */
  private static async _openJoin(nav: AppNavigator, code: string): Promise<void> {
    let group: GroupRef | null = null;
    if (isSafeDocId(code)) {
      try {
        group = await getGroup(code);
      } catch (error) {
        log(TAG, 'group lookup failed: ' + describe(error));
        reportOpenFailure(nav, 'group', error);
        return;
      }
    }
    if (!nav.isHosted) return;
    const uid = appAuth().currentUser?.uid ?? '';
    if (group && group.inviteCode === code && group.memberIds.includes(uid)) void openGroupChat(nav, group);
    else nav.showSnackBar(INVITE_ONLY_NOTICE, { kind: 'notice', durationMs: 4000 });
  }

  private static async _openHandle(nav: AppNavigator, gamertag: string): Promise<void> {
    if (gamertag === '' || !isSafeDocId(gamertag)) return;
    try {
      const claim = await FirestoreConfig.db.collection('usernames').doc(gamertag).get();
      const uid: unknown = claim.exists ? claim.get('uid') : undefined;
      if (typeof uid !== 'string' || !isSafeDocId(uid) || !nav.isHosted) return;
      void openProfile(nav, uid);
    } catch (error) {
      log(TAG, 'handle lookup failed: ' + describe(error));
      reportOpenFailure(nav, 'profile', error);
    }
  }
}
