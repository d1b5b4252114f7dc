// Opens the create-group form; its code is fetched on first use. From the new-chat list, pass fromNewChat so
// that the list closes with the form once the group exists.
import type { AppNavigator } from '../../platform/navigator/app_navigator';

export async function openCreateGroup(navigator: AppNavigator, options: { fromNewChat?: boolean } = {}): Promise<void> {
  const { CreateGroupScreen } = await import('./create_group_screen');
  await navigator.push(() => <CreateGroupScreen fromNewChat={options.fromNewChat ?? false} />);
}
