// A picked group icon as it is uploaded: its bytes, and a file name and type that follow the picture's format.
import type { ImagePickerPort } from '../../platform/device/image_picker';
import { nowMs } from '../../utils/clock';

export interface PickedIcon {
  bytes: Uint8Array;
  extension: string;
}

/** One picture from the gallery at quality 80; null when the user cancels. */
export async function pickGroupIcon(picker: ImagePickerPort): Promise<PickedIcon | null> {
  const picked = await picker.pickImage('gallery', { imageQuality: 80, maxWidth: 4096, maxHeight: 4096 });
  if (!picked) return null;
  const bytes = await picked.readAsBytes();
  return { bytes, extension: picked.mimeType.toLowerCase() === 'image/png' ? 'png' : 'jpg' };
}

export function iconUpload(icon: PickedIcon): { fileName: string; contentType: string } {
  const extension = icon.extension.trim().toLowerCase() || 'jpg';
  return { fileName: `icon_${nowMs()}.${extension}`, contentType: extension === 'png' ? 'image/png' : 'image/jpeg' };
}
