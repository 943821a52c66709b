// The strip above the composer that says who is typing: up to three overlapping avatars and one
// shimmering sentence.
import { useEffect, type CSSProperties } from 'react';
import { useContainer } from '../../../platform/state/react';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import type { UserProfile } from '../../../shared/profile/user_profile';
import { shortPubkey } from '../../../shared/utils/short_pubkey';
import { legibleSecondaryTextOnCard, role } from '../../../shared/widgets/colors';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { textStyleCss, textTheme, type TextStyle } from '../../../shared/widgets/text_styles';
import type { TypingEntry } from '../channel_state/channel_typing_provider';
import { SmallAvatar } from './small_avatar';
import { useCachedProfiles } from './use_cached_profiles';
import styles from './typing_indicator.module.css';

const AVATAR_SIZE = 24;
const AVATAR_STEP = 14;
const MAX_AVATARS = 3;
export const TYPING_SHIMMER_MS = 2600;

/** The sentence for the names, in list order. */
export function typingSentence(names: readonly string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]} is typing\u2026`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing\u2026`;
  // Reached with three or more names, so the count is at least 2 and the plural holds; five names
  // give "4 others".
  return `${names[0]} and ${names.length - 1} others are typing\u2026`;
}

/** Width of the avatar box for k avatars: each later one overlaps the one before by 10 px. */
export function typingAvatarBoxWidth(k: number): number {
  // The guard matters for an empty box, where the formula alone would give -14 + 24 = 10 px. Three
  // avatars give 2 * 14 + 24 = 52 px.
  return k <= 0 ? 0 : (k - 1) * AVATAR_STEP + AVATAR_SIZE;
}

// On-surface-variant, lifted where it reads under 4.5:1 on the strip's fill.
const baseTextColor = legibleSecondaryTextOnCard;

function TypingTextShimmer({ text, style }: { text: string; style: TextStyle }) {
  const reduce = useReducedMotion();
  const css: CSSProperties = { ...textStyleCss(style), color: style.color ?? baseTextColor };
  if (reduce) {
    return (
      <span className={styles.text} data-testid="channel-typing-text" style={css}>
        {text}
      </span>
    );
  }
  const c = style.color ?? baseTextColor;
  // 40 % of the way from the surface colour to the text colour.
  const h = `color-mix(in srgb, ${role('surface')} 60%, ${c})`;
  // The sentence is only the text of this one span, so a new typer changes the text while the
  // element and its running sweep stay. The two colours go to the stylesheet as custom properties,
  // which the CSSProperties type does not know, hence the cast.
  return (
    <span
      className={`${styles.text} ${styles.shimmer}`}
      data-testid="channel-typing-shimmer"
      style={
        {
          ...css,
          '--typing-base': c,
          '--typing-highlight': h,
          animationDuration: `${TYPING_SHIMMER_MS}ms`,
        } as CSSProperties
      }
    >
      {text}
    </span>
  );
}

export interface ChannelTypingIndicatorProps {
  /** Who is typing, in the order to name them; never empty. */
  entries: readonly TypingEntry[];
}

export function ChannelTypingIndicator({ entries }: ChannelTypingIndicatorProps) {
  const container = useContainer();
  // Lower-cased because profiles are looked up that way, and put through a set so that one key in
  // two spellings is watched once.
  const keys = [...new Set(entries.map((e) => e.pubkey.toLowerCase()))];
  const watched = useCachedProfiles(keys);
  const existing = new Map<string, UserProfile>();
  // Keys without a profile are left out, so a failed lookup below means the short key in the
  // sentence and the key's first character in the avatar.
  for (const [k, p] of watched) if (p) existing.set(k, p);

  // Joined into a string because the effect compares its dependencies by identity: a new array on
  // each render would run it every time, while equal text does not. Splitting it again relies on
  // keys holding no comma.
  const missing = keys.filter((k) => !watched.get(k)).join(',');
  useEffect(() => {
    if (missing === '') return;
    const cache = container.notifier(userCacheProvider);
    // The returned value is ignored; the call is made so that the cache fetches the profile, which
    // then arrives through the watched profiles and redraws the strip.
    for (const k of missing.split(',')) cache.get(k);
  }, [container, missing]);

  // Built from all entries, not only those with an avatar, because the sentence needs the full
  // count. Order is kept, so the first entry is the one named when there are three or more.
  const names = entries.map((e) => {
    const profile = existing.get(e.pubkey.toLowerCase());
    return profile ? profile.label : shortPubkey(e.pubkey);
  });
  // The box width follows this shortened list, so it stops growing at three avatars.
  const shown = entries.slice(0, MAX_AVATARS);
  return (
    <div className={styles.outer}>
      <div
        className={styles.strip}
        data-testid="channel-typing-indicator"
        role="status"
        style={{ background: role('surfaceContainerHighest', role('surface')) }}
      >
        <div
          className={styles.avatars}
          data-testid="channel-typing-avatars"
          aria-hidden
          style={{ width: typingAvatarBoxWidth(shown.length), height: AVATAR_SIZE }}
        >
          {shown.map((e, i) => (
            <div
              key={`${i}-${e.pubkey}`}
              className={styles.avatar}
              style={{ left: AVATAR_STEP * i, zIndex: i }}
            >
              <SmallAvatar pubkey={e.pubkey} profiles={existing} size={AVATAR_SIZE} />
            </div>
          ))}
        </div>
        <TypingTextShimmer text={typingSentence(names)} style={textTheme.labelSmall} />
      </div>
    </div>
  );
}
