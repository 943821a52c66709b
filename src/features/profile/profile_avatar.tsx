// The signed-in user's own avatar as a small round button: the picture, an animated avatar's poster,
// or the initial; an empty circle that ignores taps while the profile loads.
import { useProvider } from '../../platform/state/react';
import { parseAnimatedAvatarUrl } from '../../shared/animated_avatar/animated_avatar_url';
import { profileProvider } from '../../shared/profile/profile_provider';
import type { UserProfile } from '../../shared/profile/user_profile';
import { AvatarImageContent } from '../../shared/widgets/avatar_image';
import { role } from '../../shared/widgets/colors';
import { textTheme, textStyleCss } from '../../shared/widgets/text_styles';

/**
 * The caller owns navigation: the button only reports the tap through onTap, and the placeholder
 * has no handler at all.
 */
export interface ProfileAvatarProps {
  onTap: () => void;
  /**
   * Width and height alike, in CSS pixels, so the 50% radius gives a true circle.
   */
  size: number;
  /** The button's accessible name. */
  semanticLabel?: string;
  testId?: string;
}

export function ProfileAvatar({ onTap, size, semanticLabel, testId = 'profile-avatar' }: ProfileAvatarProps) {
  const profile = useProvider(profileProvider);
  // Shared by the placeholder, the button and the inner span, so the layout around the avatar
  // doesn't shift when the profile arrives.
  const circle = {
    width: size,
    height: size,
    borderRadius: '50%',
    overflow: 'hidden',
    flex: 'none',
    display: 'block',
    padding: 0,
    border: 0,
  } as const;
  // A reload that still holds an earlier value skips this branch, so the picture stays up and
  // tappable instead of flashing back to the empty circle.
  if (profile.status === 'loading' && !profile.hasValue) {
    return (
      <span
        data-testid="profile-avatar-placeholder"
        aria-hidden
        style={{ ...circle, background: role('primaryContainer', role('primary')) }}
      />
    );
  }
  // Loading has ended or an older value exists here; with no value, own is null and the fallback
  // shows "?".
  const own: UserProfile | null = profile.hasValue ? (profile.value ?? null) : null;
  // A picture of only spaces counts as none. The test trims, but the string is passed on
  // untrimmed.
  const picture = own?.picture?.trim() ? own.picture : undefined;
  // For an animated address only the poster is drawn, on a transparent ground, so the button
  // itself doesn't move.
  const animated = parseAnimatedAvatarUrl(picture);
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={semanticLabel}
      onClick={onTap}
      style={{ ...circle, cursor: 'pointer', background: 'none' }}
    >
      <span
        data-testid="profile-avatar-background"
        style={{
          ...circle,
          background: animated ? 'transparent' : role('primaryContainer', role('primary')),
          textSizeAdjust: 'none',
          WebkitTextSizeAdjust: 'none',
        }}
      >
        <AvatarImageContent
          picture={animated ? animated.posterUrl : picture}
          fit="cover"
          fallback={
            <span
              style={{
                ...textStyleCss(textTheme.labelMedium),
                color: role('onPrimaryContainer', role('onPrimary')),
              }}
            >
              {own?.initial ?? '?'}
            </span>
          }
        />
      </span>
    </button>
  );
}
