// A file of the app's storage on the device, read through byte ranges of the web view's file address.
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { clampRange, lastSegment, type LocalFile, type MediaAddress } from './local_file';

/** A file in the app's storage on the device, read through the web view's file address with byte ranges. */
export class DeviceLocalFile implements LocalFile {
  readonly name: string;

  constructor(readonly path: string) {
    this.name = lastSegment(path);
  }

  async exists(): Promise<boolean> {
    try {
      const info = await Filesystem.stat({ path: this.path });
      return info.type === 'file';
    } catch {
      return false;
    }
  }

  async length(): Promise<number> {
    return (await Filesystem.stat({ path: this.path })).size;
  }

  async read(start: number, end: number): Promise<Uint8Array> {
    const size = await this.length();
    const [from, to] = clampRange(size, start, end);
    if (to <= from) return new Uint8Array(0);
    const response = await fetch(Capacitor.convertFileSrc(this.path), { headers: { Range: `bytes=${from}-${to - 1}` } });
    if (response.status !== 206 && response.status !== 200) throw new Error(`Could not read ${this.name} (${response.status})`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // A server that ignores the range answers the whole file: take the wanted part of it.
    return response.status === 200 ? bytes.slice(from, to) : bytes.slice(0, to - from);
  }

  async body(): Promise<Blob> {
    const response = await fetch(Capacitor.convertFileSrc(this.path));
    if (!response.ok) throw new Error(`Could not read ${this.name} (${response.status})`);
    return response.blob();
  }

  async mediaUrl(): Promise<MediaAddress> {
    return { url: Capacitor.convertFileSrc(this.path), release: () => {} };
  }

  async delete(): Promise<void> {
    await Filesystem.deleteFile({ path: this.path });
  }
}
