// The packaged stickers: one pack of 24, named by id. A sticker message stores the asset path of its image, and
// the access rules take no other path, so the app and the rules must build it the same way.

export const STICKER_PACK = 'controller';

/** The packaged sticker ids, in the order the picker shows them. */
export const STICKER_IDS: readonly string[] = Array.from({ length: 24 }, (_, i) => `vexmoor_sticker_${String(i + 1).padStart(2, '0')}`);

const ASSET_PREFIX = `assets/stickers/${STICKER_PACK}/`;
const ASSET_SUFFIX = '.png';

/** The asset path of a packaged sticker's image, e.g. "assets/stickers/controller/vexmoor_sticker_01.png". */
export function stickerAssetPath(id: string): string {
  return ASSET_PREFIX + id + ASSET_SUFFIX;
}

/** Whether a stored sticker path names one of the packaged stickers (and nothing else). */
export function isPackagedStickerPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith(ASSET_PREFIX) || !path.endsWith(ASSET_SUFFIX)) return false;
  return STICKER_IDS.includes(path.slice(ASSET_PREFIX.length, path.length - ASSET_SUFFIX.length));
}
