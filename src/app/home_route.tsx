// "/home" as the app composes it: the shell with the screens that plug into its tabs, bell and comment actions.
import { CommentsSheet } from '../components/comments/comments_sheet';
import { CreatePostScreen } from '../screens/create_post/create_post_screen';
import { HomeScreen as HomeShell } from '../screens/home_screen';
import { setHomeShellParts, type ShellChat } from '../screens/home/home_shell_parts';
import { NotificationsScreen } from '../screens/notifications/notifications_screen';
import { SearchScreen } from '../screens/search/search_screen';
import { ChatService } from '../services/chat/chat_service';
import { openChat } from '../services/entry_points';
import { mapStream } from '../platform/stream';

const chat = ChatService.instance;
const shellChat: ShellChat = {
  start: (uid) => chat.start(uid),
  pause: () => chat.pause(),
  resume: () => chat.resume(),
  unreadTotal: chat.unreadTotal,
  // A getter, so each read sees the peer open at that moment; a plain property would keep the
  // value from module load.
  get openPeer() {
    return chat.openPeer;
  },
  incomingMessages: mapStream(chat.incomingMessages, ({ peer, text }) => ({ senderId: peer, preview: text })),
  // Inside the arrow the name means the imported openChat, not this property, so it does not call
  // itself.
  openChat: (navigator, peerId) => openChat(navigator, peerId),
};

// Runs as the module is imported, so the parts are set before the HomeScreen below can render.
setHomeShellParts({
  SearchTab: SearchScreen,
  CreateTab: CreatePostScreen,
  chat: shellChat,
  // void discards whatever show returns, so the callback gives its caller nothing to await.
  openComments: (navigator, post) => void CommentsSheet.show({ navigator }, post),
  notificationsPage: () => <NotificationsScreen />,
});

export function HomeScreen() {
  return <HomeShell />;
}
