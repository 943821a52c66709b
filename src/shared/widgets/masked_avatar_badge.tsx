import { useMemo, type ReactNode } from 'react';
import { avatarBadgeMaskPath, toSvgPath, type AvatarBadgeMaskGeometry } from './avatar_badge_mask';

export {
  AvatarBadgeCurve,
  AvatarBadgeMaskGeometry,
  avatarBadgeMaskPath,
  presenceDotMaskGeometry,
  statusBadgeMaskGeometry,
} from './avatar_badge_mask';

/** The clip of one geometry for the shortest side, recomputed only when the geometry's value changes. */
export function useAvatarBadgeMaskClip(
  geometry: AvatarBadgeMaskGeometry,
  width: number,
  height: number,
): string {
  const side = Math.min(width, height);
  const value = geometry.hashCode;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed by value, not by object identity
  return useMemo(() => `path('${toSvgPath(avatarBadgeMaskPath(geometry, side))}')`, [value, side]);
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
