// Geometry of the picture editor and its crop box: where the turned picture sits, the preset boxes, which handle a
// touch grabs, how a drag changes the box, and how a framed box maps back onto the unturned picture's pixels.
// Everything is in layout units unless a name says pixels; rectangles are given by their four edges.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A pixel region of a picture. */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const ZERO_RECT: Rect = { left: 0, top: 0, right: 0, bottom: 0 };

/** The smallest width (and, without a locked ratio, height) a drag leaves the crop box. */
export const MIN_CROP_SIZE = 45;
/** How close a touch must come to a corner of the box to grab it. */
export const CORNER_GRAB = 30;
/** How close a touch must come to the midpoint of an edge to grab it. */
export const EDGE_GRAB = 24;

export type CropHandle =
  | 'none'
  | 'move'
  | 'topLeft'
  | 'topRight'
  | 'bottomLeft'
  | 'bottomRight'
  | 'top'
  | 'bottom'
  | 'left'
  | 'right';

export const rectWidth = (r: Rect): number => r.right - r.left;
export const rectHeight = (r: Rect): number => r.bottom - r.top;

export function isZeroRect(r: Rect): boolean {
  return r.left === 0 && r.top === 0 && r.right === 0 && r.bottom === 0;
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

function centred(within: Rect, width: number, height: number): Rect {
  const cx = (within.left + within.right) / 2;
  const cy = (within.top + within.bottom) / 2;
  return { left: cx - width / 2, top: cy - height / 2, right: cx + width / 2, bottom: cy + height / 2 };
}

/** A value within lo … hi; an empty range is an error, so callers can leave their state as it was. */
export function clampStrict(value: number, lo: number, hi: number): number {
  if (!(lo <= hi)) throw new RangeError(`Empty range ${lo} … ${hi}`);
  return Math.min(hi, Math.max(lo, value));
}

/** Clockwise quarter turns after one more tap on rotate. */
export function nextQuarterTurns(turns: number): number {
  return (((turns + 1) % 4) + 4) % 4;
}

/** The size as shown after the turns: width and height swap on an odd number of quarter turns. */
export function turnedSize(size: Size, quarterTurns: number): Size {
  return quarterTurns % 2 === 0 ? size : { width: size.height, height: size.width };
}

/**
 * The size a picture is shown at in a box: fitted inside it with its proportions kept, and never enlarged beyond
 * its size in pixels taken as layout units.
 */
export function fittedSize(picture: Size, box: Size): Size {
  if (picture.width <= 0 || picture.height <= 0 || box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, box.width / picture.width, box.height / picture.height);
  return { width: picture.width * scale, height: picture.height * scale };
}

/**
 * Where the turned picture is drawn in the crop area: a margin around it, its shown proportions kept. Without
 * the picture's size the area's own proportions stand in.
 */
export function cropImageRect(area: Size, natural: Size | null, quarterTurns: number): Rect {
  const { width: a, height: b } = area;
  if (a <= 0 || b <= 0) return ZERO_RECT;
  const source = natural && natural.width > 0 && natural.height > 0 ? natural : area;
  const shown = turnedSize(source, quarterTurns);
  const aspect = shown.width / shown.height;
  const bounds: Rect = { left: 0, top: 0, right: a, bottom: b };
  if (a / b > aspect) return centred(bounds, 0.88 * b * aspect, 0.88 * b);
  return centred(bounds, 0.92 * a, (0.92 * a) / aspect);
}

/** The centred box a locked ratio gives on the picture. */
export function presetCropRect(imageRect: Rect, ratio: number): Rect {
  const w = rectWidth(imageRect);
  const h = rectHeight(imageRect);
  if (ratio < w / h) return centred(imageRect, 0.9 * h * ratio, 0.9 * h);
  return centred(imageRect, 0.9 * w, (0.9 * w) / ratio);
}

export interface CropPreset {
  readonly label: string;
  /** The ratio it locks, from the unturned picture's size; null frees the ratio. */
  readonly ratio: (natural: Size | null) => number | null;
}

export const CROP_PRESETS: readonly CropPreset[] = [
  { label: 'Freeform', ratio: () => null },
  { label: 'Original', ratio: (n) => (n && n.width > 0 && n.height > 0 ? n.width / n.height : 1) },
  { label: '1:1 Square', ratio: () => 1 },
  { label: '4:5 Portrait', ratio: () => 0.8 },
  { label: '16:9 Landscape', ratio: () => 16 / 9 },
];

const distance = (p: Point, x: number, y: number): number => Math.hypot(p.x - x, p.y - y);

/** The handle a touch at p grabs: corners first, then edge midpoints, then the inside. */
export function hitTestCropHandle(box: Rect, p: Point): CropHandle {
  const { left: l, top: t, right: r, bottom: b } = box;
  const corners: [CropHandle, number, number][] = [
    ['topLeft', l, t],
    ['topRight', r, t],
    ['bottomLeft', l, b],
    ['bottomRight', r, b],
  ];
  for (const [handle, x, y] of corners) if (distance(p, x, y) <= CORNER_GRAB) return handle;
  const mx = (l + r) / 2;
  const my = (t + b) / 2;
  const edges: [CropHandle, number, number][] = [
    ['top', mx, t],
    ['bottom', mx, b],
    ['left', l, my],
    ['right', r, my],
  ];
  for (const [handle, x, y] of edges) if (distance(p, x, y) <= EDGE_GRAB) return handle;
  if (p.x >= l && p.x < r && p.y >= t && p.y < b) return 'move';
  return 'none';
}

function moveBox(box: Rect, image: Rect, dx: number, dy: number): Rect {
  let { left, right, top, bottom } = box;
  left += dx;
  right += dx;
  if (left < image.left) {
    right += image.left - left;
    left = image.left;
  }
  if (right > image.right) {
    left -= right - image.right;
    right = image.right;
  }
  top += dy;
  bottom += dy;
  if (top < image.top) {
    bottom += image.top - top;
    top = image.top;
  }
  if (bottom > image.bottom) {
    top -= bottom - image.bottom;
    bottom = image.bottom;
  }
  return { left, top, right, bottom };
}

function freeResize(box: Rect, image: Rect, handle: CropHandle, dx: number, dy: number): Rect {
  const m = MIN_CROP_SIZE;
  const { left: l, top: t, right: r, bottom: b } = box;
  const movesLeft = handle === 'topLeft' || handle === 'bottomLeft' || handle === 'left';
  const movesRight = handle === 'topRight' || handle === 'bottomRight' || handle === 'right';
  const movesTop = handle === 'topLeft' || handle === 'topRight' || handle === 'top';
  const movesBottom = handle === 'bottomLeft' || handle === 'bottomRight' || handle === 'bottom';
  return {
    left: movesLeft ? clampStrict(l + dx, image.left, r - m) : l,
    right: movesRight ? clampStrict(r + dx, l + m, image.right) : r,
    top: movesTop ? clampStrict(t + dy, image.top, b - m) : t,
    bottom: movesBottom ? clampStrict(b + dy, t + m, image.bottom) : b,
  };
}

/**
 * A resize at a locked ratio about a fixed corner: the horizontal movement sets the width, the height follows
 * from the ratio, and where the box would pass the picture's top or bottom the width is cut to what fits.
 */
function lockedResize(box: Rect, image: Rect, handle: CropHandle, dx: number, ratio: number): Rect {
  const m = MIN_CROP_SIZE;
  const { left: l, top: t, right: r, bottom: b } = box;
  // Which vertical edge moves with the finger, and which horizontal edge follows the ratio.
  const growsLeft = handle === 'topLeft' || handle === 'top' || handle === 'left' || handle === 'bottomLeft';
  const growsUp = handle === 'topLeft' || handle === 'top' || handle === 'left' || handle === 'topRight';
  let left = l;
  let right = r;
  if (growsLeft) left = clampStrict(l + dx, image.left, r - m);
  else right = clampStrict(r + dx, l + m, image.right);
  let top = t;
  let bottom = b;
  if (growsUp) {
    top = b - (right - left) / ratio;
    if (top < image.top) {
      top = image.top;
      const width = (b - image.top) * ratio;
      if (width < m) throw new RangeError('No box of the minimum width fits');
      if (growsLeft) left = right - width;
      else right = left + width;
    }
  } else {
    bottom = t + (right - left) / ratio;
    if (bottom > image.bottom) {
      bottom = image.bottom;
      const width = (image.bottom - t) * ratio;
      if (width < m) throw new RangeError('No box of the minimum width fits');
      if (growsLeft) left = right - width;
      else right = left + width;
    }
  }
  return { left, top, right, bottom };
}

/**
 * The crop box after one drag update of (dx, dy) on a handle, inside the picture rectangle. A resize that cannot
 * keep the minimum size within the picture leaves the box as it was.
 */
export function dragCropRect(
  box: Rect,
  imageRect: Rect,
  handle: CropHandle,
  dx: number,
  dy: number,
  ratio: number | null,
): Rect {
  if (handle === 'none') return box;
  if (handle === 'move') return moveBox(box, imageRect, dx, dy);
  try {
    return ratio === null ? freeResize(box, imageRect, handle, dx, dy) : lockedResize(box, imageRect, handle, dx, ratio);
  } catch (error) {
    if (error instanceof RangeError) return box;
    throw error;
  }
}

/** Fractions across (x0 … x1) and down (y0 … y1) a picture. */
export interface Fractions {
  readonly x0: number;
  readonly x1: number;
  readonly y0: number;
  readonly y1: number;
}

/** Fractions of the picture as shown after the turns, taken back into the unturned picture's frame. */
export function unturnFractions(shown: Fractions, quarterTurns: number): Fractions {
  const { x0: fl, x1: fr, y0: ft, y1: fb } = shown;
  switch (((quarterTurns % 4) + 4) % 4) {
    case 1:
      return { x0: ft, x1: fb, y0: 1 - fr, y1: 1 - fl };
    case 2:
      return { x0: 1 - fr, x1: 1 - fl, y0: 1 - fb, y1: 1 - ft };
    case 3:
      return { x0: 1 - fb, x1: 1 - ft, y0: fl, y1: fr };
    default:
      return shown;
  }
}

/**
 * The pixels of the unturned picture (pixelSize) that a crop box over the shown picture frames. Only the part of
 * the box that lies on the picture counts; a box beside the picture is an error.
 */
export function cropSourceRect(box: Rect, imageRect: Rect, quarterTurns: number, pixelSize: Size): PixelRect {
  const iw = rectWidth(imageRect);
  const ih = rectHeight(imageRect);
  if (!(iw > 0 && ih > 0)) throw new RangeError('The picture has no size on screen');
  const x = clampStrict(box.left - imageRect.left, 0, iw);
  const y = clampStrict(box.top - imageRect.top, 0, ih);
  const xEnd = clampStrict(box.right - imageRect.left, 0, iw);
  const yEnd = clampStrict(box.bottom - imageRect.top, 0, ih);
  if (xEnd <= x || yEnd <= y) throw new RangeError('The crop box does not overlap the picture');
  const w = clampStrict(xEnd - x, 1, iw - x);
  const h = clampStrict(yEnd - y, 1, ih - y);
  const f = unturnFractions({ x0: x / iw, x1: (x + w) / iw, y0: y / ih, y1: (y + h) / ih }, quarterTurns);
  const wp = pixelSize.width;
  const hp = pixelSize.height;
  const px = clampStrict(f.x0 * wp, 0, wp);
  const py = clampStrict(f.y0 * hp, 0, hp);
  const pw = clampStrict((f.x1 - f.x0) * wp, 1, wp - px);
  const ph = clampStrict((f.y1 - f.y0) * hp, 1, hp - py);
  return { left: px, top: py, width: pw, height: ph };
}

/**
 * A finger's movement on screen as a movement of the text overlay's offset: the viewer's zoom and the picture's
 * turns undone, so the text follows the finger in the unturned picture's frame.
 */
export function screenDeltaToPicture(dx: number, dy: number, zoom: number, quarterTurns: number): Point {
  const x = dx / zoom;
  const y = dy / zoom;
  switch (((quarterTurns % 4) + 4) % 4) {
    case 1:
      return { x: y, y: -x };
    case 2:
      return { x: -x, y: -y };
    case 3:
      return { x: -y, y: x };
    default:
      return { x, y };
  }
}

export const MIN_OVERLAY_SCALE = 0.4;
export const MAX_OVERLAY_SCALE = 4;

/** The overlay's scale after a pinch, kept within its limits. */
export function pinchedOverlayScale(base: number, gestureScale: number): number {
  return Math.min(MAX_OVERLAY_SCALE, Math.max(MIN_OVERLAY_SCALE, base * gestureScale));
}
