// Placeholder for the profile sheet until the profile screens land: the person's avatar, name,
// NIP-05 and key, with a copy action. Exported under the name the real sheet keeps.
import { useEffect } from 'react';
import { npubEncode } from 'nostr-tools/nip19';
import { useContainer, useProvider } from '../../platform/state/react';
import { copyToClipboard } from '../../shared/clipboard_utils/copy_to_clipboard';
import { userCacheProvider } from '../../shared/profile/user_cache_provider';
import { messageUsernameLabel } from '../../shared/profile/user_profile';
import { shortPubkey } from '../../shared/utils/short_pubkey';
import { AvatarImage } from '../../shared/widgets/avatar_image';
import { role, secondaryTextColor } from '../../shared/widgets/colors';
import { showZelkModalBottomSheet } from '../../shared/widgets/modal_sheet';
import { useViewContext, type ViewContext } from '../../shared/widgets/navigator';
import { textStyleCss, textTheme } from '../../shared/widgets/text_styles';
import { ZelkButton } from '../../shared/widgets/zelk_button';

/**
 * Matches exactly 64 lower-case digits, so the caller has to lower-case first: 64 times 'C' fails
 * here, 64 times 'c' passes.
 */
const isHexKey = (k: string) => /^[0-9a-f]{64}$/.test(k);

/**
 * Draws from the cached profile when there is one and from the key alone until then. The cache is
 * watched, so the sheet redraws with the real name once a profile for the key arrives.
 */
function PlaceholderUserProfileSheetBody({ pubkey }: { pubkey: string }) {
  const container = useContainer();
  const context = useViewContext();
  // Used for the lookup and the hex check; the fallbacks below keep `pubkey` as the caller wrote
  // it.
  const key = pubkey.toLowerCase();
  const profile = useProvider(userCacheProvider).get(key);
  // Asking the notifier waits until after the render, so any state it changes cannot update a
  // component that is still rendering. The effect runs again when the key changes or the profile
  // goes missing, and does nothing once a profile is there.
  useEffect(() => {
    if (!profile) container.notifier(userCacheProvider).get(key);
  }, [container, key, profile]);
  const name = profile ? profile.label : shortPubkey(pubkey);
  const nip05 = messageUsernameLabel(profile);
  // Encoding needs a full hex key, so anything else is shown unchanged. The same value goes to the
  // copy button, so what is copied is what is on screen.
  const shownKey = isHexKey(key) ? npubEncode(key) : pubkey;
  // Array.from splits by code point, so a first character outside the basic plane, such as an
  // emoji, is not cut in half. An empty key has no first character and gives '?'.
  const initial = profile ? profile.initial : (Array.from(pubkey)[0] ?? '?').toUpperCase();
  return (
    <div
      data-testid="user-profile-placeholder"
      style={{
        padding: '8px 20px 20px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
      }}
    >
      <AvatarImage
        picture={profile?.picture}
        radius={36}
        backgroundColor={role('primaryContainer', role('primary'))}
        fallback={
          <span
            style={{ fontSize: 28, fontWeight: 600, color: role('onPrimaryContainer', role('onPrimary')) }}
          >
            {initial}
          </span>
        }
      />
      <h2
        data-testid="user-profile-name"
        style={{
          ...textStyleCss(textTheme.titleLarge),
          color: role('onSurface'),
          margin: 0,
          textAlign: 'center',
        }}
      >
        {name}
      </h2>
      {nip05 && (
        <div style={{ ...textStyleCss(textTheme.bodyMedium), color: secondaryTextColor }}>{nip05}</div>
      )}
      <code
        data-testid="user-profile-key"
        style={{
          ...textStyleCss(textTheme.bodySmall),
          color: secondaryTextColor,
          wordBreak: 'break-all',
          textAlign: 'center',
        }}
      >
        {shownKey}
      </code>
      <ZelkButton
        variant="outlined"
        onClick={() => void copyToClipboard(context, shownKey, 'Key copied').catch(() => {})}
      >
        Copy key
      </ZelkButton>
    </div>
  );
}

/** Opens the profile sheet of `pubkey`. */
export function PlaceholderShowUserProfileSheet(context: ViewContext, pubkey: string): Promise<unknown> {
  // The builder closes over `pubkey`, so an open sheet stays with the key it was opened for.
  return showZelkModalBottomSheet(context, () => <PlaceholderUserProfileSheetBody pubkey={pubkey} />, {
    isScrollControlled: true,
    showDragHandle: false,
    label: 'Profile',
  });
}

export { PlaceholderShowUserProfileSheet as showUserProfileSheet };
