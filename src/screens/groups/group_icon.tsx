// A group's picture: its icon when it has one, else a purple circle with the group symbol.
import { Users } from 'lucide-react';
import { SafeAvatarImage } from '../../components/safe_avatar_image';

export function GroupIcon({ url, radius }: { url: string | null; radius: number }) {
  if (url !== null && url !== '') return <SafeAvatarImage url={url} radius={radius} />;
  return (
    <span
      data-testid="group-icon-placeholder"
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: '50%',
        background: 'rgb(139 92 246 / 0.25)',
        color: 'var(--vx-secondary)',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Users size={Math.round(radius * 0.9)} aria-hidden />
    </span>
  );
}
