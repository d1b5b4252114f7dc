// One group in the messages tab and the new-chat list: its icon, name, the last message with its sender, and how
// long ago. A tap opens the group's chat unless the list handles it.
import { ChevronRight } from 'lucide-react';
import type { GroupModel } from '../../models/group_model';
import { useNavigator } from '../../platform/navigator/use_nav_entry';
import { openGroupChat } from '../../services/entry_points';
import { timeAgo } from '../../utils/format';
import { GroupIcon } from './group_icon';
import styles from './group_screens.module.css';

export interface GroupListEntryProps {
  group: GroupModel;
  onOpen?: (group: GroupModel) => void;
}

export function groupEntryPreview(group: GroupModel): string {
  if (group.lastMessage === '') return `${group.memberIds.length} members • Tap to chat`;
  return group.lastSenderName !== '' ? `${group.lastSenderName}: ${group.lastMessage}` : group.lastMessage;
}

export function GroupListEntry({ group, onOpen }: GroupListEntryProps) {
  const navigator = useNavigator();
  const open = () => (onOpen ? onOpen(group) : void openGroupChat(navigator, group));
  return (
    <button type="button" className={styles.row} data-testid="group-list-entry" data-group-id={group.id} onClick={open}>
      <GroupIcon url={group.iconUrl} radius={24} />
      <span className={styles.who}>
        <span className={styles.name}>{group.name}</span>
        <span className={styles.handle}>{groupEntryPreview(group)}</span>
      </span>
      <span className={styles.hint}>{timeAgo(group.lastActivity)}</span>
      <ChevronRight size={18} aria-hidden="true" className={styles.hint} />
    </button>
  );
}
