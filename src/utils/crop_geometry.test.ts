/*
 * Pins the crop editor's arithmetic to literal numbers, following a picture from its place on
 * screen through the preset box, the grabbed handle and the drag to the pixels that are cut out.
 * The functions under test are pure, so the cases share only constant rectangles and can run in
 * any order. Many results are compared to nine decimals because ratios bring rounding. Where toBe
 * is used on a box, it checks that the very same object came back, which is how a refused drag
 * shows itself.
 */
import { describe, expect, it } from 'vitest';
import {
  CROP_PRESETS,
  MIN_CROP_SIZE,
  cropImageRect,
  cropSourceRect,
  dragCropRect,
  fittedSize,
  hitTestCropHandle,
  nextQuarterTurns,
  pinchedOverlayScale,
  presetCropRect,
  screenDeltaToPicture,
  unturnFractions,
  type CropHandle,
  type Rect,
} from './crop_geometry';

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });
const width = (r: Rect) => r.right - r.left;
const height = (r: Rect) => r.bottom - r.top;

/**
 * With nine digits a difference below 5e-10 passes. That absorbs the rounding of factors such as
 * 0.88 and 16 / 9, where an exact comparison could fail on the last bit.
 */
function expectRect(actual: Rect, expected: Rect) {
  expect(actual.left).toBeCloseTo(expected.left, 9);
  expect(actual.top).toBeCloseTo(expected.top, 9);
  expect(actual.right).toBeCloseTo(expected.right, 9);
  expect(actual.bottom).toBeCloseTo(expected.bottom, 9);
}

/**
 * Touching the picture's edge counts as inside. The slack covers an edge derived from the ratio
 * that lands a rounding error beyond it.
 */
function inside(box: Rect, image: Rect): boolean {
  const e = 1e-9;
  return box.left >= image.left - e && box.top >= image.top - e && box.right <= image.right + e && box.bottom <= image.bottom + e;
}

describe('where the picture sits', () => {
  // The area's proportions decide which side gets the margin. In the first row 400 / 200 exceeds
  // the picture's 1, so the height is 0.88 × 200 = 176 and the centred box starts at 112 across
  // and 12 down. With the odd turn 200 × 100 is shown as 100 × 200, giving 264 high and 132 wide.
  it.each([
    // area, natural, turns → picture rectangle
    ['a wide area keeps the height margin', { width: 400, height: 200 }, { width: 100, height: 100 }, 0, rect(112, 12, 288, 188)],
    ['a tall area keeps the width margin', { width: 200, height: 400 }, { width: 100, height: 100 }, 0, rect(8, 108, 192, 292)],
    ['an odd turn swaps the proportions', { width: 300, height: 300 }, { width: 200, height: 100 }, 1, rect(84, 18, 216, 282)],
    ['two turns keep them', { width: 300, height: 300 }, { width: 200, height: 100 }, 2, rect(12, 81, 288, 219)],
    ['an unknown size takes the area proportions', { width: 300, height: 200 }, null, 0, rect(12, 8, 288, 192)],
  ])('%s', (_, area, natural, turns, expected) => {
    expectRect(cropImageRect(area, natural, turns), expected);
  });

  // The smallest of 1, the width scale and the height scale wins. For the large photo that is 390
  // / 4000 = 0.0975, hence 3000 × 0.0975 = 292.5; for the small picture it is the 1.
  it.each([
    ['a large photo shrinks to fit', { width: 4000, height: 3000 }, { width: 390, height: 700 }, { width: 390, height: 292.5 }],
    ['a small picture is never enlarged', { width: 120, height: 80 }, { width: 390, height: 700 }, { width: 120, height: 80 }],
    ['a tall one fits the height', { width: 1000, height: 2000 }, { width: 390, height: 700 }, { width: 350, height: 700 }],
  ])('the editor fit: %s', (_, picture, box, expected) => {
    expect(fittedSize(picture, box)).toEqual(expected);
  });
});

describe('presets', () => {
  const image = rect(0, 0, 300, 200);

  // A ratio below the picture's own 1.5 fills 0.9 of the height (180), and a larger one fills 0.9
  // of the width, so 16:9 gives 270 wide and 270 × 9 / 16 = 151.875 high.
  it.each([
    ['1:1 Square', 180, 180],
    ['4:5 Portrait', 144, 180],
    ['16:9 Landscape', 270, 151.875],
  ])('%s on a 300 × 200 picture gives a centred %s × %s box', (label, w, h) => {
    // These three presets ignore the picture's size, so null is enough here and the ratio is never
    // null.
    const ratio = CROP_PRESETS.find((p) => p.label === label)!.ratio(null)!;
    const box = presetCropRect(image, ratio);
    expect(width(box)).toBeCloseTo(w, 9);
    expect(height(box)).toBeCloseTo(h, 9);
    expect((box.left + box.right) / 2).toBeCloseTo(150, 9);
    expect((box.top + box.bottom) / 2).toBeCloseTo(100, 9);
  });

  // The index 0 below also fixes Freeform as the first preset in the list.
  it('Original takes the unturned picture size, 1 while it is unknown, and Freeform frees the ratio', () => {
    const original = CROP_PRESETS.find((p) => p.label === 'Original')!;
    expect(original.ratio({ width: 400, height: 100 })).toBe(4);
    expect(original.ratio(null)).toBe(1);
    expect(CROP_PRESETS[0]!.ratio({ width: 400, height: 100 })).toBeNull();
  });
});

describe('which handle a touch grabs', () => {
  const box = rect(100, 100, 300, 300);

  // Both grab distances are inclusive: (18, 24) is exactly 30 from the corner and still grabs it.
  // A point that misses every handle is tested against the box, whose left and top edges belong to
  // it while the right and bottom ones do not. That is why (131, 100) moves the box but (300,
  // 150), 50 from the nearest handles, grabs nothing.
  it.each<[string, { x: number; y: number }, CropHandle]>([
    ['exactly 30 from the top-left corner', { x: 70, y: 100 }, 'topLeft'],
    ['30 away on a slant (18, 24)', { x: 118, y: 124 }, 'topLeft'],
    ['31 from the top-left corner, outside', { x: 69, y: 100 }, 'none'],
    ['31 from the corner, inside the box', { x: 131, y: 100 }, 'move'],
    ['31 from the top-right corner, outside', { x: 331, y: 100 }, 'none'],
    ['the bottom-right corner', { x: 320, y: 320 }, 'bottomRight'],
    ['the bottom-left corner', { x: 100, y: 329 }, 'bottomLeft'],
    ['24 above the top midpoint', { x: 200, y: 76 }, 'top'],
    ['25 above the top midpoint', { x: 200, y: 75 }, 'none'],
    ['the left midpoint', { x: 90, y: 200 }, 'left'],
    ['the right midpoint', { x: 310, y: 190 }, 'right'],
    ['the bottom midpoint', { x: 200, y: 320 }, 'bottom'],
    ['the right edge itself is outside the box', { x: 300, y: 150 }, 'none'],
    ['the left edge itself is inside', { x: 100, y: 150 }, 'move'],
  ])('%s', (_, p, handle) => {
    expect(hitTestCropHandle(box, p)).toBe(handle);
  });

  // The touch is exactly on the top midpoint and 10 from both upper corners. Corners are tested
  // before edges, and topLeft comes first among them, so the order of the lists decides the
  // result.
  it('a corner wins over an edge on a small box', () => {
    expect(hitTestCropHandle(rect(100, 100, 120, 120), { x: 110, y: 100 })).toBe('topLeft');
  });
});

describe('dragging the box without a ratio', () => {
  const image = rect(0, 0, 300, 200);
  const box = rect(50, 50, 250, 150);

  // A resize clamps the moving edge: dragging left by 500 stops at 250 - 45 = 205. A move shifts
  // the whole box back instead: 90 down gives 140 to 240, which is pushed up by 40 to 100 to 200.
  it.each<[string, CropHandle, number, number, Rect]>([
    ['a corner moves its two edges', 'topLeft', -10, -20, rect(40, 30, 250, 150)],
    ['an edge moves only itself', 'right', 20, 30, rect(50, 50, 270, 150)],
    ['a resize stops at the picture', 'bottomRight', 500, 500, rect(50, 50, 300, 200)],
    ['a resize stops at the minimum width', 'left', 500, 0, rect(250 - MIN_CROP_SIZE, 50, 250, 150)],
    ['and at the minimum height', 'bottom', 0, -500, rect(50, 50, 250, 50 + MIN_CROP_SIZE)],
    ['a move keeps the size at the edges', 'move', -80, 90, rect(0, 100, 200, 200)],
    ['no handle changes nothing', 'none', 30, 30, box],
  ])('%s', (_, handle, dx, dy, expected) => {
    expectRect(dragCropRect(box, image, handle, dx, dy, null), expected);
  });

  // The left edge is corrected first and the right edge after it, so the later correction wins.
  // Here -15 to 405 becomes 0 to 420 and then -120 to 300, still 420 wide.
  it('a move of a box wider than the picture ends on its right and bottom edges', () => {
    expectRect(dragCropRect(rect(-20, -20, 400, 260), image, 'move', 5, 5, null), rect(-120, -80, 300, 200));
  });

  it('a resize with no room for the minimum leaves the box as it was', () => {
    // The right edge would have to lie between 270 + 45 = 315 and 300. That empty range raises a
    // RangeError, which dragCropRect answers with the box it was given.
    const flat = rect(270, 10, 290, 190); // the right edge cannot move: the left lies within 45 of the picture edge
    expect(dragCropRect(flat, image, 'right', 5, 0, null)).toBe(flat);
  });
});

describe('dragging the box at a locked ratio', () => {
  const image = rect(0, 0, 300, 200);
  const ratio = 16 / 9;
  const box = presetCropRect(image, ratio); // 270 × 151.875, centred

  // At a locked ratio dy is not used at all, even for the top and bottom handles. The height is
  // still recomputed from the width, so the result is a new box that equals the old one only
  // within rounding.
  it.each<CropHandle>(['top', 'bottom', 'left', 'right', 'topLeft', 'topRight', 'bottomLeft', 'bottomRight'])(
    'a vertical-only drag of %s changes nothing',
    (handle) => {
      expectRect(dragCropRect(box, image, handle, 0, 40, ratio), box);
      expectRect(dragCropRect(box, image, handle, 0, -40, ratio), box);
    },
  );

  // Each corner resizes about the opposite one; the horizontal movement sets the width.
  it.each<[CropHandle, number, 'left' | 'right', 'top' | 'bottom']>([
    ['topLeft', 30, 'right', 'bottom'],
    ['left', 30, 'right', 'bottom'],
    ['topRight', -30, 'left', 'bottom'],
    ['bottomLeft', 30, 'right', 'top'],
    ['bottomRight', -30, 'left', 'top'],
    ['right', -30, 'left', 'top'],
  ])('%s shrinks the box about the opposite corner and keeps the ratio', (handle, dx, fixedX, fixedY) => {
    // The signs in the table make each drag point inwards, so the width always goes from 270 to
    // 240 and the height to 135.
    const next = dragCropRect(box, image, handle, dx, 0, ratio);
    expect(width(next)).toBeCloseTo(width(box) - 30, 9);
    expect(width(next) / height(next)).toBeCloseTo(ratio, 9);
    expect(next[fixedX]).toBeCloseTo(box[fixedX], 9);
    expect(next[fixedY]).toBeCloseTo(box[fixedY], 9);
  });

  it.each<[CropHandle, number, 'left' | 'right', 'top' | 'bottom']>([
    ['topLeft', -500, 'right', 'bottom'],
    ['topRight', 500, 'left', 'bottom'],
    ['bottomLeft', -500, 'right', 'top'],
    ['bottomRight', 500, 'left', 'top'],
  ])('%s grown past the picture stops at its edge, at the ratio, about the opposite corner', (handle, dx, fixedX, fixedY) => {
    // A wide picture, so the box reaches the top or bottom long before the sides.
    const wide = rect(0, 0, 1000, 200);
    const small = rect(450, 75, 540, 75 + 90 / ratio);
    // For topLeft the left edge first stops at 0, making the box 540 wide and 303.75 high, too
    // tall for the 125.625 above its bottom edge. The width is then cut to 125.625 × 16 / 9, about
    // 223.3, measured from the fixed right edge.
    const next = dragCropRect(small, wide, handle, dx, 0, ratio);
    expect(inside(next, wide)).toBe(true);
    expect(width(next) / height(next)).toBeCloseTo(ratio, 9);
    expect(width(next)).toBeGreaterThan(width(small));
    expect(next[fixedX]).toBeCloseTo(small[fixedX], 9);
    expect(next[fixedY]).toBeCloseTo(small[fixedY], 9);
  });

  // The minimum binds the width only: 45 wide at 16:9 is 25.3125 high, which is less than
  // MIN_CROP_SIZE.
  it('the width never goes below the minimum; the height follows the ratio', () => {
    const next = dragCropRect(box, image, 'bottomRight', -1000, 0, ratio);
    expect(width(next)).toBeCloseTo(MIN_CROP_SIZE, 9);
    expect(height(next)).toBeCloseTo(MIN_CROP_SIZE / ratio, 9);
  });

  // The drag asks for a width of 100 and so a height of 10, but only 3 lie above the bottom edge.
  // At ratio 10 that allows a width of 30, below 45, so the drag is refused.
  it('a flat box against the top that cannot keep the minimum width is left alone', () => {
    const flat = rect(100, 0, 150, 3);
    expect(dragCropRect(flat, image, 'topRight', 50, 0, 10)).toBe(flat);
  });
});

describe('applying a crop', () => {
  // The offset of (10, 20) makes the cases fail if box positions are not taken relative to the
  // picture. One layout unit is two pixels when unturned.
  const image = rect(10, 20, 310, 220); // 300 × 200 on screen
  const pixels = { width: 600, height: 400 };
  const leftHalf = rect(10, 20, 160, 220);

  it('the whole untouched box is the whole picture', () => {
    expect(cropSourceRect(image, image, 0, pixels)).toEqual({ left: 0, top: 0, width: 600, height: 400 });
  });

  it.each([
    // The same left half of the shown picture, for each number of turns (the source is 400 × 600 when turned once).
    [0, { width: 600, height: 400 }, { left: 0, top: 0, width: 300, height: 400 }],
    [1, { width: 400, height: 600 }, { left: 0, top: 300, width: 400, height: 300 }],
    [2, { width: 600, height: 400 }, { left: 300, top: 0, width: 300, height: 400 }],
    [3, { width: 400, height: 600 }, { left: 0, top: 0, width: 400, height: 300 }],
  ])('framing the left half with %i turns', (turns, source, expected) => {
    // After one clockwise turn the shown left side is the unturned bottom, so the left half
    // becomes the lower 300 of 600 pixel rows; after three turns it is the upper half.
    const got = cropSourceRect(leftHalf, image, turns, source);
    expect(got.left).toBeCloseTo(expected.left, 9);
    expect(got.top).toBeCloseTo(expected.top, 9);
    expect(got.width).toBeCloseTo(expected.width, 9);
    expect(got.height).toBeCloseTo(expected.height, 9);
  });

  it('four taps on rotate are no turn at all', () => {
    let turns = 0;
    for (let i = 0; i < 4; i++) turns = nextQuarterTurns(turns);
    expect(turns).toBe(0);
    const shown = { x0: 0.1, x1: 0.4, y0: 0.2, y1: 0.9 };
    expect(unturnFractions(shown, turns)).toEqual(shown);
  });

  // The box reaches from 100 left of the picture to 100 inside it. Only the inner 100 of 300
  // counts, which is 200 of the 600 pixels.
  it('only the part of a box that lies on the picture is cropped', () => {
    // Left after a turn: half of the box hangs off the picture's left edge.
    const got = cropSourceRect(rect(-90, 20, 110, 220), image, 0, pixels);
    expect(got).toEqual({ left: 0, top: 0, width: 200, height: 400 });
  });

  // Both ends of such a box clamp to the same picture edge and leave no overlap. Unlike a drag,
  // cropping lets the RangeError reach its caller.
  it.each([
    ['right of the picture', rect(320, 20, 400, 220)],
    ['below it', rect(10, 230, 310, 300)],
  ])('a box %s is an error', (_, box) => {
    expect(() => cropSourceRect(box, image, 0, pixels)).toThrow(RangeError);
  });
});

describe('the text overlay under the finger', () => {
  it.each([
    [0, { x: 10, y: 4 }],
    [1, { x: 4, y: -10 }],
    [2, { x: -10, y: -4 }],
    [3, { x: -4, y: 10 }],
  ])('a drag of (20, 8) at zoom 2 with %i turns', (turns, expected) => {
    // Zoom is divided out first, giving (10, 4), and then the turn is undone. With one turn, a
    // finger moving right moves the text up in the unturned picture, hence y = -10.
    const got = screenDeltaToPicture(20, 8, 2, turns);
    expect(got.x).toBeCloseTo(expected.x, 9);
    expect(got.y).toBeCloseTo(expected.y, 9);
  });

  // The limits of 0.4 and 4 apply to the product, not to the gesture: 0.5 × 0.5 = 0.25 is raised
  // to 0.4.
  it.each([
    [1, 0.1, 0.4],
    [1, 10, 4],
    [2, 0.5, 1],
    [0.5, 0.5, 0.4],
  ])('a pinch from %s by %s gives %s', (base, gesture, expected) => {
    expect(pinchedOverlayScale(base, gesture)).toBeCloseTo(expected, 9);
  });
});
