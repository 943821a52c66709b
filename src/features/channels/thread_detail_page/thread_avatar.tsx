// The 42 px avatar of a thread row: the profile picture, else the initial on the primary container.
import type { UserProfile } from '../../../shared/profile/user_profile';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { role } from '../../../shared/widgets/colors';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { avatarInitial } from '../conversation_kit/small_avatar';

/**
 * A radius of 21 gives the 42 px width. The profile may be undefined but `pubkey` is required, so
 * the initial has a key to work from before any profile is known.
 */
export function ThreadAvatar({ profile, pubkey }: { profile: UserProfile | undefined; pubkey: string }) {
  // Background and text name matching role pairs, primaryContainer with onPrimaryContainer and
  // primary with onPrimary; change them together to keep the letter readable.
  return (
    <AvatarImage
      picture={profile?.picture}
      radius={21}
      backgroundColor={role('primaryContainer', role('primary'))}
      fallback={
        <span
          aria-hidden
          style={{
            ...textStyleCss(textTheme.labelMedium),
            fontWeight: 600,
            color: role('onPrimaryContainer', role('onPrimary')),
          }}
        >
          {avatarInitial(pubkey, profile)}
        </span>
      }
    />
  );
}
