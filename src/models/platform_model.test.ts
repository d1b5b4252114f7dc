/*
 * Pins the order, ids and names users see; a platform without a drawn glyph must report null,
 * which toEqual tells apart from undefined here.
 */
import { describe, expect, it } from 'vitest';
import { PlatformModel } from './platform_model';

describe('PlatformModel', () => {
  it('offers the five platforms in display order, PC and Xbox with drawn glyphs', () => {
    expect(PlatformModel.supportedPlatforms.map((p) => [p.id, p.name, p.glyph])).toEqual([
      ['pc', 'PC', 'pc'],
      ['playstation', 'PlayStation', null],
      ['xbox', 'Xbox', 'xbox'],
      ['nintendo_switch', 'Nintendo Switch', null],
      ['mobile', 'Mobile', null],
    ]);
  });
});
