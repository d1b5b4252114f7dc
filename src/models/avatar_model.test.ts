/*
 * Pins the preset avatars' order, names and generated URLs, and the lookup that falls back to the
 * first preset.
 */
import { describe, expect, it } from 'vitest';
import { PredefinedAvatar } from './avatar_model';

describe('PredefinedAvatar', () => {
  it('lists the six presets in order with their generated URLs', () => {
    expect(PredefinedAvatar.presets.map((p) => [p.id, p.name])).toEqual([
      ['mecha_neo', 'Cyber Mech'],
      ['cyber_ninja', 'Shadow Ninja'],
      ['neon_viper', 'Neon Viper'],
      ['titan_knight', 'Titan Knight'],
      ['pixel_warrior', 'Pixel Warrior'],
      ['void_mage', 'Void Mage'],
    ]);
    expect(PredefinedAvatar.presets[0].url).toBe(
      'https://api.dicebear.com/7.x/bottts/png?seed=MechaNeo&backgroundColor=18181c,5003bd&colors=cyan,purple',
    );
    // Anchored at the end only, so the image host and path are left to the check above.
    expect(PredefinedAvatar.presets[5].url).toMatch(/seed=VoidMage&backgroundColor=18181c,9333ea&colors=pink,purple$/);
  });

  // Ids are compared exactly: "VOID_MAGE" differs from "void_mage" and, like an empty or missing
  // id, yields the first preset.
  it.each([
    ['void_mage', 'Void Mage'],
    ['neon_viper', 'Neon Viper'],
    ['', 'Cyber Mech'],
    ['VOID_MAGE', 'Cyber Mech'],
    [null, 'Cyber Mech'],
    [undefined, 'Cyber Mech'],
  ])('finds %j as %s', (id, name) => {
    expect(PredefinedAvatar.getById(id).name).toBe(name);
  });
});
