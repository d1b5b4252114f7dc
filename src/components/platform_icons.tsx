// A platform's icon: the two platform glyphs the icon set lacks, drawn as strokes in the given colour, or a
// glyph of the icon font.
import { Gamepad, Gamepad2, Smartphone, type LucideIcon } from 'lucide-react';
import { memo, type ReactElement } from 'react';
import type { PlatformModel } from '../models/platform_model';

interface GlyphProps {
  color: string;
  size: number;
}

const round = { strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

const PcGlyph = memo(function PcGlyph({ color, size: s }: GlyphProps) {
  return (
    <svg width={s} height={s} viewBox={`0 0 ${s} ${s}`} overflow="visible" fill="none" aria-hidden="true" data-glyph="pc">
      <g stroke={color} strokeWidth={1.6} {...round}>
        <rect x={0} y={0.1 * s} width={0.62 * s} height={0.58 * s} rx={2.5} />
        <line x1={0.31 * s} y1={0.68 * s} x2={0.31 * s} y2={0.85 * s} />
        <line x1={0.15 * s} y1={0.85 * s} x2={0.47 * s} y2={0.85 * s} />
        <rect x={0.7 * s} y={0.12 * s} width={0.3 * s} height={0.73 * s} rx={2.5} />
      </g>
      <circle cx={0.85 * s} cy={0.25 * s} r={1.2} fill={color} />
      <g stroke={color} strokeWidth={1.2} {...round}>
        {[0.4, 0.5, 0.6].map((y) => (
          <line key={y} x1={0.76 * s} y1={y * s} x2={0.94 * s} y2={y * s} />
        ))}
      </g>
    </svg>
  );
});

const XboxGlyph = memo(function XboxGlyph({ color, size: s }: GlyphProps) {
  const cx = s / 2;
  const cy = s / 2;
  const r = 0.45 * s;
  const qy = cy - 0.1 * r;
  const curve = (fromX: number, toX: number) =>
    `M ${fromX} ${cy - 0.6 * r} Q ${cx} ${qy} ${toX} ${cy + 0.65 * r}`;
  return (
    <svg width={s} height={s} viewBox={`0 0 ${s} ${s}`} overflow="visible" fill="none" aria-hidden="true" data-glyph="xbox">
      <g stroke={color} strokeWidth={1.7} {...round}>
        <circle cx={cx} cy={cy} r={r} />
        <path d={curve(cx - 0.62 * r, cx + 0.62 * r)} />
        <path d={curve(cx + 0.62 * r, cx - 0.62 * r)} />
      </g>
    </svg>
  );
});

/** Icon-font glyphs by code point. */
const GLYPHS: ReadonlyMap<number, LucideIcon> = new Map([
  [0xe0de, Gamepad],
  [0xe0df, Gamepad2],
  [0xe163, Smartphone],
]);

const DEFAULT_GLYPH = 0xe0de;

export class PlatformIcons {
  /** The platform's icon: its drawn glyph when it has one, else its font glyph (a gamepad when none is set). */
  static buildIcon(platform: PlatformModel, color: string, size: number): ReactElement {
    if (platform.glyph === 'pc') return PlatformIcons.pcIcon(color, size);
    if (platform.glyph === 'xbox') return PlatformIcons.xboxIcon(color, size);
    const Glyph = GLYPHS.get(platform.icon ?? DEFAULT_GLYPH) ?? GLYPHS.get(DEFAULT_GLYPH)!;
    return <Glyph color={color} size={size} aria-hidden />;
  }

  /** A monitor beside a tower, in a square of side `size`. */
  static pcIcon(color: string, size: number): ReactElement {
    return <PcGlyph color={color} size={size} />;
  }

  /** A ring with a curved X, in a square of side `size`. */
  static xboxIcon(color: string, size: number): ReactElement {
    return <XboxGlyph color={color} size={size} />;
  }
}
