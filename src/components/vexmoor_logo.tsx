// The product logo: the packaged image in a rounded square, optionally glowing; a gamepad when the image is missing.
import { Gamepad2 } from 'lucide-react';
import { useState } from 'react';
import styles from './vexmoor_logo.module.css';

const LOGO_ASSET = '/assets/images/logo.png';

export interface VexmoorLogoProps {
  size: number;
  glow?: boolean;
  /** The glow's colour and the fallback icon's. */
  color?: string;
}

export function VexmoorLogo({ size, glow = false, color = '#5003BD' }: VexmoorLogoProps) {
  const [failed, setFailed] = useState(false);
  const radius = size / 4;
  const shadow = glow
    ? `0 0 ${0.45 * size}px ${0.08 * size}px color-mix(in srgb, ${color} 55%, transparent)`
    : undefined;
  return (
    <div
      className={styles.logo}
      style={{ width: size, height: size, borderRadius: radius, boxShadow: shadow }}
      data-testid="vexmoor-logo"
    >
      {failed ? (
        <div className={styles.fallback} style={{ borderRadius: radius }} data-testid="vexmoor-logo-fallback">
          <Gamepad2 size={0.7 * size} color={color} aria-hidden="true" />
        </div>
      ) : (
        <img
          className={styles.image}
          src={LOGO_ASSET}
          width={size}
          height={size}
          style={{ borderRadius: radius }}
          alt="Vexmoor"
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}
