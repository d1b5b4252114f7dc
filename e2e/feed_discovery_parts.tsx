// Puts the comments sheet, the search tab and the notifications page into the home shell, as the app's
// composition does, for journeys run before the composition names them. The journeys import it by path from the
// development server; the app never does.
import { CommentsSheet } from '../src/components/comments/comments_sheet';
import { homeShellParts, setHomeShellParts } from '../src/screens/home/home_shell_parts';
import { NotificationsScreen } from '../src/screens/notifications/notifications_screen';
import { SearchScreen } from '../src/screens/search/search_screen';

export function registerFeedDiscoveryParts(): void {
  // Whatever else the composition has put in place stays.
  setHomeShellParts({
    ...homeShellParts(),
    SearchTab: SearchScreen,
    openComments: (navigator, post) => void CommentsSheet.show({ navigator }, post),
    notificationsPage: () => <NotificationsScreen />,
  });
}
