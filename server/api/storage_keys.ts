// Object keys: "<folder>/<owner>/<name>", the folder one of the storage folders, the owner a user id or "anonymous".
// Every key is checked against this grammar before it comes near the file system.

export const STORAGE_FOLDERS: readonly string[] = [
  'avatars',
  'banners',
  'group_icons',
  'voice_notes',
  'chat_media',
  'group_media',
  'image_posts',
  'sounds',
  'thumbnails',
  'posts/videos',
];

export const ANONYMOUS_OWNER = 'anonymous';

const OWNER = /^[A-Za-z0-9_-]{1,128}$/;
const NAME = /^[A-Za-z0-9._-]{1,255}$/;
const MAX_NAME_LENGTH = 200;

export interface ParsedKey {
  folder: string;
  owner: string;
  name: string;
  key: string;
}

export function isStorageFolder(folder: string): boolean {
  return STORAGE_FOLDERS.includes(folder);
}

/** The key's parts, or null when it is not a well-formed key in one of the storage folders. */
export function parseKey(key: string): ParsedKey | null {
  if (typeof key !== 'string' || key.length > 600) return null;
  // Longest folder first: "posts/videos" before anything that could be its prefix.
  const folder = [...STORAGE_FOLDERS].sort((a, b) => b.length - a.length).find((f) => key.startsWith(f + '/'));
  if (!folder) return null;
  const rest = key.slice(folder.length + 1).split('/');
  if (rest.length !== 2) return null;
  const [owner, name] = rest;
  if (!OWNER.test(owner) || !NAME.test(name) || name === '.' || name === '..') return null;
  return { folder, owner, name, key };
}

/** A file name as it may stand in a key: every other character becomes "_", cut to a sane length. */
export function cleanFileName(fileName: string): string {
  const clean = fileName.replace(/[^a-zA-Z0-9._-]/g, '_').slice(-MAX_NAME_LENGTH);
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

export function ownerOf(uid: string | null): string {
  return uid ?? ANONYMOUS_OWNER;
}
