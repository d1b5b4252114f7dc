import { PlaceholderPage } from '../components/placeholder_page';

export function HomeScreen() {
  return <PlaceholderPage title="Home" testId="home-screen" />;
}
