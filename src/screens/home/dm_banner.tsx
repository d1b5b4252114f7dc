// The in-app banner for an incoming direct message: who sent it, a short preview, and REPLY.
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import type { UserModel } from '../../models/user_model';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { FirestoreService } from '../../services/firestore_service';
import type { IncomingDirectMessage, ShellChat } from './home_shell_parts';
import styles from './dm_banner.module.css';

/** Up to 50 characters whole; a longer preview is cut to 47 and "...". */
export function bannerPreview(text: string): string {
  return text.length > 50 ? text.slice(0, 47) + '...' : text;
}

export function senderName(profile: UserModel | null): string {
  if (!profile) return 'Someone';
  return profile.displayName || profile.gamertag || profile.username || 'Someone';
}

interface BannerDeps {
  navigator: AppNavigator;
  service: FirestoreService;
  chat: ShellChat;
  isMounted: () => boolean;
}

/** Shows the banner for one message, unless its sender's conversation is open or the shell has gone. */
export async function showDirectMessageBanner({ navigator, service, chat, isMounted }: BannerDeps, message: IncomingDirectMessage): Promise<void> {
  if (!isMounted() || chat.openPeer === message.senderId) return;
  let profile: UserModel | null = null;
  try {
    profile = await service.getUserProfile(message.senderId);
  } catch {
    profile = null;
  }
  if (!isMounted()) return;
  const name = senderName(profile);
  const preview = bannerPreview(message.preview);
  const line = `sent you a direct message: "${preview}"`;
  navigator.hideSnackBar();
  navigator.showSnackBar(`${name} ${line}`, {
    persist: true,
    content: (
      <span className={styles.banner} data-testid="dm-banner">
        <SafeAvatarImage url={profile?.avatar || null} radius={18} />
        <span className={styles.lines}>
          <strong className={styles.line}>{name}</strong>
          <span className={styles.line}>{line}</span>
        </span>
      </span>
    ),
    action: { label: 'REPLY', onPress: () => void chat.openChat(navigator, message.senderId) },
  });
}
