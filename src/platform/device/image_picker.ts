// Picks one picture from the gallery or the camera, scaled down to fit a box and re-encoded as JPEG.
// On Android the camera plugin does the picking; in the browser its web side opens a file input.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

export type ImagePickSource = 'gallery' | 'camera';

export interface ImagePickOptions {
  /** JPEG quality, 0 to 100. */
  imageQuality: number;
  maxWidth: number;
  maxHeight: number;
}

/** A picked picture; its bytes are read (and scaled) on demand. */
export interface PickedImage {
  readonly mimeType: string;
  readAsBytes(): Promise<Uint8Array>;
}

/** What screens depend on, so tests can hand in a fake device. */
export interface ImagePickerPort {
  /** Null when the user cancels. */
  pickImage(source: ImagePickSource, options: ImagePickOptions): Promise<PickedImage | null>;
}

/** The plugin reports a dismissed picker as an error; these are its texts on the web and on Android. */
function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /cancel/i.test(message) || /no image picked/i.test(message);
}

async function decode(blob: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; close: () => void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { source: image, width: image.naturalWidth, height: image.naturalHeight, close: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export class ImagePicker implements ImagePickerPort {
  async pickImage(source: ImagePickSource, options: ImagePickOptions): Promise<PickedImage | null> {
    let webPath: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: options.imageQuality,
        width: options.maxWidth,
        height: options.maxHeight,
        correctOrientation: true,
        allowEditing: false,
        // The browser has no camera overlay installed: the file input (with capture for the camera) serves both.
        webUseInput: !Capacitor.isNativePlatform(),
      });
      webPath = photo.webPath;
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    if (!webPath) throw new Error('The picker answered no picture');
    const path = webPath;
    return {
      mimeType: 'image/jpeg',
      readAsBytes: async () => {
        try {
          const response = await fetch(path);
          if (!response.ok) throw new Error(`Could not read the picture (${response.status})`);
          return await ImagePicker.resizeToJpeg(await response.blob(), options);
        } finally {
          if (path.startsWith('blob:')) URL.revokeObjectURL(path);
        }
      },
    };
  }

  /**
   * Scales the picture down (never up) to fit maxWidth × maxHeight, keeping its proportions, and encodes it
   * as JPEG. The web picker ignores the size options, so every picture passes through here.
   */
  static async resizeToJpeg(blob: Blob, options: ImagePickOptions): Promise<Uint8Array> {
    const image = await decode(blob);
    try {
      if (image.width <= 0 || image.height <= 0) throw new Error('The picture has no size');
      const scale = Math.min(1, options.maxWidth / image.width, options.maxHeight / image.height);
      const width = Math.max(1, Math.round(image.width * scale));
      const height = Math.max(1, Math.round(image.height * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No canvas to draw the picture on');
      // JPEG has no transparency: transparent parts become black rather than undefined.
      context.fillStyle = '#000000';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(image.source, 0, 0, width, height);
      const quality = Math.min(1, Math.max(0, options.imageQuality / 100));
      const encoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      if (!encoded) throw new Error('The picture could not be encoded');
      return new Uint8Array(await encoded.arrayBuffer());
    } finally {
      image.close();
    }
  }
}
