// The loaded profile's page above its tabs: banner with its shade, the framed avatar, name with badge and flag,
// handle, bio, level bar, the three counters and the row of actions (platforms and share for the owner; follow,
// message and share for a visitor).
import { BadgeCheck, Gamepad2, MessageCircle, Share2, Sparkles, UserCheck, UserPlus } from 'lucide-react';
import { CountryModel } from '../../models/country_model';
import { PlatformModel } from '../../models/platform_model';
import type { UserModel } from '../../models/user_model';
import { PlatformIcons } from '../../components/platform_icons';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import { SafeBannerImage } from '../../components/safe_banner_image';
import { Spinner } from '../../components/spinner';
import { AppTheme } from '../../config/theme';
import { handleOf, levelProgress, profileCompact, shownName } from './profile_format';
import type { ProfileStats } from './profile_state';
import styles from './profile_screen.module.css';

/**
 * Stands in when a country code is stored but yields no flag. A null code never reaches it, so a
 * profile without a country shows nothing here.
 */
const GLOBE = '🌐';

/**
 * One props type serves the header, `Counters` and `ActionRow`: the header spreads its whole props
 * object into both, and each destructures what it needs.
 */
interface ProfileHeaderProps {
  profile: UserModel;
  isMe: boolean;
  /**
   * Null makes the three counters show a dash. `ProfileState.loadStats` sets its own stats to null
   * at each start, so a refresh passes through that state again.
   */
  stats: ProfileStats | null;
  /**
   * Matters only for a visitor; the owner's row returns before reading it.
   */
  following: boolean;
  /**
   * Lays a spinner over the banner area while true. The banner image stays rendered beneath it.
   */
  uploadingBanner: boolean;
  onAvatar: () => void;
  onFollowers: () => void;
  onFollowing: () => void;
  onFollow: () => void;
  onMessage: () => void;
  onShare: () => void;
}

export function ProfileHeader(props: ProfileHeaderProps) {
  const { profile, uploadingBanner, onAvatar } = props;
  // Three outcomes: a null code gives null and no flag element, a code that `fromStored` resolves
  // gives that country's flag, and a code it can't resolve gives the globe. The `?.` and `??` pair
  // is what turns a failed lookup into the globe instead of an error.
  const flag = profile.countryCode === null ? null : (CountryModel.fromStored(profile.countryCode)?.flag ?? GLOBE);
  // A bio of spaces only counts as absent, so no empty paragraph takes up room under the handle.
  // The trim is only for this test: " hi " is passed on with its spaces.
  const bio = profile.bio !== null && profile.bio.trim() !== '' ? profile.bio : null;
  return (
    <>
      <div className={styles.bannerArea}>
        <SafeBannerImage url={profile.bannerUrl} height={220} />
        <div className={styles.bannerShade} aria-hidden="true" />
        {uploadingBanner && (
          <div className={styles.bannerBusy}>
            <Spinner size={28} color={AppTheme.colors.secondary} label="Uploading banner" />
          </div>
        )}
        <button type="button" className={styles.avatarRing} aria-label="Show avatar" onClick={onAvatar}>
          <SafeAvatarImage url={profile.avatar} radius={48} />
        </button>
      </div>
      <div className={styles.avatarGap} />
      <div className={styles.nameRow}>
        <h1 className={styles.name} data-testid="profile-name">
          {shownName(profile)}
        </h1>
        {profile.isVerified && <BadgeCheck size={18} color={AppTheme.colors.secondary} aria-label="Verified" />}
        {flag !== null && (
          <span className={styles.flag} data-testid="profile-flag">
            {flag}
          </span>
        )}
      </div>
      <p className={styles.handle} data-testid="profile-handle">
        @{handleOf(profile)}
      </p>
      {bio !== null && (
        <p className={styles.bio} data-testid="profile-bio">
          {bio}
        </p>
      )}
      <LevelBar level={profile.level} xp={profile.xp} />
      <Counters {...props} />
      <ActionRow {...props} />
    </>
  );
}

/**
 * The label prints the raw numbers while the fill uses the limited fraction, so the two can
 * differ. Level 3 with 150 xp gives a target of 300, a fraction of 0.5 and a fill of 50%. With 450
 * xp the text reads "450 / 300 XP" and the fill stops at 100%. Level 0 still gets a target of 100,
 * which keeps the division valid.
 */
function LevelBar({ level, xp }: { level: number; xp: number }) {
  const { target, fraction } = levelProgress(level, xp);
  return (
    <div className={styles.levelPanel} data-testid="level-bar">
      <div className={styles.levelRow}>
        <span className={styles.levelLabel}>
          <Sparkles size={12} color={AppTheme.colors.secondary} aria-hidden /> LEVEL {level} PROGRESS
        </span>
        <span className={styles.levelXp}>
          {xp} / {target} XP
        </span>
      </div>
      <div className={styles.levelTrack}>
        <div className={styles.levelFill} style={{ width: `${fraction * 100}%` }} data-testid="level-fill" />
      </div>
    </div>
  );
}

/**
 * Likes is a plain box because it has no callback; followers and following are buttons that hand
 * the tap to the parent. The three boxes keep their places while the counts load, since only the
 * text inside them changes.
 */
function Counters({ stats, onFollowers, onFollowing }: ProfileHeaderProps) {
  // The `?.` on null stats gives undefined, which becomes the dash. Testing for undefined, not for
  // a falsy value, keeps a real count of 0 visible as "0"; 1530 shows as "1.5K". A count that
  // failed in `loadStats` arrives as 0, so it shows "0" and not the dash.
  const value = (n: number | undefined) => (n === undefined ? '—' : profileCompact(n));
  return (
    <div className={styles.counters} data-testid="profile-counters">
      <div className={styles.counter} data-testid="count-likes">
        <strong>{value(stats?.likes)}</strong>
        <span>LIKES</span>
      </div>
      <span className={styles.divider} aria-hidden="true" />
      <button type="button" className={styles.counter} onClick={onFollowers} data-testid="count-followers">
        <strong>{value(stats?.followers)}</strong>
        <span>FOLLOWERS</span>
      </button>
      <span className={styles.divider} aria-hidden="true" />
      <button type="button" className={styles.counter} onClick={onFollowing} data-testid="count-following">
        <strong>{value(stats?.following)}</strong>
        <span>FOLLOWING</span>
      </button>
    </div>
  );
}

/**
 * Holds no state of its own. The follow button's look comes from `following` alone, so a tap
 * changes nothing on screen until the parent passes a new value.
 */
function ActionRow({ profile, isMe, following, onFollow, onMessage, onShare }: ProfileHeaderProps) {
  // Built once and placed last in both branches, so owner and visitor get the same button and
  // callback.
  const share = (
    <button type="button" className={styles.squareButton} aria-label="Share profile" onClick={onShare}>
      <Share2 size={18} aria-hidden />
    </button>
  );
  // The platforms box is rendered even for an empty list, with only its label and chips left out,
  // so the share button stays the second child of the row. The chips use the platform id as their
  // React key, which needs the ids in a profile to be unique.
  if (isMe) {
    return (
      <div className={styles.actionRow}>
        <div className={styles.platforms}>
          {profile.platforms.length > 0 && (
            <>
              <span className={styles.sectionLabel}>PLATFORMS</span>
              <div className={styles.chips}>
                {profile.platforms.map((id) => (
                  <PlatformChip key={id} id={id} />
                ))}
              </div>
            </>
          )}
        </div>
        {share}
      </div>
    );
  }
  // The same `onFollow` runs whether the label says FOLLOW or FOLLOWING, so the handler has to
  // work out the direction itself.
  return (
    <div className={styles.actionRow}>
      <button
        type="button"
        className={following ? `${styles.followButton} ${styles.followed}` : styles.followButton}
        onClick={onFollow}
        data-testid="profile-follow"
      >
        {following ? <UserCheck size={16} aria-hidden /> : <UserPlus size={16} aria-hidden />}
        {following ? 'FOLLOWING' : 'FOLLOW'}
      </button>
      <button type="button" className={styles.messageButton} onClick={onMessage}>
        <MessageCircle size={16} aria-hidden />
        Message
      </button>
      {share}
    </div>
  );
}

/**
 * An id that matches no supported platform still gets a chip, with the gamepad icon and the id in
 * capitals, so "abc" would show as "ABC". The match is exact, so a different letter case also ends
 * in this fallback.
 */
function PlatformChip({ id }: { id: string }) {
  const platform = PlatformModel.supportedPlatforms.find((p) => p.id === id);
  return (
    <span className={styles.chip} data-testid="platform-chip">
      {platform ? PlatformIcons.buildIcon(platform, AppTheme.colors.secondary, 16) : <Gamepad2 size={16} color={AppTheme.colors.secondary} aria-hidden />}
      {platform ? platform.name : id.toUpperCase()}
    </span>
  );
}
