// Avatar addresses as the image views load them: the generated-avatar service's vector form is asked for in PNG,
// since an image view cannot show it.
import { ImageHosts } from '../models/image_hosts';

function hostOf(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  }
}

/** The first "/svg" of an address on the generated-avatar host becomes "/png"; any other address is unchanged. */
export function normalizeAvatarUrl(url: string): string {
  const host = hostOf(ImageHosts.diceBear);
  if (host === '' || !url.includes(host) || !url.includes('/svg')) return url;
  return url.replace('/svg', '/png');
}
