import { PlaceholderPage } from '../../components/placeholder_page';

export function SettingsScreen() {
  return <PlaceholderPage title="Settings" testId="settings-screen" />;
}
