import { PlaceholderPage } from '../components/placeholder_page';

export function ProfileScreen() {
  return <PlaceholderPage title="Profile" testId="profile-screen" />;
}
