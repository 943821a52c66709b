// The "#" suggestions: one row per matching channel, its name after a hash icon.
import type { Haptics } from '../../../platform/haptics/haptics';
import { legibleSecondaryText, role } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { runComposerAction } from './composer_actions';
import { SuggestionPopover, keepFieldFocus } from './suggestion_popover';
import styles from './suggestion_panels.module.css';

const HASH_GLYPH = 0xe0ef;

/**
 * The least a channel needs for a row. The id serves as the React key, so it must be unique within
 * the list.
 */
export interface SuggestedChannel {
  readonly id: string;
  readonly name: string;
}

/**
 * Generic over the channel type, so insertChannel receives the caller's own object and not one cut
 * down to id and name. Rows keep the order of the list; matching and ranking are up to the caller,
 * and an empty list still renders the popover, without rows. A tap goes through runComposerAction
 * with the haptics, as the composer's other actions do.
 */
export function ChannelSuggestions<C extends SuggestedChannel>({
  channels,
  insertChannel,
  haptics,
}: {
  channels: readonly C[];
  insertChannel: (channel: C) => void;
  haptics: Haptics;
}) {
  return (
    <SuggestionPopover testId="channel-suggestions-popover" label="Channels">
      {channels.map((c) => (
        <li key={c.id}>
          <button
            type="button"
            className={`${styles.row} ${styles.channelRow}`}
            data-testid={`channel-suggestion-${c.id}`}
            {...keepFieldFocus}
            onClick={() => runComposerAction(haptics, () => insertChannel(c))}
          >
            <span className={styles.hashBox}>
              <LucideIcon glyph={HASH_GLYPH} size={20} color={legibleSecondaryText} />
            </span>
            <bdi
              className={styles.title}
              style={{ ...textStyleCss(textTheme.bodyLarge), color: role('onSurface') }}
            >
              {c.name}
            </bdi>
          </button>
        </li>
      ))}
    </SuggestionPopover>
  );
}
