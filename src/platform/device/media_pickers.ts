// The create form's pickers: one video file, one audio file, and several pictures scaled down and re-encoded as
// JPEG. Files come through a file input, which the device's web view answers with its own system chooser; on
// the device the gallery of the camera plugin picks the pictures.
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { BlobLocalFile } from '../files/blob_local_file';
import type { LocalFile } from '../files/local_file';
import { ImagePicker, type ImagePickOptions } from './image_picker';

/** A picker failure with the platform's code ("already_active": a picker is open already). */
export class PickerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PickerError';
  }
}

/** One picked file and the name the chooser showed for it. */
export interface PickedFile {
  readonly file: LocalFile;
  readonly name: string;
}

/** What the create form depends on, so tests can hand in a fake device. */
export interface MediaPickerPort {
  /** Null when the user cancelled. */
  pickVideo(): Promise<PickedFile | null>;
  /** One file of the given extensions (without dots); null when the user cancelled. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
  /** The picked pictures in order, each fitted into the box and encoded as JPEG; empty when cancelled. */
  pickImages(options: ImagePickOptions): Promise<LocalFile[]>;
}

/** A chooser that never reports its cancel: given up this long after the window has its focus back. */
const FOCUS_GRACE_MS = 1500;

let chooserOpen = false;

function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  if (typeof document === 'undefined') return Promise.reject(new PickerError('unavailable', 'No file chooser here'));
  if (chooserOpen) return Promise.reject(new PickerError('already_active', 'A file chooser is already open'));
  chooserOpen = true;
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    let done = false;
    let grace: ReturnType<typeof setTimeout> | null = null;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      chooserOpen = false;
      if (grace !== null) clearTimeout(grace);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    const onFocus = () => {
      if (grace !== null) clearTimeout(grace);
      grace = setTimeout(() => finish([...(input.files ?? [])]), FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /cancel/i.test(message) || /no image/i.test(message);
}

async function asJpeg(blob: Blob, index: number, options: ImagePickOptions): Promise<LocalFile> {
  const bytes = await ImagePicker.resizeToJpeg(blob, options);
  return new BlobLocalFile(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), `image_${index}.jpg`);
}

export class MediaPickers implements MediaPickerPort {
  async pickVideo(): Promise<PickedFile | null> {
    const [file] = await chooseFiles('video/*', false);
    return file ? { file: new BlobLocalFile(file), name: file.name } : null;
  }

  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    const accept = extensions.map((e) => `.${e}`).join(',');
    const [file] = await chooseFiles(accept, false);
    return file ? { file: new BlobLocalFile(file), name: file.name } : null;
  }

  async pickImages(options: ImagePickOptions): Promise<LocalFile[]> {
    const blobs = Capacitor.isNativePlatform() ? await MediaPickers._galleryImages(options) : await chooseFiles('image/*', true);
    const out: LocalFile[] = [];
    // Whatever the picked files are (PNG, WebP, HEIC the web view decodes), what is kept is JPEG.
    for (const [i, blob] of blobs.entries()) out.push(await asJpeg(blob, i, options));
    return out;
  }

  private static async _galleryImages(options: ImagePickOptions): Promise<Blob[]> {
    try {
      const { photos } = await Camera.pickImages({
        quality: options.imageQuality,
        width: options.maxWidth,
        height: options.maxHeight,
        correctOrientation: true,
      });
      const blobs: Blob[] = [];
      for (const photo of photos) {
        const response = await fetch(photo.webPath);
        if (!response.ok) throw new Error(`Could not read the picture (${response.status})`);
        blobs.push(await response.blob());
      }
      return blobs;
    } catch (error) {
      if (isCancellation(error)) return [];
      throw error;
    }
  }
}
