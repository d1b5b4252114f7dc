// The page that prepares one picked picture before it is sent: quarter turns, crop mode, one styled text overlay and
// a caption. Sending answers the picked file itself when nothing changed, else the scene drawn again as a PNG.
import { Crop, RotateCw, SendHorizontal, Type, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { describe, log } from '../../platform/log';
import type { LocalFile } from '../../platform/files/local_file';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { nowMs } from '../../utils/clock';
import {
  cropSourceRect,
  fittedSize,
  isZeroRect,
  nextQuarterTurns,
  turnedSize,
  type Rect,
  type Size,
} from '../../utils/crop_geometry';
import { CropView } from './crop_view';
import { cropToPng, decodeImage, readImageSize, renderEditedPng, writeTempPng } from './editor_images';
import type { ImageEditorResult, TextOverlayData } from './image_editor_types';
import { PinchZoomViewer } from './pinch_zoom_viewer';
import { TextOverlayBox } from './text_overlay_box';
import { showTextOverlayDialog } from './text_overlay_dialog';
import { useElementSize } from './use_element_size';
import { useFileUrl } from './use_file_url';
import styles from './image_editor_preview_screen.module.css';

const TAG = 'ImageEditor';
/** Output pixels per layout unit of the picture as laid out on the page, whatever the device's own ratio. */
const RENDER_PIXEL_RATIO = 2.5;

interface ImageEditorPreviewScreenProps {
  /** The picked picture. */
  imageFile: LocalFile;
}

/**
 * The imageFile prop stays the untouched original, while currentImageFile is what a crop replaces.
 * Turns and text are kept as plain state and drawn into pixels only on sending. The page answers
 * through its navigation entry: a file with a caption, or undefined when closed.
 */
export function ImageEditorPreviewScreen({ imageFile }: ImageEditorPreviewScreenProps) {
  const entry = useNavEntry<ImageEditorResult>();
  const navigator = useNavigator();
  const [currentImageFile, setCurrentImageFile] = useState<LocalFile>(imageFile);
  const [quarterTurns, setQuarterTurns] = useState(0);
  const [textOverlay, setTextOverlay] = useState<TextOverlayData | null>(null);
  const [isProcessing, setIsProcessing] = useState(false);
  const [imageNaturalSize, setImageNaturalSize] = useState<Size | null>(null);
  const [isCropMode, setIsCropMode] = useState(false);
  const [caption, setCaption] = useState('');
  // Read synchronously by taps that land before the next render.
  const processing = useRef(false);
  // Besides being synced on each render, this ref is set directly by a crop and a reset, so a size
  // that arrives before the next render is already compared with the newest file.
  const currentFile = useRef(imageFile);
  currentFile.current = currentImageFile;
  // A ref, so pinching does not render the page again; the text box asks for the value through a
  // function when it needs it.
  const zoom = useRef(1);
  const mounted = useRef(true);
  const repaintBox = useRef<HTMLDivElement>(null);
  const overlayBox = useRef<HTMLDivElement>(null);
  const [stageRef, stageSize] = useElementSize<HTMLDivElement>();
  const fileUrl = useFileUrl(currentImageFile);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Used after every await, since the page may have been closed meanwhile. Without a navigation
  // entry, being mounted is enough.
  const isShown = useCallback(() => mounted.current && (entry?.isShown() ?? true), [entry]);

  // The ref guards against a second tap at once; the state draws the progress ring and disables
  // the crop view's buttons.
  const setProcessing = (on: boolean) => {
    processing.current = on;
    setIsProcessing(on);
  };

  const loadImageNaturalSize = useCallback(
    async (file: LocalFile) => {
      // A failed read is only logged and leaves the size as it was. While that is null the picture
      // is shown unfitted and applying a crop merely leaves crop mode.
      try {
        const size = await readImageSize(file);
        // A size read for a picture that has since been replaced (by a crop or a reset) is not this one's.
        if (isShown() && currentFile.current === file) setImageNaturalSize(size);
      } catch (error) {
        log(TAG, `Error loading image dimensions: ${describe(error)}`);
      }
    },
    [isShown],
  );

  // Covers the picked picture. A crop needs no such read, because it already knows the size it
  // produced.
  useEffect(() => {
    void loadImageNaturalSize(imageFile);
  }, [imageFile, loadImageNaturalSize]);

  // Only the count changes here, so turning repeatedly costs no picture quality. The updater form
  // makes quick taps add up.
  const rotateImage = () => setQuarterTurns((turns) => nextQuarterTurns(turns));

  const openTextOverlayEditor = async () => {
    const answer = await showTextOverlayDialog(navigator, textOverlay);
    // Null means the dialog was dismissed and the overlay stays as it was; an answer with empty
    // text removes the overlay.
    if (answer === null || !isShown()) return;
    setTextOverlay(answer.text === '' ? null : answer);
  };

  const startCropMode = () => {
    if (processing.current) return;
    setIsCropMode(true);
  };

  const cancelCropMode = () => setIsCropMode(false);

  const resetCropToFull = () => {
    // Set before the size is read again, or that size could be taken for one of a replaced picture
    // and dropped. The text overlay and the caption are kept, and crop mode stays open.
    currentFile.current = imageFile;
    setCurrentImageFile(imageFile);
    setQuarterTurns(0);
    void loadImageNaturalSize(imageFile);
  };

  // Decodes the current picture, maps the box from the page to source pixels, writes that region
  // as a new file and makes it the current picture.
  const applyCrop = async (cropRect: Rect, imageRect: Rect) => {
    if (processing.current) return;
    // Without a laid-out picture or a known size there is nothing to map the box onto, so crop
    // mode just ends.
    if (isZeroRect(cropRect) || isZeroRect(imageRect) || imageNaturalSize === null) {
      setIsCropMode(false);
      return;
    }
    setProcessing(true);
    const source = currentImageFile;
    try {
      const image = await decodeImage(source);
      try {
        // The turns go into the mapping because the box was drawn over the turned picture while
        // the decoded pixels are unturned. The cropped file is unturned as well, so quarterTurns
        // stays as it is and the result appears the way the user saw it.
        const region = cropSourceRect(cropRect, imageRect, quarterTurns, { width: image.width, height: image.height });
        const { png, size } = await cropToPng(image, region);
        // When the encoder gives no bytes, the picture is unchanged and crop mode stays open.
        if (png) {
          const file = await writeTempPng(`crop_${nowMs()}.png`, png);
          if (isShown()) {
            // The file and its size change together, so the new picture is not laid out with the
            // old one's proportions.
            currentFile.current = file;
            setCurrentImageFile(file);
            setImageNaturalSize(size);
            setIsCropMode(false);
          }
        }
      } finally {
        // Frees the decoded picture even when cropping or writing throws.
        image.close();
      }
    } catch (error) {
      log(TAG, `Crop error: ${describe(error)}`);
      // An error ends crop mode but leaves the current picture in place.
      if (isShown()) setIsCropMode(false);
    } finally {
      if (isShown()) setProcessing(false);
    }
  };

  // The turned picture's size on the page: fitted, never enlarged.
  const shownSize = imageNaturalSize ? fittedSize(turnedSize(imageNaturalSize, quarterTurns), stageSize) : null;

  const handleSend = async () => {
    if (processing.current) return;
    setProcessing(true);
    const trimmed = caption.trim();
    // The file is fixed before the first await, so rendering and the fallback answer both use the
    // picture shown at the tap.
    const file = currentImageFile;
    try {
      let answer = file;
      // With no turn, no text and no crop, the picked file is answered as it is, without decoding
      // or encoding. A crop is noticed because it puts another file object in place of the prop.
      if (quarterTurns !== 0 || textOverlay !== null || file !== imageFile) {
        const box = repaintBox.current;
        // The render needs the picture as laid out on the page; without it the current file
        // remains the answer.
        if (box && shownSize && shownSize.width > 0 && shownSize.height > 0) {
          const image = await decodeImage(file);
          try {
            const overlayElement = overlayBox.current;
            // The output follows the layout size, not the source's: a picture shown at 400 by 200
            // becomes 1000 by 500 pixels at the ratio of 2.5.
            const png = await renderEditedPng(
              image,
              {
                box: shownSize,
                quarterTurns,
                overlay: textOverlay,
                overlayBox: overlayElement ? { width: overlayElement.offsetWidth, height: overlayElement.offsetHeight } : null,
                fontFamily: getComputedStyle(box).fontFamily,
              },
              RENDER_PIXEL_RATIO,
            );
            // Without encoded bytes the answer stays the current file.
            if (png) answer = await writeTempPng(`edited_${nowMs()}.png`, png);
          } finally {
            image.close();
          }
        }
      }
      // Not closed again if the user left the page while the picture was being rendered.
      if (isShown()) entry?.close({ file: answer, caption: trimmed });
    } catch (error) {
      log(TAG, `Error saving image: ${describe(error)}`);
      // A failed render still sends: the current file goes out with the caption, without the turns
      // and the text that could not be drawn in.
      if (isShown()) entry?.close({ file, caption: trimmed });
    } finally {
      if (isShown()) setProcessing(false);
    }
  };

  // Crop mode replaces the whole page, so the stage and the text box are unmounted meanwhile. The
  // turns, overlay and caption survive because they are held in this component.
  if (isCropMode) {
    return (
      <div className={styles.page} data-testid="image-editor">
        <CropView
          fileUrl={fileUrl}
          naturalSize={imageNaturalSize}
          quarterTurns={quarterTurns}
          processing={isProcessing}
          onCancel={cancelCropMode}
          onRotate={rotateImage}
          onReset={resetCropToFull}
          onApply={(cropRect, imageRect) => void applyCrop(cropRect, imageRect)}
        />
      </div>
    );
  }

  // Compared by object identity, so a reset, which puts the prop back, clears the mark on the crop
  // button.
  const cropped = currentImageFile !== imageFile;
  // The inner box is laid out unturned and then rotated, so an odd turn swaps its sides: a shown
  // size of 300 by 400 needs an inner box of 400 by 300. The text box sits inside it and turns
  // along with the picture.
  const odd = quarterTurns % 2 === 1;
  return (
    <div className={styles.page} data-testid="image-editor">
      <div ref={stageRef} className={styles.stage}>
        <PinchZoomViewer onZoom={(z) => (zoom.current = z)}>
          {shownSize && fileUrl ? (
            <div
              ref={repaintBox}
              className={styles.repaintBox}
              data-testid="edited-picture"
              style={{ width: shownSize.width, height: shownSize.height }}
            >
              <div
                className={styles.turned}
                style={{
                  width: odd ? shownSize.height : shownSize.width,
                  height: odd ? shownSize.width : shownSize.height,
                  transform: `translate(-50%, -50%) rotate(${quarterTurns * 90}deg)`,
                }}
              >
                <img className={styles.picture} src={fileUrl} alt="" draggable={false} />
                {textOverlay && (
                  <TextOverlayBox
                    ref={overlayBox}
                    overlay={textOverlay}
                    quarterTurns={quarterTurns}
                    zoom={() => zoom.current}
                    onChange={setTextOverlay}
                    onTap={() => void openTextOverlayEditor()}
                  />
                )}
              </div>
            </div>
          ) : (
            fileUrl && <img className={styles.pending} src={fileUrl} alt="" draggable={false} />
          )}
        </PinchZoomViewer>
      </div>

      <div className={styles.topBar}>
        <button type="button" className={styles.roundButton} aria-label="Close" onClick={() => entry?.close(undefined)}>
          <X size={22} />
        </button>
        <span className={styles.spacer} />
        <button type="button" className={styles.roundButton} aria-label="Rotate" onClick={rotateImage}>
          <RotateCw size={20} />
        </button>
        <button
          type="button"
          className={cropped ? `${styles.roundButton} ${styles.active}` : styles.roundButton}
          aria-label="Crop"
          aria-pressed={cropped}
          onClick={startCropMode}
        >
          <Crop size={20} />
        </button>
        <button
          type="button"
          className={textOverlay ? `${styles.roundButton} ${styles.active}` : styles.roundButton}
          aria-label="Text"
          aria-pressed={textOverlay !== null}
          onClick={() => void openTextOverlayEditor()}
        >
          <Type size={20} />
        </button>
      </div>

      <div className={styles.bottomBar}>
        <textarea
          className={styles.caption}
          aria-label="Caption"
          placeholder="Add a caption..."
          rows={1}
          value={caption}
          onChange={(event) => setCaption(event.target.value)}
        />
        <button
          type="button"
          className={styles.send}
          aria-label="Send"
          aria-busy={isProcessing}
          onClick={() => void handleSend()}
        >
          {isProcessing ? <span className={styles.ring} data-testid="send-progress" /> : <SendHorizontal size={22} />}
        </button>
      </div>
    </div>
  );
}
