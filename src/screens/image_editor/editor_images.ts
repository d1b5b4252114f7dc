// Reading, drawing and writing the editor's pictures: the first frame of a file, the crop of a pixel region, the
// turned picture with its text overlay drawn again offscreen, and PNG files in the temporary directory.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { BlobLocalFile } from '../../platform/files/blob_local_file';
import { DeviceLocalFile } from '../../platform/files/device_local_file';
import type { LocalFile } from '../../platform/files/local_file';
import type { PixelRect, Size } from '../../utils/crop_geometry';
import { OVERLAY_BACKING, OVERLAY_LINE_HEIGHT, getTextStyle, type TextOverlayData } from './image_editor_types';

/** A decoded first frame; close it when done. */
export interface DecodedImage {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close(): void;
}

export async function decodeImage(file: LocalFile): Promise<DecodedImage> {
  const blob = await file.body();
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

/** The picture's size in pixels. */
export async function readImageSize(file: LocalFile): Promise<Size> {
  const image = await decodeImage(file);
  image.close();
  if (!(image.width > 0 && image.height > 0)) throw new Error('The picture has no size');
  return { width: image.width, height: image.height };
}

function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to draw on');
  return { canvas, context };
}

/** The PNG of the canvas; null when the encoder gives no bytes. */
function encodePng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise<Blob | null>((resolve) => canvas.toBlob((blob) => resolve(blob && blob.size > 0 ? blob : null), 'image/png'));
}

/** The region of the picture as a PNG of its own size in whole pixels. */
export async function cropToPng(image: DecodedImage, region: PixelRect): Promise<{ png: Blob | null; size: Size }> {
  const width = Math.max(1, Math.round(region.width));
  const height = Math.max(1, Math.round(region.height));
  const { canvas, context } = canvasOf(width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image.source, region.left, region.top, region.width, region.height, 0, 0, width, height);
  return { png: await encodePng(canvas), size: { width, height } };
}

export interface EditedScene {
  /** The turned picture's size as laid out on the page. */
  readonly box: Size;
  readonly quarterTurns: number;
  readonly overlay: TextOverlayData | null;
  /** The overlay box's own size on the page (before its scale), so the render frames the text alike. */
  readonly overlayBox: Size | null;
  /** The app's font, for overlay styles without a family of their own. */
  readonly fontFamily: string;
}

function drawOverlay(context: CanvasRenderingContext2D, scene: EditedScene, overlay: TextOverlayData, pixelRatio: number) {
  const style = getTextStyle(overlay.style, overlay.color);
  const lines = overlay.text.split('\n');
  const family = style.fontFamily ?? scene.fontFamily;
  context.font = `${style.italic ? 'italic ' : ''}${style.fontWeight} ${style.fontSize}px ${family}`;
  context.letterSpacing = `${style.letterSpacing}px`;
  const lineHeight = style.fontSize * OVERLAY_LINE_HEIGHT;
  const measured = Math.max(...lines.map((line) => context.measureText(line).width));
  const width = scene.overlayBox?.width ?? measured + 24;
  const height = scene.overlayBox?.height ?? lines.length * lineHeight + 12;

  context.save();
  context.translate(overlay.offset.x, overlay.offset.y);
  context.rotate(overlay.rotation);
  context.scale(overlay.scale, overlay.scale);
  context.beginPath();
  context.roundRect(-width / 2, -height / 2, width, height, 8);
  if (overlay.hasBackground) {
    context.fillStyle = OVERLAY_BACKING;
    context.fill();
  }
  context.strokeStyle = 'rgba(255, 255, 255, 0.3)';
  context.lineWidth = 0.8;
  context.stroke();

  context.fillStyle = style.color;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  // Shadows are drawn in canvas pixels, outside the transform: give them its scale and turn.
  const angle = (scene.quarterTurns * Math.PI) / 2 + overlay.rotation;
  const factor = pixelRatio * overlay.scale;
  const top = -((lines.length - 1) * lineHeight) / 2;
  const passes = style.shadows.length > 0 ? style.shadows : [null];
  for (const shadow of passes) {
    if (shadow) {
      context.shadowColor = shadow.color;
      context.shadowBlur = shadow.blur * factor;
      context.shadowOffsetX = (shadow.dx * Math.cos(angle) - shadow.dy * Math.sin(angle)) * factor;
      context.shadowOffsetY = (shadow.dx * Math.sin(angle) + shadow.dy * Math.cos(angle)) * factor;
    }
    // A little extra spacing trails the last letter: centre what shows.
    lines.forEach((line, i) => context.fillText(line, style.letterSpacing / 2, top + i * lineHeight));
  }
  context.restore();
}

/**
 * The turned picture with its overlay as the page lays them out, at pixelRatio output pixels per layout unit;
 * null when the encoder gives no bytes.
 */
export async function renderEditedPng(image: DecodedImage, scene: EditedScene, pixelRatio: number): Promise<Blob | null> {
  const { box, quarterTurns } = scene;
  const width = Math.max(1, Math.round(box.width * pixelRatio));
  const height = Math.max(1, Math.round(box.height * pixelRatio));
  const { canvas, context } = canvasOf(width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.scale(width / box.width, height / box.height);
  context.translate(box.width / 2, box.height / 2);
  context.rotate((quarterTurns * Math.PI) / 2);
  const odd = quarterTurns % 2 === 1;
  const w = odd ? box.height : box.width;
  const h = odd ? box.width : box.height;
  context.drawImage(image.source, -w / 2, -h / 2, w, h);
  if (scene.overlay) drawOverlay(context, scene, scene.overlay, pixelRatio);
  return encodePng(canvas);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Writes the PNG as a file of the temporary directory. In the browser there is none: the file lives in memory
 * under its name for as long as someone holds it.
 */
export async function writeTempPng(name: string, png: Blob): Promise<LocalFile> {
  if (!Capacitor.isNativePlatform()) return new BlobLocalFile(png, name);
  const bytes = new Uint8Array(await png.arrayBuffer());
  const written = await Filesystem.writeFile({ path: name, data: toBase64(bytes), directory: Directory.Cache });
  return new DeviceLocalFile(written.uri);
}
