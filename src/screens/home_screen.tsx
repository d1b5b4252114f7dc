// The home shell's place in the route table; the tabs come with the feed.
import { useEffect } from 'react';
import { PlaceholderPage } from '../components/placeholder_page';
import { DeepLinkService } from '../services/deep_link_service';
import { PushNotificationService } from '../services/push_notification_service';

export function HomeScreen() {
  useEffect(() => {
    // A link or notification tap parked during start-up is replayed once the first frame is drawn.
    const frame = requestAnimationFrame(() => {
      void DeepLinkService.flushPending();
      void PushNotificationService.flushPending();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return <PlaceholderPage title="Home" testId="home-screen" />;
}
