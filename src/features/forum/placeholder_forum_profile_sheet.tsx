// Placeholder for the profile sheet until it lands in this branch: the person's name and key.
// Exported under the name the real sheet keeps.
import { userCacheProvider } from '../../shared/profile/user_cache_provider';
import { useProvider } from '../../platform/state/react';
import { shortPubkey } from '../../shared/utils/short_pubkey';
import { showZelkModalBottomSheet } from '../../shared/widgets/modal_sheet';
import type { ViewContext } from '../../shared/widgets/navigator';
import { role } from '../../shared/widgets/colors';
import { textStyleCss, textTheme } from '../../shared/widgets/text_styles';

function PlaceholderProfileBody({ pubkey }: { pubkey: string }) {
  // The cache is asked with the lower-cased key, while the body prints the key just as it was
  // passed. With no cached profile the title falls back to the shortened key, and the full key
  // still stands below it.
  const profile = useProvider(userCacheProvider).get(pubkey.toLowerCase());
  return (
    <div
      data-testid="user-profile-placeholder"
      style={{ padding: '8px 20px 24px', color: role('onSurface') }}
    >
      <div style={textStyleCss(textTheme.titleMedium)}>{profile ? profile.label : shortPubkey(pubkey)}</div>
      <div style={{ ...textStyleCss(textTheme.bodySmall), wordBreak: 'break-all' }}>{pubkey}</div>
    </div>
  );
}

/**
 * Hands the sheet a builder for the body and returns the sheet's own promise, so a caller can wait
 * on it.
 */
function placeholderShowUserProfileSheet(context: ViewContext, pubkey: string): Promise<unknown> {
  return showZelkModalBottomSheet(context, () => <PlaceholderProfileBody pubkey={pubkey} />, {
    isScrollControlled: true,
    label: 'Profile',
  });
}

export { placeholderShowUserProfileSheet as showUserProfileSheet };
