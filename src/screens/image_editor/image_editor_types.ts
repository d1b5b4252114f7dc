// What the picture editor answers, and its one text overlay with the styles and colours it offers.
import type { LocalFile } from '../../platform/files/local_file';
import type { Point } from '../../utils/crop_geometry';

/** The editor's answer when the user sends. */
export interface ImageEditorResult {
  /** The picked file itself when nothing was changed, else the rendered PNG. */
  readonly file: LocalFile;
  /** The caption without surrounding white space; may be empty. */
  readonly caption: string;
}

export type TextOverlayStyle = 'gaming' | 'modern' | 'neon' | 'monospace' | 'script';

/** In the order of the chips. */
export const TEXT_OVERLAY_STYLES: readonly { style: TextOverlayStyle; chip: string }[] = [
  { style: 'gaming', chip: 'CYBER' },
  { style: 'modern', chip: 'MODERN' },
  { style: 'neon', chip: 'NEON' },
  { style: 'monospace', chip: 'CODE' },
  { style: 'script', chip: 'SCRIPT' },
];

export const OVERLAY_COLORS: readonly string[] = ['#FFFFFF', '#8B5CF6', '#06B6D4', '#EF4444', '#F59E0B', '#10B981', '#18181B'];

/** The backing behind overlay text, the same for every text colour. */
export const OVERLAY_BACKING = 'rgba(0, 0, 0, 0.54)';

export interface TextOverlayData {
  /** Never empty on an overlay that is shown. */
  readonly text: string;
  readonly style: TextOverlayStyle;
  readonly color: string;
  readonly hasBackground: boolean;
  /** The centre's displacement from the picture's centre, in the unturned picture's frame (layout units). */
  readonly offset: Point;
  /** Radians about its own centre. */
  readonly rotation: number;
  /** About its own centre; a pinch keeps it within 0.4 to 4. */
  readonly scale: number;
}

export function newTextOverlay(): TextOverlayData {
  return { text: '', style: 'gaming', color: '#FFFFFF', hasBackground: true, offset: { x: 0, y: 0 }, rotation: 0, scale: 1 };
}

export interface TextShadowSpec {
  readonly color: string;
  readonly dx: number;
  readonly dy: number;
  readonly blur: number;
}

/** A text style as both the page and the offscreen render draw it. */
export interface OverlayTextStyle {
  readonly color: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly letterSpacing: number;
  /** Null: the app's own font. */
  readonly fontFamily: string | null;
  readonly italic: boolean;
  readonly shadows: readonly TextShadowSpec[];
}

/** The colour with an opacity, from #RRGGBB. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

const BLACK = '#000000';

/** The text style of a style kind in a colour, at the overlay's own size (before its scale). */
export function getTextStyle(style: TextOverlayStyle, color: string): OverlayTextStyle {
  const base = { color, letterSpacing: 0, fontFamily: null, italic: false };
  switch (style) {
    case 'gaming':
      return { ...base, fontSize: 22, fontWeight: 900, letterSpacing: 2, shadows: [{ color: BLACK, dx: 2, dy: 2, blur: 4 }] };
    case 'modern':
      return { ...base, fontSize: 22, fontWeight: 700, letterSpacing: 0.5, shadows: [{ color: BLACK, dx: 0, dy: 0, blur: 4 }] };
    case 'neon':
      return {
        ...base,
        fontSize: 22,
        fontWeight: 700,
        shadows: [
          { color: withOpacity(color, 0.8), dx: 0, dy: 0, blur: 10 },
          { color: withOpacity(color, 0.6), dx: 0, dy: 0, blur: 20 },
        ],
      };
    case 'monospace':
      return { ...base, fontSize: 20, fontWeight: 600, fontFamily: 'monospace', shadows: [{ color: BLACK, dx: 0, dy: 0, blur: 3 }] };
    case 'script':
      return { ...base, fontSize: 24, fontWeight: 700, italic: true, shadows: [{ color: BLACK, dx: 0, dy: 0, blur: 4 }] };
  }
}

/** Overlay text lines are this many times the font size apart, on the page and in the render alike. */
export const OVERLAY_LINE_HEIGHT = 1.2;

/** The style as CSS for the page; `fontSize` overrides the style's own size (the dialog's field). */
export function textStyleCss(style: OverlayTextStyle, fontSize = style.fontSize): Record<string, string | number> {
  return {
    color: style.color,
    fontSize,
    fontWeight: style.fontWeight,
    letterSpacing: style.letterSpacing,
    fontStyle: style.italic ? 'italic' : 'normal',
    ...(style.fontFamily ? { fontFamily: style.fontFamily } : {}),
    textShadow: style.shadows.map((s) => `${s.dx}px ${s.dy}px ${s.blur}px ${s.color}`).join(', '),
    lineHeight: OVERLAY_LINE_HEIGHT,
  };
}
