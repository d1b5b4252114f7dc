// The packaged stickers as the picker and the bubbles show them. A message names a sticker by its asset path
// ("assets/stickers/controller/<id>.png"); the images themselves are our own SVG drawings served beside the app.
import { STICKER_ASSET_DIR } from '../../models/chat_markers';

/** The 24 sticker ids, in the order the picker shows them. */
export const STICKER_IDS: readonly string[] = Array.from({ length: 24 }, (_, i) => `vexmoor_sticker_${String(i + 1).padStart(2, '0')}`);

/** Where a packaged sticker's image is served from. */
const IMAGE_DIR = '/assets/stickers/controller/';

export function stickerAssetPath(id: string): string {
  return STICKER_ASSET_DIR + id + '.png';
}

/** The image address of a packaged sticker's asset path or id; null for anything that is not one of ours. */
export function stickerImageUrl(pathOrId: string): string | null {
  const name = pathOrId.slice(pathOrId.lastIndexOf('/') + 1).replace(/\.png$/, '');
  if (pathOrId.includes('/') && pathOrId !== stickerAssetPath(name)) return null;
  return STICKER_IDS.includes(name) ? IMAGE_DIR + name + '.svg' : null;
}
