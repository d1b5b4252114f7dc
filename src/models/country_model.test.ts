/*
 * Guards the fixed country table and the lookup of stored codes in it. The order is checked at the
 * start, middle and end, so moving rows there fails even though the codes remain distinct.
 */
import { describe, expect, it } from 'vitest';
import { CountryModel } from './country_model';

describe('CountryModel.countries', () => {
  it('holds 49 distinct countries in display order', () => {
    const codes = CountryModel.countries.map((c) => c.countryCode);
    expect(codes).toHaveLength(49);
    expect(new Set(codes).size).toBe(49);
    expect(codes.slice(0, 5)).toEqual(['US', 'GB', 'CA', 'AU', 'DE']);
    expect(codes.slice(24, 27)).toEqual(['PT', 'AR', 'CO']);
    expect(codes.at(-1)).toBe('PK');
    expect(codes.every((c) => /^[A-Z]{2}$/.test(c))).toBe(true);
  });

  it('draws each flag from the two regional indicators of its code', () => {
    // 'U' is 20 letters after 'A', and 0x1F1E6 + 20 is 0x1F1FA; 'S' is 18 after, giving 0x1F1F8.
    expect(CountryModel.countries[0].flag).toBe('\u{1F1FA}\u{1F1F8}');
    expect(CountryModel.countries.find((c) => c.countryCode === 'GH')?.flag).toBe('🇬🇭');
  });
});

describe('CountryModel.fromStored', () => {
  // Lowercase 'gh' misses the exact match, so it keeps its stored name but gets the globe.
  it.each([
    ['GH', 'Anything', 'GH', 'Ghana', '🇬🇭'],
    ['GH', null, 'GH', 'Ghana', '🇬🇭'],
    ['XK', 'Kosovo', 'XK', 'Kosovo', '🌐'],
    ['XK', null, 'XK', 'XK', '🌐'],
    ['XK', '', 'XK', 'XK', '🌐'],
    ['gh', 'Ghana', 'gh', 'Ghana', '🌐'],
  ])('reads %j with name %j', (code, name, expectedCode, expectedName, flag) => {
    expect({ ...CountryModel.fromStored(code, name) }).toEqual({ countryCode: expectedCode, countryName: expectedName, flag });
  });

  it('gives the table row itself for a known code', () => {
    // toBe compares identity: a known code must return the shared row, not an equal copy.
    expect(CountryModel.fromStored('US', null)).toBe(CountryModel.countries[0]);
  });

  it.each([[null], [undefined], ['']])('gives no country for the code %j', (code) => {
    expect(CountryModel.fromStored(code, 'Ghana')).toBeNull();
  });
});
