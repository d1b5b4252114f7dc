// How a composer hands a picked picture to the editor: answers what to send, or null when the user closed it.
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { LocalFile } from '../../platform/files/local_file';
import { ImageEditorPreviewScreen } from './image_editor_preview_screen';
import type { ImageEditorResult } from './image_editor_types';

export async function openImageEditor(navigator: AppNavigator, file: LocalFile): Promise<ImageEditorResult | null> {
  const answer = await navigator.push<ImageEditorResult>(() => <ImageEditorPreviewScreen imageFile={file} />);
  return answer ?? null;
}
