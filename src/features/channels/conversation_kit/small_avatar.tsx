// The compact round avatar of a key where several people share little space (typing, thread
// summaries, system rows, search results).
import type { Key, ReactElement } from 'react';
import type { UserProfile } from '../../../shared/profile/user_profile';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { role } from '../../../shared/widgets/colors';
import styles from './small_avatar.module.css';

export interface SmallAvatarProps {
  /** The key to show, in any case. */
  pubkey: string;
  /** Lower-case key → profile; only existing profiles. */
  profiles: ReadonlyMap<string, UserProfile>;
  /** Diameter in logical pixels. */
  size: number;
  /** Extra classes for the frame (placement by the caller). */
  className?: string;
}

/** The profile's initial; without a profile the key's first character upper-cased, "?" for none. */
export function avatarInitial(pubkey: string, profile: UserProfile | undefined): string {
  if (profile) return profile.initial;
  const first = Array.from(pubkey)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

// Timeline rows draw hundreds of these at two sizes: a class each, so no row carries inline styles.
const SIZE_CLASS: Partial<Record<number, string>> = { 20: styles.size20, 32: styles.size32 };

export function SmallAvatar(props: SmallAvatarProps) {
  return smallAvatar(props);
}

/** The avatar as a plain call, for rows that draw hundreds (a component each would add nothing). */
export function smallAvatar(
  { pubkey, profiles, size, className }: SmallAvatarProps,
  key?: Key,
): ReactElement {
  const profile = profiles.get(pubkey.toLowerCase());
  const initial = avatarInitial(pubkey, profile);
  const extra = className ? ` ${className}` : '';
  // A picture-less one is a single element: the initial is decoration beside the name it stands for.
  if (!profile?.picture) {
    const sized = SIZE_CLASS[size];
    return (
      <span
        key={key}
        data-testid="small-avatar"
        aria-hidden
        className={`${styles.frame} ${styles.initial}${sized ? ` ${sized}` : ''}${extra}`}
        style={sized ? undefined : { width: size, height: size, fontSize: size * 0.4 }}
      >
        {initial}
      </span>
    );
  }
  return (
    <span
      key={key}
      data-testid="small-avatar"
      className={`${styles.frame}${extra}`}
      style={{ width: size, height: size }}
    >
      <AvatarImage
        picture={profile.picture}
        radius={(size - 2) / 2}
        backgroundColor={role('primaryContainer', role('primary'))}
        fallback={
          <span aria-hidden className={styles.initialText} style={{ fontSize: size * 0.4 }}>
            {initial}
          </span>
        }
      />
    </span>
  );
}
