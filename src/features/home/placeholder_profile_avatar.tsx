// Stand-in for the profile work's own avatar: the profile picture or initial in a circle.
import { useProvider } from '../../platform/state/react';
import { profileProvider } from '../../shared/profile/profile_provider';
import { AvatarImage } from '../../shared/widgets/avatar_image';
import { role } from '../../shared/widgets/colors';

function PlaceholderProfileAvatar({ size }: { size: number }) {
  const profile = useProvider(profileProvider);
  const own = profile.hasValue ? profile.value : null;
  return (
    <span data-testid="own-profile-avatar" style={{ display: 'inline-flex', width: size, height: size }}>
      <AvatarImage
        picture={own?.picture}
        radius={size / 2}
        backgroundColor={role('primaryContainer')}
        fallback={
          <span style={{ color: role('onPrimaryContainer'), fontWeight: 600, fontSize: size * 0.42 }}>
            {own?.initial ?? '?'}
          </span>
        }
      />
    </span>
  );
}

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export { PlaceholderProfileAvatar as ProfileAvatar };
