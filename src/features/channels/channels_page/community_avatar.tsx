// The community header's title and avatar (the relay's icon, else the name's initial).
import { useProvider } from '../../../platform/state/react';
import { communityIconProvider } from '../../../shared/community/community_icon';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { role } from '../../../shared/widgets/colors';
import { safeHttpUrl } from './safe_http_url';
import styles from './community_switcher.module.css';

export const COMMUNITY_FALLBACK_TITLE = 'Community';
export function communityTitle(name: string | undefined | null): string {
  // Trimming first makes a name of blanks count as missing, so '  ' yields the fallback title.
  const t = name?.trim();
  return t ? t : COMMUNITY_FALLBACK_TITLE;
}

export function communityInitial(name: string | undefined | null): string {
  const t = name?.trim();
  // Spreading splits by code point, so a leading emoji stays whole where indexing the string could
  // cut a surrogate pair in half. ' acme ' gives 'A'.
  return t ? [...t][0].toUpperCase() : '?';
}

/** The host of a relay URL, or the URL itself when it does not parse. */
export function relayHostLabel(relayUrl: string): string {
  try {
    const host = new URL(relayUrl).host;
    // Some URLs parse but have no host, such as 'mailto:x'; these are shown in full.
    return host || relayUrl;
  } catch {
    return relayUrl;
  }
}

function useCommunityIcon(relayUrl: string): string | null {
  const icon = useProvider(communityIconProvider(relayUrl));
  // Loading and failure both read as null, so the initial is displayed in either case.
  return icon.status === 'data' ? icon.value : null;
}

export function CommunityAvatar({
  name,
  relayUrl,
  size,
  testId,
}: {
  name?: string;
  relayUrl?: string;
  size: number;
  testId?: string;
}) {
  // The icon hook sits in its own component because hooks cannot be called conditionally; without
  // a relay URL that component is never created.
  const icon = relayUrl ? <IconPicture relayUrl={relayUrl} name={name} size={size} /> : null;
  return (
    <span className={styles.avatar} data-testid={testId} style={{ width: size, height: size }}>
      {icon ?? <Avatar picture={null} name={name} size={size} />}
    </span>
  );
}

function IconPicture({ relayUrl, name, size }: { relayUrl: string; name?: string; size: number }) {
  const picture = useCommunityIcon(relayUrl);
  // Only web addresses are loaded; anything else falls back to the initial.
  return <Avatar picture={safeHttpUrl(picture)} name={name} size={size} />;
}

/**
 * Half the size as radius makes a circle. The initial scales with the avatar but stays at 12 or
 * more: size 36 gives 12.96, size 24 gives 12 instead of 8.64.
 */
function Avatar({ picture, name, size }: { picture: string | null; name?: string; size: number }) {
  return (
    <AvatarImage
      picture={picture}
      radius={size / 2}
      backgroundColor={role('primaryContainer')}
      fallback={
        <span className={styles.initial} style={{ fontSize: Math.max(12, size * 0.36) }}>
          {communityInitial(name)}
        </span>
      }
    />
  );
}
