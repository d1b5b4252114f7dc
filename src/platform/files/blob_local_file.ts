// A picked file (or any blob) in the browser, read through slices.
import { clampRange, type LocalFile, type MediaAddress } from './local_file';

/** A picked file (or any blob) in the browser. */
export class BlobLocalFile implements LocalFile {
  readonly path: string;
  readonly name: string;

  constructor(
    private readonly _blob: Blob,
    name?: string,
  ) {
    this.name = name ?? (_blob instanceof File ? _blob.name : 'file');
    this.path = this.name;
  }

  async exists(): Promise<boolean> {
    return true;
  }

  async length(): Promise<number> {
    return this._blob.size;
  }

  async read(start: number, end: number): Promise<Uint8Array> {
    const [from, to] = clampRange(this._blob.size, start, end);
    if (to <= from) return new Uint8Array(0);
    return new Uint8Array(await this._blob.slice(from, to).arrayBuffer());
  }

  async body(): Promise<Blob> {
    return this._blob;
  }

  async mediaUrl(): Promise<MediaAddress> {
    const url = URL.createObjectURL(this._blob);
    let released = false;
    return {
      url,
      release: () => {
        if (!released) URL.revokeObjectURL(url);
        released = true;
      },
    };
  }

  async delete(): Promise<void> {
    // Not ours: the user's own file stays where it is.
  }
}
