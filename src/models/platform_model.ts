// A gaming platform users pick, with its icon: a drawn glyph, or a glyph of the icon font.
import { createElement, type ReactElement } from 'react';
import { Gamepad, Gamepad2, Smartphone, type LucideIcon } from 'lucide-react';
import { PlatformIcons } from '../components/platform_icons';

export type PlatformIconPainter = (color: string, size: number) => ReactElement;

/** Icon-font glyphs by code point. */
const GLYPHS: ReadonlyMap<number, LucideIcon> = new Map([
  [0xe0de, Gamepad],
  [0xe0df, Gamepad2],
  [0xe163, Smartphone],
]);

const DEFAULT_GLYPH = 0xe0de;

export class PlatformModel {
  constructor(
    readonly id: string,
    readonly name: string,
    /** A code point of the icon font. */
    readonly icon: number | null = null,
    readonly painter: PlatformIconPainter | null = null,
  ) {}

  /** The five platforms users pick from, in display order. */
  static readonly supportedPlatforms: readonly PlatformModel[] = Object.freeze([
    new PlatformModel('pc', 'PC', null, PlatformIcons.pcIcon),
    new PlatformModel('playstation', 'PlayStation', 0xe0df),
    new PlatformModel('xbox', 'Xbox', null, PlatformIcons.xboxIcon),
    new PlatformModel('nintendo_switch', 'Nintendo Switch', 0xe0de),
    new PlatformModel('mobile', 'Mobile', 0xe163),
  ]);

  /** The drawn glyph when there is one, else the font glyph (a gamepad when none is set). */
  buildIcon(color: string, size: number): ReactElement {
    if (this.painter) return this.painter(color, size);
    const glyph = GLYPHS.get(this.icon ?? DEFAULT_GLYPH) ?? GLYPHS.get(DEFAULT_GLYPH)!;
    return createElement(glyph, { color, size, 'aria-hidden': true });
  }
}
