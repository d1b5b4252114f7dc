// A settings row that ends in an on/off switch.
import type { ReactNode } from 'react';
import { SettingsRow } from './settings_row';
import type { SettingSwitch } from './use_setting_switch';
import styles from './settings.module.css';

/**
 * Puts a switch button at the end of a `SettingsRow` and keeps no state itself. Position and busy
 * flag come from `setting`, and a press passes the opposite value to `setting.set`; while `saving`
 * is true the button is disabled.
 */
interface SettingSwitchRowProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  setting: SettingSwitch;
}

export function SettingSwitchRow({ icon, title, subtitle, setting }: SettingSwitchRowProps) {
  return (
    <SettingsRow
      icon={icon}
      title={title}
      subtitle={subtitle}
      muted
      trailing={
        <button
          type="button"
          role="switch"
          className={styles.switch}
          aria-checked={setting.value}
          aria-label={title}
          disabled={setting.saving}
          onClick={() => void setting.set(!setting.value)}
        />
      }
    />
  );
}
