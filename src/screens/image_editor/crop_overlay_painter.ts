// Draws the crop box over the picture: the outside dimmed, the frame, thirds, and the corner and edge marks.
import type { Rect } from '../../utils/crop_geometry';

/**
 * Both rectangles must share the context's current units; the crop view sets a transform so that
 * these are layout units. Later strokes cover earlier ones, so the marks end up above the frame
 * and the thirds.
 */
export function paintCropOverlay(context: CanvasRenderingContext2D, imageRect: Rect, cropRect: Rect): void {
  const { left: l, top: t, right: r, bottom: b } = cropRect;
  const w = r - l;
  const h = b - t;

  // Dim the picture outside the box only.
  context.save();
  context.beginPath();
  context.rect(imageRect.left, imageRect.top, imageRect.right - imageRect.left, imageRect.bottom - imageRect.top);
  // Under the even-odd rule a point inside both rectangles counts twice and falls outside the
  // clip, so the fill below leaves the crop box clear.
  context.rect(l, t, w, h);
  context.clip('evenodd');
  context.fillStyle = 'rgba(0, 0, 0, 0.65)';
  context.fillRect(imageRect.left, imageRect.top, imageRect.right - imageRect.left, imageRect.bottom - imageRect.top);
  context.restore();

  context.strokeStyle = '#FFFFFF';
  context.lineWidth = 1.6;
  context.strokeRect(l, t, w, h);

  context.beginPath();
  // A box 300 wide starting at 0 gets upright lines at 100 and 200.
  for (const f of [1 / 3, 2 / 3]) {
    context.moveTo(l + w * f, t);
    context.lineTo(l + w * f, b);
    context.moveTo(l, t + h * f);
    context.lineTo(r, t + h * f);
  }
  context.strokeStyle = 'rgba(255, 255, 255, 0.3)';
  context.lineWidth = 0.9;
  context.stroke();

  const corner = 18;
  context.beginPath();
  // The signs point into the box: at the top right corner (-1, 1) one arm runs 18 units left and
  // the other 18 down.
  for (const [x, y, sx, sy] of [
    [l, t, 1, 1],
    [r, t, -1, 1],
    [l, b, 1, -1],
    [r, b, -1, -1],
  ] as const) {
    context.moveTo(x + sx * corner, y);
    context.lineTo(x, y);
    context.lineTo(x, y + sy * corner);
  }
  context.strokeStyle = '#8B5CF6';
  context.lineWidth = 3.6;
  context.lineCap = 'square';
  context.lineJoin = 'miter';
  context.stroke();

  // Half the length of an edge mark, so each is 14 units long before its round caps, centred on
  // its side.
  const half = 7;
  const mx = (l + r) / 2;
  const my = (t + b) / 2;
  context.beginPath();
  context.moveTo(mx - half, t);
  context.lineTo(mx + half, t);
  context.moveTo(mx - half, b);
  context.lineTo(mx + half, b);
  context.moveTo(l, my - half);
  context.lineTo(l, my + half);
  context.moveTo(r, my - half);
  context.lineTo(r, my + half);
  context.strokeStyle = '#FFFFFF';
  context.lineWidth = 3;
  context.lineCap = 'round';
  context.stroke();
}
