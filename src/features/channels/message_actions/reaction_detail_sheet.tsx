// Who reacted with which emoji: a sheet over the reactions of one message as they were when it opened,
// one chip per emoji (when there are several) and the reactors of the chosen one.
import { useEffect, useMemo, useState } from 'react';
import { useContainer, useProvider } from '../../../platform/state/react';
import { emojiDatasetOrEmptyProvider } from '../../../shared/emoji/emoji_dataset_provider';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import type { UserProfile } from '../../../shared/profile/user_profile';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { legibleSecondaryTextOnCard, role } from '../../../shared/widgets/colors';
import { showZelkModalBottomSheet } from '../../../shared/widgets/modal_sheet';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { mergeTextStyle, textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import type { TimelineReaction } from '../timeline/timeline_message';
import { ReactionEmoji } from './reaction_emoji';
import styles from './reaction_detail_sheet.module.css';

/**
 * Names both the sheet itself and the group of chips inside it.
 */
export const REACTIONS_SHEET_LABEL = 'Reactions';

const sheetColor = role('surfaceContainerHighest', role('surface'));

/** Opens the reactor list with `emoji` chosen; the reactions are the ones shown now. */
export function showReactionDetailSheet(
  context: ViewContext,
  emoji: string,
  reactions: readonly TimelineReaction[],
): void {
  // Copied once, outside the builder, so a later change to the caller's array adds or drops no
  // chip in the open sheet. The copy is shallow: the reaction objects are still the caller's.
  const snapshot = [...reactions];
  void showZelkModalBottomSheet(context, () => <ReactionDetailSheet reactions={snapshot} emoji={emoji} />, {
    isScrollControlled: true,
    showDragHandle: true,
    backgroundColor: sheetColor,
    label: REACTIONS_SHEET_LABEL,
  });
}

/**
 * Keys of eight or more characters become their first eight plus three dots, so a 64-character key
 * takes 11 places; shorter ones are returned whole.
 */
function shortKey(pubkey: string): string {
  return pubkey.length > 7 ? `${pubkey.slice(0, 8)}...` : pubkey;
}

/**
 * Array.from splits by code point, so a first character outside the basic plane is not cut in
 * half. An empty key gives a question mark.
 */
function keyInitial(pubkey: string): string {
  const first = Array.from(pubkey)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** One reactor: the cached name (or the short key until it arrives), the about line, the avatar. */
export function ReactorTile({ profile, pubkey }: { profile: UserProfile | undefined; pubkey: string }) {
  // Trimming only decides whether there is a line to show: an about of nothing but spaces counts
  // as none, while other text is shown with its own spacing.
  const about = profile?.about?.trim() ? profile.about : undefined;
  const initial = profile ? profile.initial : keyInitial(pubkey);
  return (
    <li className={styles.reactor} data-testid={`reaction-detail-reactor-${pubkey}`}>
      <AvatarImage
        picture={profile?.picture}
        radius={20}
        fallback={
          <span className={styles.initial} style={{ color: role('onPrimaryContainer', role('onSurface')) }}>
            {initial}
          </span>
        }
      />
      <span className={styles.reactorText}>
        <span
          className={styles.line}
          style={{
            ...textStyleCss(mergeTextStyle(textTheme.bodyMedium, { fontWeight: 600 })),
            color: role('onSurface'),
          }}
        >
          {profile ? profile.label : shortKey(pubkey)}
        </span>
        {about !== undefined && (
          <span
            className={styles.line}
            style={{ ...textStyleCss(textTheme.bodySmall), color: legibleSecondaryTextOnCard }}
          >
            {about}
          </span>
        )}
      </span>
    </li>
  );
}

/**
 * The chosen emoji picks one reaction, whose keys feed both the profile preload and the list.
 * Tiles are drawn at once from the keys and fill in as the cache changes.
 */
export function ReactionDetailSheet({
  reactions,
  emoji,
}: {
  reactions: readonly TimelineReaction[];
  emoji: string;
}) {
  const container = useContainer();
  const metrics = useViewMetrics();
  const dataset = useProvider(emojiDatasetOrEmptyProvider);
  // Reading the cache through the provider redraws the tiles when profiles arrive. The list looks
  // each one up by the lower-cased key, while the preload passes the keys as the reaction holds
  // them.
  const profiles = useProvider(userCacheProvider);
  // Holds the emoji text rather than the reaction object. The prop only sets the starting choice;
  // after that, only a tap on a chip changes it.
  const [chosen, setChosen] = useState(emoji);
  // When no reaction matches the chosen emoji, the first one is shown instead, so one chip is
  // still checked. The result is undefined only for an empty list.
  const selected = reactions.find((r) => r.emoji === chosen) ?? reactions[0];
  const reactors = useMemo(() => selected?.reactorPubkeys ?? [], [selected]);
  // Joined into one string so that the effect compares the keys by value: a new array with the
  // same keys in the same order starts no second preload.
  const reactorsKey = reactors.join(',');

  useEffect(() => {
    // Splitting an empty string gives one empty key, not an empty list, so without this check a
    // reaction with no reactors would preload a blank key.
    if (reactorsKey === '') return;
    void container.notifier(userCacheProvider).preload(reactorsKey.split(','));
  }, [container, reactorsKey]);

  // Must stay below the hooks: returning earlier would change how many hooks run between renders,
  // which React does not allow.
  if (!selected) return null;
  return (
    <div
      className={styles.sheet}
      style={{ maxHeight: metrics.height / 2 }}
      data-testid="reaction-detail-sheet"
    >
      {reactions.length > 1 && (
        <div className={styles.chips} role="radiogroup" aria-label={REACTIONS_SHEET_LABEL}>
          {reactions.map((r) => (
            <button
              key={r.emoji}
              type="button"
              role="radio"
              aria-checked={r === selected}
              aria-label={`${r.emoji} ${r.count}`}
              className={r === selected ? `${styles.chip} ${styles.chipSelected}` : styles.chip}
              data-testid={`reaction-detail-chip-${r.emoji}`}
              onClick={() => setChosen(r.emoji)}
            >
              <ReactionEmoji reaction={r} size={16} />
              <span style={{ ...textStyleCss(textTheme.labelMedium), color: role('onSurface') }}>
                {r.count}
              </span>
            </button>
          ))}
        </div>
      )}
      <div className={styles.title} data-testid="reaction-detail-title">
        <span className={styles.titleEmoji}>
          <ReactionEmoji reaction={selected} size={32} />
        </span>
        <span
          className={styles.line}
          data-testid="reaction-detail-name"
          style={{ ...textStyleCss(textTheme.titleSmall), color: legibleSecondaryTextOnCard }}
        >
          {dataset.displayName(selected.emoji)}
        </span>
      </div>
      <div className={styles.divider} role="separator" />
      <ul className={styles.list} data-scrolls="" aria-label="Reacted">
        {reactors.map((k) => (
          <ReactorTile key={k} pubkey={k} profile={profiles.get(k.toLowerCase())} />
        ))}
      </ul>
    </div>
  );
}
