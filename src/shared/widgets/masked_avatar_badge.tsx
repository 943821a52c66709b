import { useRef, type ReactNode } from 'react';
import { avatarBadgeMaskPath, toSvgPath, type AvatarBadgeMaskGeometry } from './avatar_badge_mask';

export {
  AvatarBadgeCurve,
  AvatarBadgeMaskGeometry,
  avatarBadgeMaskPath,
  presenceDotMaskGeometry,
  statusBadgeMaskGeometry,
} from './avatar_badge_mask';

/** The clip of one geometry, recomputed only when a geometry of different value (or size) arrives. */
export function useAvatarBadgeMaskClip(
  geometry: AvatarBadgeMaskGeometry,
  width: number,
  height: number,
): string {
  const cache = useRef<{ geometry: AvatarBadgeMaskGeometry; side: number; clip: string } | null>(null);
  const side = Math.min(width, height);
  if (!cache.current || !cache.current.geometry.equals(geometry) || cache.current.side !== side) {
    cache.current = { geometry, side, clip: `path('${toSvgPath(avatarBadgeMaskPath(geometry, side))}')` };
  }
  return cache.current.clip;
}

export interface MaskedAvatarBadgeProps {
  size: number;
  avatar: ReactNode;
  geometry: AvatarBadgeMaskGeometry;
  badge?: ReactNode;
}

/** An avatar with a round bite cut where a small mark sits, the mark centred in the bite. */
export function MaskedAvatarBadge({ size, avatar, geometry, badge }: MaskedAvatarBadgeProps) {
  const clip = useAvatarBadgeMaskClip(geometry, size, size);
  if (badge === undefined || badge === null) {
    return (
      <div data-testid="masked-avatar-badge" style={{ width: size, height: size, flex: 'none' }}>
        {avatar}
      </div>
    );
  }
  const b = size * geometry.badgeSizeFactor;
  const offset = size * geometry.centerFactor - b / 2;
  return (
    <div
      data-testid="masked-avatar-badge"
      style={{ width: size, height: size, position: 'relative', flex: 'none' }}
    >
      <div data-testid="masked-avatar-badge-avatar" style={{ width: size, height: size, clipPath: clip }}>
        {avatar}
      </div>
      <div
        data-testid="masked-avatar-badge-mark"
        style={{
          position: 'absolute',
          left: offset,
          top: offset,
          width: b,
          height: b,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {badge}
      </div>
    </div>
  );
}
