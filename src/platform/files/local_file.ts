// A file on this device as the media code reads it: only through byte ranges, never whole.
// In the browser it is a picked `File`; on the device it is a file of the app's storage, named by its path.
export interface LocalFile {
  /** The device path, or the picked file's name in the browser. */
  readonly path: string;
  /** The last segment of the path. */
  readonly name: string;
  exists(): Promise<boolean>;
  /** The size in bytes; fails when the file cannot be read. */
  length(): Promise<number>;
  /** The bytes from `start` up to `end` (exclusive); fewer at the end of the file, none past it. */
  read(start: number, end: number): Promise<Uint8Array>;
  /** The file as a request body, which the transport reads while it sends. */
  body(): Promise<Blob>;
  /** An address a media element can open; `release` gives it up. */
  mediaUrl(): Promise<MediaAddress>;
  /** Removes the file where that is possible; a picked browser file is not ours to remove. */
  delete(): Promise<void>;
}

export interface MediaAddress {
  readonly url: string;
  release(): void;
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

/** The range cut to the file, as whole byte positions. */
export function clampRange(size: number, start: number, end: number): [number, number] {
  const from = Math.max(0, Math.min(Math.floor(start), size));
  const to = Math.max(from, Math.min(Math.floor(end), size));
  return [from, to];
}
