// The reaction popover of a system row: the screen blurred except for the row, and the quick
// reaction tray beside it.
import { useRef, type CSSProperties } from 'react';
import type { Container } from '../../../platform/state/container';
import { useEnteredFlag, type RouteRenderContext, type ViewContext } from '../../../shared/widgets/navigator';
import { endOfFrame } from './end_of_frame';
import { messagePopoverRoute } from './message_popover_route';
import type { TimelineMessage } from '../timeline/timeline_message';
import { messageActionBackdropActive, messagePopoverGuard } from './message_action_backdrop';
import type { SpotlightPadding } from './message_actions_args';
import { placeReactionTray, type Rect } from './quick_reaction_layout';
import { AnimatedReactionTray } from './animated_reaction_tray';
import styles from './message_popover.module.css';

export const REACTION_POPOVER_MS = 320;
const DEFAULT_PADDING: SpotlightPadding = { left: 8, top: 8, right: 8, bottom: 8 };

/** The even-odd clip that leaves a rounded spotlight around the anchor out of the backdrop. */
export function outsideAnchorClipPath(
  width: number,
  height: number,
  anchor: Rect,
  pad: SpotlightPadding,
): string {
  const l = anchor.left - pad.left;
  const t = anchor.top - pad.top;
  const r = anchor.left + anchor.width + pad.right;
  const b = anchor.top + anchor.height + pad.bottom;
  // Half the shorter side bounds the radius so that opposite arcs can't overlap, and the outer max
  // keeps it from going negative when negative padding turns the hole inside out. A 40-high anchor
  // with 8 on each side makes a hole 56 high, half of which is 28, so k stays 10; a hole 12 high
  // would get 6.
  const k = Math.max(0, Math.min(10, (r - l) / 2, (b - t) / 2));
  const hole =
    `M${l + k},${t} H${r - k} A${k},${k} 0 0 1 ${r},${t + k} V${b - k} A${k},${k} 0 0 1 ${r - k},${b} ` +
    `H${l + k} A${k},${k} 0 0 1 ${l},${b - k} V${t + k} A${k},${k} 0 0 1 ${l + k},${t} Z`;
  // The screen rectangle and the hole are subpaths of one path. Under the even-odd rule a point in
  // the hole lies inside two outlines, an even count, and is cut out; elsewhere on the screen it
  // lies inside one and stays.
  return `path(evenodd, "M0,0 H${width} V${height} H0 Z ${hole}")`;
}

function ReactionPopoverPage({
  ctx,
  anchor,
  padding,
  message,
  channelId,
  source,
  container: ref,
}: {
  ctx: RouteRenderContext<void>;
  anchor: Rect;
  padding: SpotlightPadding;
  message: TimelineMessage;
  channelId: string;
  source: ViewContext;
  container: Container;
}) {
  // A ref rather than state, because a second tap can arrive before a re-render and must already
  // see the change.
  const closing = useRef(false);
  const reduce = source.platform.prefersReducedMotion();
  const entered = useEnteredFlag(ctx.phase, reduce);
  const m = source.metrics;
  const place = placeReactionTray(anchor, {
    width: m.width,
    height: m.height,
    topInset: m.padding.top + m.viewInsets.top,
    bottomInset: m.padding.bottom + m.viewInsets.bottom,
  });
  // Pops the route at most once and runs the follow-up after the pop. The dismiss button wraps its
  // call so that the click event isn't taken for a follow-up. A choice made after a dismissal is
  // dropped together with its follow-up.
  const close = (followUp?: () => void) => {
    if (closing.current) return;
    closing.current = true;
    ctx.pop();
    followUp?.();
  };
  return (
    <div
      className={styles.page}
      style={{ '--popover-ms': `${reduce ? 0 : REACTION_POPOVER_MS}ms` } as CSSProperties}
      data-entered={entered || undefined}
      data-testid="reaction-popover"
    >
      <div
        className={styles.backdrop}
        data-testid="reaction-popover-backdrop-filter"
        style={{ clipPath: outsideAnchorClipPath(m.width, m.height, anchor, padding) }}
      >
        <div className={styles.tint} data-testid="reaction-popover-background-tint" />
      </div>
      <button
        type="button"
        className={styles.dismiss}
        aria-label="Dismiss reaction picker"
        data-testid="reaction-popover-background"
        onClick={() => close()}
      />
      <AnimatedReactionTray
        testId="reaction-popover-tray"
        left={place.left}
        top={place.top}
        boxWidth={place.boxWidth}
        width={place.trayWidth}
        growFrom={place.above ? 'bottom' : 'top'}
        ms={reduce ? 0 : REACTION_POPOVER_MS}
        entered={entered}
        message={message}
        channelId={channelId}
        source={source}
        container={ref}
        onSelected={close}
      />
    </div>
  );
}

/** Shows the popover over the row; ends when it has closed. Nothing while another popover is up. */
export async function presentMessageReactionPopover(
  anchor: Rect,
  context: ViewContext,
  channelId: string,
  message: TimelineMessage,
  ref: Container,
  padding: SpotlightPadding = DEFAULT_PADDING,
): Promise<void> {
  // This check stands outside the try: a refused call must not reach the finally block, which
  // would clear the flags of the popover that is still up. The guard is set before the first
  // await, so two calls in a row can't both pass.
  if (messagePopoverGuard.active) return;
  messagePopoverGuard.active = true;
  try {
    const nav = context.navigator;
    if (!nav) return;
    context.platform.haptics.impact('medium');
    const ms = context.platform.prefersReducedMotion() ? 0 : REACTION_POPOVER_MS;
    messageActionBackdropActive.value = true;
    await endOfFrame();
    // The row's view may have gone away during the wait.
    if (!context.mounted) return;
    await nav.push(
      messagePopoverRoute<void>(ms, (ctx) => (
        <ReactionPopoverPage
          ctx={ctx}
          anchor={anchor}
          padding={padding}
          message={message}
          channelId={channelId}
          source={context}
          container={ref}
        />
      )),
    );
    // Holds both flags for another 320 ms after the push settles, or not at all with reduced
    // motion.
    if (ms > 0) await new Promise<void>((done) => context.platform.timers.setTimeout(done, ms));
  } finally {
    // Reached on each way out of the try, including no navigator, an unmounted view and a failed
    // push; otherwise the guard would block later popovers.
    messageActionBackdropActive.value = false;
    messagePopoverGuard.active = false;
  }
}
