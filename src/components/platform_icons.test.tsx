/*
 * Renders one platform icon at a time and inspects the svg that comes out. The two drawn glyphs
 * are recognised by their data-glyph attribute, the library's icons by their class name. Platforms
 * are looked up by id in the model's supported list, so each id used here must exist there.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PlatformModel } from '../models/platform_model';
import { PlatformIcons } from './platform_icons';

function iconOf(id: string, color = '#ff0000', size = 24) {
  const platform = PlatformModel.supportedPlatforms.find((p) => p.id === id)!;
  return render(PlatformIcons.buildIcon(platform, color, size)).container.querySelector('svg')!;
}

describe('platform icons', () => {
  it.each([
    ['pc', 'pc'],
    ['xbox', 'xbox'],
  ])('draws its own %s glyph in the colour and size given', (id, glyph) => {
    const svg = iconOf(id, '#00ff00', 30);
    expect(svg.dataset.glyph).toBe(glyph);
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['30', '30']);
    expect(svg.querySelector('[stroke]')?.getAttribute('stroke')).toBe('#00ff00');
  });

  it('places the PC monitor and tower where the glyph puts them', () => {
    // At size 100 the glyph's fractions read as hundredths: the tower's 0.7 becomes x = 70.
    // Rounding to two places removes floating-point residue, such as that of 0.58 * 100.
    const rects = [...iconOf('pc', '#fff', 100).querySelectorAll('rect')].map((r) =>
      ['x', 'y', 'width', 'height'].map((a) => Number(r.getAttribute(a)).toFixed(2)),
    );
    expect(rects).toEqual([
      ['0.00', '10.00', '62.00', '58.00'],
      ['70.00', '12.00', '30.00', '73.00'],
    ]);
  });

  it.each([
    ['playstation', 'lucide-gamepad-2'],
    ['nintendo_switch', 'lucide-gamepad'],
    ['mobile', 'lucide-smartphone'],
  ])('shows %s with the font glyph %s', (id, cls) => {
    const svg = iconOf(id, '#123456', 18);
    expect(svg.classList).toContain(cls);
    expect(svg.getAttribute('width')).toBe('18');
    expect(svg.getAttribute('stroke')).toBe('#123456');
  });

  it('falls back to the gamepad glyph without an icon', () => {
    // A model built from id and name alone has neither glyph nor icon, so the default code point
    // is used.
    const svg = render(PlatformIcons.buildIcon(new PlatformModel('other', 'Other'), '#fff', 20)).container.querySelector('svg')!;
    expect(svg.classList).toContain('lucide-gamepad');
  });
});
