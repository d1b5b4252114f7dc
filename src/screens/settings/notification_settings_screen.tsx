// "NOTIFICATIONS & ALERTS": the push and match-alert switches of the user document.
import { Bell, Trophy } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { Spinner } from '../../components/spinner';
import { AppTheme } from '../../config/theme';
import { currentAuthUser } from '../../platform/auth/auth_session';
import { describe, log } from '../../platform/log';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { FirestoreService } from '../../services/firestore_service';
import { UserState } from '../../services/user_state';
import { SettingSwitchRow } from './setting_switch_row';
import { SettingsPage } from './settings_page';
import { SettingsSection } from './settings_section';
import { useSettingSwitch } from './use_setting_switch';
import styles from './settings.module.css';

/**
 * Shows two switches for fields of the user document, each driven by its own `useSettingSwitch`
 * over one shared service. When the screen opens, an effect decides whether to fetch the profile:
 * without a signed-in user, or when `UserState` already holds that user's profile, the rows appear
 * at once. Otherwise a spinner stays until the fetch settles, and the fetched values are adopted
 * before the rows replace it.
 */
export function NotificationSettingsScreen() {
  const entry = useNavEntry();
  const navigator = useNavigator();
  // The initialiser function makes React build the service once and keep it across renders.
  const [service] = useState(() => new FirestoreService());
  const mounted = useRef(true);
  // With no navigation entry, being mounted is enough to count as shown.
  const isShown = () => mounted.current && (entry?.isShown() ?? true);
  const [loading, setLoading] = useState(true);
  const push = useSettingSwitch({ key: 'pushNotifications', title: 'Push Notifications', initial: true, service, navigator, isShown });
  const alerts = useSettingSwitch({ key: 'matchAlerts', title: 'Match & Tournament Alerts', initial: true, service, navigator, isShown });

  useEffect(() => {
    // Set again on every run of the effect: React's strict mode cleans up and reruns it, which
    // would otherwise leave the ref at false.
    mounted.current = true;
    const uid = currentAuthUser()?.uid ?? null;
    if (uid === null || UserState.instance.profile.value?.id === uid) {
      // The live profile already gave the positions.
      setLoading(false);
    } else {
      void service.getUserProfile(uid, { forceRefresh: true }).then(
        (profile) => {
          if (!isShown()) return;
          if (profile !== null) {
            // `??` replaces only null and undefined, so a missing field counts as on while a
            // stored false stays off.
            push.adopt(profile.pushNotifications ?? true);
            alerts.adopt(profile.matchAlerts ?? true);
          }
          setLoading(false);
        },
        (error: unknown) => {
          // A failed load still ends the spinner, and neither switch is given a new position.
          log('Settings', 'notification settings: ' + describe(error));
          if (isShown()) setLoading(false);
        },
      );
    }
    return () => {
      mounted.current = false;
    };
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <SettingsPage title="NOTIFICATIONS & ALERTS" testId="notification-settings-screen">
      {loading ? (
        <div className={styles.center}>
          <Spinner size={32} color={AppTheme.colors.secondary} />
        </div>
      ) : (
        <div className={styles.scroll}>
          <SettingsSection header="ALERT PREFERENCES">
            <SettingSwitchRow icon={<Bell size={20} />} title="Push Notifications" subtitle="Clip likes, comments, messages, and squad updates" setting={push} />
            <SettingSwitchRow
              icon={<Trophy size={20} />}
              title="Match & Tournament Alerts"
              subtitle="Get notified when scrims, tournaments, and squad invites start"
              setting={alerts}
            />
          </SettingsSection>
        </div>
      )}
    </SettingsPage>
  );
}
