// Hosts of the outside image services, from the build settings.
import { settings } from '../config/settings';

export class ImageHosts {
  /** Generated avatars. */
  static get diceBear(): string {
    return settings().diceBearHost;
  }

  /** Game cover images. */
  static get igdb(): string {
    return settings().igdbImageHost;
  }

  /** The cover image of an IGDB image id. */
  static igdbCover(imageId: string): string {
    return `${ImageHosts.igdb}/igdb/image/upload/t_cover_big/${imageId}.jpg`;
  }
}
