// The six ready-made avatars a user can pick; a profile stores the chosen id as `avatarId` and the URL as `avatar`.
import { ImageHosts } from './image_hosts';

export class PredefinedAvatar {
  private constructor(
    readonly id: string,
    readonly name: string,
    private readonly _seed: string,
    private readonly _backgroundColors: string,
    private readonly _colors: string,
  ) {}

  /** A generated avatar, in PNG since the image views cannot show the vector form. */
  get url(): string {
    return (
      `${ImageHosts.diceBear}/7.x/bottts/png?seed=${this._seed}` +
      `&backgroundColor=${this._backgroundColors}&colors=${this._colors}`
    );
  }

  static readonly presets: readonly PredefinedAvatar[] = Object.freeze([
    new PredefinedAvatar('mecha_neo', 'Cyber Mech', 'MechaNeo', '18181c,5003bd', 'cyan,purple'),
    new PredefinedAvatar('cyber_ninja', 'Shadow Ninja', 'CyberNinja', '18181c,7a22ec', 'amber,purple'),
    new PredefinedAvatar('neon_viper', 'Neon Viper', 'NeonViper', '18181c,10b981', 'green,cyan'),
    new PredefinedAvatar('titan_knight', 'Titan Knight', 'TitanKnight', '18181c,2563eb', 'blue,indigo'),
    new PredefinedAvatar('pixel_warrior', 'Pixel Warrior', 'PixelWarrior', '18181c,dc2626', 'red,orange'),
    new PredefinedAvatar('void_mage', 'Void Mage', 'VoidMage', '18181c,9333ea', 'pink,purple'),
  ]);

  /** The preset with that id; the first preset for an unknown or missing id. */
  static getById(id: string | null | undefined): PredefinedAvatar {
    return PredefinedAvatar.presets.find((p) => p.id === id) ?? PredefinedAvatar.presets[0];
  }
}
