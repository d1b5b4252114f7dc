// A gaming platform users pick, and which icon it shows: one of the drawn glyphs, or a glyph of the icon font.
// The icon itself is drawn in components/ (PlatformIcons.buildIcon).

/** The platform glyphs the icon set lacks, drawn by PlatformIcons. */
export type PlatformGlyph = 'pc' | 'xbox';

export class PlatformModel {
  constructor(
    readonly id: string,
    readonly name: string,
    /** A code point of the icon font. */
    readonly icon: number | null = null,
    /** A drawn glyph, shown instead of the font glyph. */
    readonly glyph: PlatformGlyph | null = null,
  ) {}

  /** The five platforms users pick from, in display order. */
  static readonly supportedPlatforms: readonly PlatformModel[] = Object.freeze([
    new PlatformModel('pc', 'PC', null, 'pc'),
    new PlatformModel('playstation', 'PlayStation', 0xe0df),
    new PlatformModel('xbox', 'Xbox', null, 'xbox'),
    new PlatformModel('nintendo_switch', 'Nintendo Switch', 0xe0de),
    new PlatformModel('mobile', 'Mobile', 0xe163),
  ]);
}
