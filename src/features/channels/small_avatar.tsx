// The compact round avatar of a key where several people share little space (typing, thread
// summaries, system rows, search results).
import type { UserProfile } from '../../shared/profile/user_profile';
import { AvatarImage } from '../../shared/widgets/avatar_image';
import { role } from '../../shared/widgets/colors';

export interface SmallAvatarProps {
  /** The key to show, in any case. */
  pubkey: string;
  /** Lower-case key → profile; only existing profiles. */
  profiles: ReadonlyMap<string, UserProfile>;
  /** Diameter in logical pixels. */
  size: number;
}

/** The profile's initial; without a profile the key's first character upper-cased, "?" for none. */
export function avatarInitial(pubkey: string, profile: UserProfile | undefined): string {
  if (profile) return profile.initial;
  const first = Array.from(pubkey)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function SmallAvatar({ pubkey, profiles, size }: SmallAvatarProps) {
  const profile = profiles.get(pubkey.toLowerCase());
  return (
    <span
      data-testid="small-avatar"
      data-pubkey={pubkey.toLowerCase()}
      style={{
        display: 'inline-flex',
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `1.5px solid ${role('surface')}`,
        background: role('surface'),
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        overflow: 'hidden',
      }}
    >
      <AvatarImage
        picture={profile?.picture}
        radius={(size - 2) / 2}
        backgroundColor={role('primaryContainer', role('primary'))}
        fallback={
          <span
            aria-hidden
            style={{
              color: role('onPrimaryContainer', role('onPrimary')),
              fontSize: size * 0.4,
              fontWeight: 600,
              lineHeight: 1,
              fontFamily: 'Inter, system-ui, sans-serif',
            }}
          >
            {avatarInitial(pubkey, profile)}
          </span>
        }
      />
    </span>
  );
}
