// The crop view: the turned picture with the crop box, its drag handles and the preset bar.
import { Check, Crop, Image as ImageIcon, RectangleHorizontal, RectangleVertical, RotateCcw, RotateCw, Square, X } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import {
  CROP_PRESETS,
  ZERO_RECT,
  cropImageRect,
  dragCropRect,
  hitTestCropHandle,
  isZeroRect,
  presetCropRect,
  rectHeight,
  rectWidth,
  type CropHandle,
  type Point,
  type Rect,
  type Size,
} from '../../utils/crop_geometry';
import { paintCropOverlay } from './crop_overlay_painter';
import { useElementSize } from './use_element_size';
import styles from './crop_view.module.css';

/**
 * Matched to CROP_PRESETS by index when the chips are drawn, so the two lists must keep the same
 * order.
 */
const PRESET_ICONS: readonly ReactNode[] = [
  <Crop key="free" size={16} />,
  <ImageIcon key="original" size={16} />,
  <Square key="square" size={16} />,
  <RectangleVertical key="portrait" size={16} />,
  <RectangleHorizontal key="landscape" size={16} />,
];

/**
 * The picture, its size and its turns belong to the parent; this view owns just the crop box, the
 * chosen ratio and the drag.
 */
interface CropViewProps {
  /** The current picture's address; null while it is read. */
  fileUrl: string | null;
  naturalSize: Size | null;
  quarterTurns: number;
  /** A crop is being applied: the buttons wait. */
  processing: boolean;
  onCancel: () => void;
  onRotate: () => void;
  onReset: () => void;
  /**
   * Both rectangles are in the layout units of the crop area. The picture rectangle goes along
   * because the box alone does not say what scale the picture was shown at.
   */
  onApply: (cropRect: Rect, imageRect: Rect) => void;
}

export function CropView({ fileUrl, naturalSize, quarterTurns, processing, onCancel, onRotate, onReset, onApply }: CropViewProps) {
  const [areaRef, areaSize, area] = useElementSize<HTMLDivElement>();
  const canvas = useRef<HTMLCanvasElement>(null);
  // The zero rectangle: no box set yet, which frames the whole picture wherever it is drawn.
  const [cropRect, setCropRect] = useState<Rect>(ZERO_RECT);
  // Width-to-height constraint passed to each drag; null leaves the box free.
  const [ratio, setRatio] = useState<number | null>(null);
  // The drag lives in refs because several pointer events can arrive before the next render, and
  // each must see what the one before it stored.
  const activeHandle = useRef<CropHandle>('none');
  const activePointer = useRef<number | null>(null);
  const lastPan = useRef<Point>({ x: 0, y: 0 });

  const imageRect = cropImageRect(areaSize, naturalSize, quarterTurns);
  // While no box is set it is derived from the picture rectangle, so a turn or a resize frames the
  // whole picture again without any state to update.
  const box = isZeroRect(cropRect) ? imageRect : cropRect;

  useEffect(() => {
    const element = canvas.current;
    // Nothing can be painted until the area has been measured.
    if (!element || areaSize.width === 0 || areaSize.height === 0) return;
    const dpr = window.devicePixelRatio || 1;
    // The canvas gets device pixels while drawing stays in layout units: an area 360 wide at a
    // ratio of 3 gets 1080 pixels. Assigning the size also resets the context, so the transform
    // has to be set after it.
    element.width = Math.round(areaSize.width * dpr);
    element.height = Math.round(areaSize.height * dpr);
    const context = element.getContext('2d');
    if (!context) return;
    context.setTransform(dpr, 0, 0, dpr, 0, 0);
    context.clearRect(0, 0, areaSize.width, areaSize.height);
    if (!isZeroRect(imageRect)) paintCropOverlay(context, imageRect, box);
    // Repainted when either rectangle changes.
  }, [areaSize.width, areaSize.height, imageRect.left, imageRect.top, imageRect.right, imageRect.bottom, box.left, box.top, box.right, box.bottom]); // eslint-disable-line react-hooks/exhaustive-deps

  const position = (event: ReactPointerEvent): Point => {
    // Measured from the area's top left corner, the origin the picture rectangle and the box use
    // as well. The element exists by then, since the handlers sit on it.
    const r = area!.getBoundingClientRect();
    return { x: event.clientX - r.left, y: event.clientY - r.top };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // The first pointer owns the drag until it ends, so a second finger is ignored, and no drag
    // begins while a crop is being applied.
    if (activePointer.current !== null || processing) return;
    const p = position(event);
    activePointer.current = event.pointerId;
    // Capture keeps the moves coming when the pointer leaves the area; the optional call covers
    // environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    activeHandle.current = hitTestCropHandle(box, p);
    lastPan.current = p;
    // Touching a handle turns the derived box into a set one. A press that hits no handle leaves
    // it unset.
    if (activeHandle.current !== 'none' && isZeroRect(cropRect)) setCropRect(box);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerId !== activePointer.current || activeHandle.current === 'none') return;
    const p = position(event);
    // The steps are taken from the last event, not from the start of the drag: moving from x 100
    // to 104 and then to 110 gives 4 and then 6.
    const dx = p.x - lastPan.current.x;
    const dy = p.y - lastPan.current.y;
    lastPan.current = p;
    // The updater form lets each of several moves before a render build on the result of the
    // previous one.
    setCropRect((current) => dragCropRect(isZeroRect(current) ? imageRect : current, imageRect, activeHandle.current, dx, dy, ratio));
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Another finger being lifted must not end the drag of the pointer that owns it.
    if (event.pointerId !== activePointer.current) return;
    activePointer.current = null;
    activeHandle.current = 'none';
  };

  const choosePreset = (next: number | null) => {
    setRatio(next);
    // A preset without a ratio only lifts the constraint and keeps the box as it is; one with a
    // ratio replaces the box at once, provided the picture has been laid out.
    if (next !== null && !isZeroRect(imageRect)) setCropRect(presetCropRect(imageRect, next));
  };

  // Clears the ratio and the box here, then lets the parent put back its picture and turns.
  const reset = () => {
    setRatio(null);
    setCropRect(ZERO_RECT);
    onReset();
  };

  // The picture is drawn unturned, turned about its centre and stretched over the picture rectangle.
  const odd = quarterTurns % 2 === 1;
  // CSS rotation does not change an element's layout size, so an odd turn needs the sides swapped
  // beforehand. A picture rectangle of 300 by 400 takes an image laid out at 400 by 300, which the
  // turn brings back to 300 by 400.
  const drawnWidth = odd ? rectHeight(imageRect) : rectWidth(imageRect);
  const drawnHeight = odd ? rectWidth(imageRect) : rectHeight(imageRect);

  return (
    <div className={styles.view} data-testid="crop-view">
      <div className={styles.topBar}>
        <button type="button" className={styles.iconButton} title="Cancel crop" aria-label="Cancel crop" onClick={onCancel} disabled={processing}>
          <X size={22} />
        </button>
        <span className={styles.title}>CROP &amp; ROTATE</span>
        <button type="button" className={styles.iconButton} title="Rotate 90°" aria-label="Rotate 90°" onClick={onRotate} disabled={processing}>
          <RotateCw size={22} />
        </button>
        <button
          type="button"
          className={`${styles.iconButton} ${styles.apply}`}
          title="Apply crop"
          aria-label="Apply crop"
          onClick={() => onApply(box, imageRect)}
          disabled={processing}
        >
          <Check size={22} />
        </button>
      </div>
      <div
        ref={areaRef}
        className={styles.area}
        data-testid="crop-area"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {fileUrl && !isZeroRect(imageRect) && (
          <img
            className={styles.picture}
            src={fileUrl}
            alt=""
            draggable={false}
            style={{
              width: drawnWidth,
              height: drawnHeight,
              left: (imageRect.left + imageRect.right) / 2 - drawnWidth / 2,
              top: (imageRect.top + imageRect.bottom) / 2 - drawnHeight / 2,
              transform: `rotate(${quarterTurns * 90}deg)`,
            }}
          />
        )}
        <canvas ref={canvas} className={styles.painter} data-testid="crop-box" data-rect={JSON.stringify(box)} data-image-rect={JSON.stringify(imageRect)} />
      </div>
      <div className={styles.presets} role="radiogroup" aria-label="Crop ratio">
        {CROP_PRESETS.map((preset, i) => {
          const value = preset.ratio(naturalSize);
          // The chosen chip is found by comparing ratios, not by a stored index. After a reset the
          // ratio is null, so a preset whose ratio is null shows as chosen.
          const on = value === ratio;
          return (
            <button
              key={preset.label}
              type="button"
              role="radio"
              aria-checked={on}
              className={on ? `${styles.chip} ${styles.chipOn}` : styles.chip}
              onClick={() => choosePreset(value)}
              disabled={processing}
            >
              {PRESET_ICONS[i]}
              {preset.label}
            </button>
          );
        })}
        <button type="button" className={`${styles.chip} ${styles.reset}`} onClick={reset} disabled={processing}>
          <RotateCcw size={16} />
          Reset
        </button>
      </div>
    </div>
  );
}
