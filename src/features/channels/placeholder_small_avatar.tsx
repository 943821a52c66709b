// Placeholder for the compact avatar of the timelines until the shared one lands beside the
// message rows: a circle with the picture or the initial.
import type { UserProfile } from '../../shared/profile/user_profile';
import { AvatarImage } from '../../shared/widgets/avatar_image';
import { role } from '../../shared/widgets/colors';

export interface SmallAvatarProps {
  pubkey: string;
  /** Lower-case key to profile, existing profiles only. */
  profiles: ReadonlyMap<string, UserProfile>;
  size: number;
}

function PlaceholderSmallAvatar({ pubkey, profiles, size }: SmallAvatarProps) {
  const profile = profiles.get(pubkey.toLowerCase());
  const initial = profile
    ? profile.initial
    : pubkey === ''
      ? '?'
      : (Array.from(pubkey)[0] ?? '').toUpperCase();
  return (
    <div
      data-testid="small-avatar"
      style={{
        width: size,
        height: size,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `1.5px solid ${role('surface')}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <AvatarImage
        picture={profile?.picture}
        radius={(size - 2) / 2}
        backgroundColor={role('primaryContainer', role('primary'))}
        fallback={
          <span
            style={{
              fontSize: 0.4 * size,
              fontWeight: 600,
              lineHeight: 1,
              color: role('onPrimaryContainer', role('onPrimary')),
            }}
          >
            {initial}
          </span>
        }
      />
    </div>
  );
}

// Stand-ins until the real view lands; exported under the name it will keep.
export { PlaceholderSmallAvatar as SmallAvatar };
