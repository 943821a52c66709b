// The row of five quick reactions and the add button, used by the actions sheet and both popovers.
import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { Container } from '../../../platform/state/container';
import { useProvider } from '../../../platform/state/react';
import { CustomEmojiImage } from '../../../shared/custom_emoji/custom_emoji_image';
import { customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { NativeEmojiGlyph } from '../../../shared/emoji/native_emoji_glyph';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { useHaptics } from '../../../shared/widgets/platform_hooks';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { showEmojiPicker } from '../emoji_picker/emoji_picker_sheet';
import { quickReactionEmoji } from '../emoji_picker/quick_reaction_emoji';
import { recentEmojiProvider } from '../emoji_picker/recent_emoji';
import type { TimelineMessage } from '../timeline/timeline_message';
import { armReactionBurst } from './arm_reaction_burst';
import { quickReactionMetrics } from './quick_reaction_layout';
import { startReactionPublication } from './reaction_publication';
import styles from './quick_reaction_row.module.css';

const ADD_REACTION_GLYPH = 0xe13d;

/** Records the emoji, arms its burst and adds the reaction, never removing one the user has. */
export function reactWithQuickReaction(
  ref: Container,
  channelId: string,
  message: TimelineMessage,
  emoji: string,
): void {
  ref.notifier(recentEmojiProvider).record(emoji);
  armReactionBurst(ref, message, emoji);
  startReactionPublication(
    ref.read(channelActionsProvider).addReaction(channelId, message.id, emoji),
    'adding a reaction',
  );
}

/** Opens the picker on the row's context; a pick reacts, closing it reacts with nothing. */
export function openQuickReactionPicker(
  source: ViewContext,
  ref: Container,
  channelId: string,
  message: TimelineMessage,
): void {
  showEmojiPicker(source, (emoji) => reactWithQuickReaction(ref, channelId, message, emoji));
}

export interface QuickReactionRowProps {
  message: TimelineMessage;
  /** The channel the reaction is tagged with. */
  channelId: string;
  /** The row's context: the picker opens on it. */
  source: ViewContext;
  container: Container;
  /** The caller closes what holds the row, then runs the follow-up. */
  onSelected: (followUp: () => void) => void;
  /** In a popover's tray, item i starts its reveal at 0.06 + 0.11 i of the opening; absent in the sheet. */
  animated?: boolean;
  /** With `animated`: false on the popover's first frame and while it closes. */
  entered?: boolean;
}

function QuickReactionGlyph({ emoji }: { emoji: string }) {
  const palette = useProvider(customEmojiListProvider);
  if (emoji.length > 2 && emoji.startsWith(':') && emoji.endsWith(':')) {
    const code = emoji.slice(1, -1).toLowerCase();
    const custom = palette.find((c) => c.shortcode.toLowerCase() === code);
    if (custom) return <CustomEmojiImage shortcode={custom.shortcode} url={custom.url} size={24} />;
  }
  return <NativeEmojiGlyph glyph={emoji} fontSize={24} />;
}

export function QuickReactionRow({
  message,
  channelId,
  source,
  container: ref,
  onSelected,
  animated = false,
  entered = false,
}: QuickReactionRowProps) {
  const recent = useProvider(recentEmojiProvider);
  const palette = useProvider(customEmojiListProvider);
  const haptics = useHaptics();
  const quick = useMemo(
    () =>
      quickReactionEmoji(
        recent,
        palette.map((c) => c.shortcode.toLowerCase()),
      ),
    [recent, palette],
  );
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(358);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      if (w > 0) setWidth(w);
    };
    measure();
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  const { size, gap } = quickReactionMetrics(width, quick.length);
  const item = (index: number): CSSProperties =>
    ({ width: size, height: size, '--reveal-at': `${0.06 + 0.11 * index}` }) as CSSProperties;
  const tap = (followUp: () => void) => {
    haptics.impact('light');
    onSelected(followUp);
  };
  return (
    <div
      ref={box}
      className={`${styles.row} ${animated ? styles.animated : ''}`}
      data-entered={(animated && entered) || undefined}
      style={{ gap }}
      role="group"
      aria-label="Quick reactions"
    >
      {quick.map((e, i) => (
        <button
          key={e}
          type="button"
          className={styles.circle}
          style={item(i)}
          aria-label={`React with ${e}`}
          data-testid={`quick-reaction-${e}`}
          onClick={() => tap(() => reactWithQuickReaction(ref, channelId, message, e))}
        >
          <QuickReactionGlyph emoji={e} />
        </button>
      ))}
      <button
        type="button"
        className={styles.circle}
        style={item(quick.length)}
        aria-label="More reactions"
        data-testid="quick-reaction-more"
        onClick={() => tap(() => openQuickReactionPicker(source, ref, channelId, message))}
      >
        <LucideIcon
          glyph={ADD_REACTION_GLYPH}
          size={24}
          color="var(--color-on-surface-variant, var(--color-on-surface))"
        />
      </button>
    </div>
  );
}
