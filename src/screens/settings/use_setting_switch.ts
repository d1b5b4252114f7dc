// One stored on/off setting of the signed-in user: it starts from the live profile (none stored means on) and
// follows it while no write runs; a change shows at once, is written and awaited, and a failed write turns the
// switch back and says so.
import { useEffect, useRef, useState } from 'react';
import type { UserModel } from '../../models/user_model';
import { currentAuthUser } from '../../platform/auth/auth_session';
import { describe, log } from '../../platform/log';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import { useValue } from '../../platform/value_notifier';
import type { FirestoreService } from '../../services/firestore_service';
import { UserState } from '../../services/user_state';

export type SettingKey = 'pushNotifications' | 'matchAlerts' | 'showOnlineStatus' | 'allowMessageRequests';

export interface SettingSwitch {
  value: boolean;
  /** A write is running; the switch takes no change meanwhile. */
  saving: boolean;
  set(next: boolean): Promise<void>;
  /** Takes a position read elsewhere (a fresh profile read), unless a write is running. */
  adopt(value: boolean): void;
}

export function storedSetting(profile: UserModel | null, key: SettingKey): boolean | null {
  return profile === null ? null : profile[key];
}

/** The live profile while it is the signed-in user's. */
export function useLiveOwnProfile(): UserModel | null {
  const live = useValue(UserState.instance.profile);
  const uid = currentAuthUser()?.uid ?? null;
  return live !== null && live.id === uid ? live : null;
}

export function useSettingSwitch(opts: {
  key: SettingKey;
  title: string;
  /** The position before the live profile has arrived. */
  initial: boolean;
  service: FirestoreService;
  navigator: AppNavigator;
  isShown: () => boolean;
}): SettingSwitch {
  const { key, title, service, navigator, isShown } = opts;
  const live = useLiveOwnProfile();
  const liveValue = storedSetting(live, key);
  const [value, setValue] = useState(() => liveValue ?? opts.initial);
  const [saving, setSaving] = useState(false);
  const writing = useRef(false);

  useEffect(() => {
    if (live !== null && !writing.current) setValue(liveValue ?? true);
  }, [live, liveValue]);

  const set = async (next: boolean) => {
    if (writing.current) return;
    const previous = value;
    setValue(next);
    const uid = currentAuthUser()?.uid ?? null;
    if (uid === null) return;
    writing.current = true;
    setSaving(true);
    try {
      await service.updateUserFields(uid, { [key]: next });
    } catch (error) {
      log('Settings', `${key}: ${describe(error)}`);
      if (isShown()) {
        setValue(previous);
        navigator.showSnackBar(`Couldn't save "${title}". Check your connection and try again.`, { kind: 'error', durationMs: 4000 });
      }
    } finally {
      writing.current = false;
      if (isShown()) setSaving(false);
    }
  };

  const adopt = (stored: boolean) => {
    if (!writing.current) setValue(stored);
  };

  return { value, saving, set, adopt };
}
