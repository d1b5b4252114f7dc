// "/home" as the app composes it: the shell with the screens that plug into its tabs, bell and comment actions.
import { CommentsSheet } from '../components/comments/comments_sheet';
import { HomeScreen as HomeShell } from '../screens/home_screen';
import { setHomeShellParts } from '../screens/home/home_shell_parts';
import { NotificationsScreen } from '../screens/notifications/notifications_screen';
import { SearchScreen } from '../screens/search/search_screen';

setHomeShellParts({
  SearchTab: SearchScreen,
  openComments: (navigator, post) => void CommentsSheet.show({ navigator }, post),
  notificationsPage: () => <NotificationsScreen />,
});

export function HomeScreen() {
  return <HomeShell />;
}
