// The floating plus button of the Home tab that morphs into three quick actions.
import { useEffect, useRef, useState } from 'react';
import { useProvider } from '../../platform/state/react';
import { AnimationController } from '../../shared/widgets/animation';
import { role, withAlpha } from '../../shared/widgets/colors';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { useViewContext, type ViewContext } from '../../shared/widgets/navigator';
import { usePlatform, useReducedMotion } from '../../shared/widgets/platform_hooks';
import { Tooltip } from '../../shared/widgets/tooltip';
import { useAnimationValue } from '../../shared/widgets/use_animation';
import { useLatest } from '../../shared/widgets/use_latest';
import { useViewMetrics } from '../../shared/widgets/view_metrics';
import type { Channel } from '../channels/channel_state/channel';
import { currentPubkeyProvider } from '../channels/channel_state/channel_members_provider';
import { ChannelGlyph } from '../channels/channels_page/channel_glyphs';
import { pushChannelDetail } from '../channels/channels_page/channels_page';
import {
  clamp01,
  emphasisCurve,
  hiddenButtonShift,
  panelAcceptsTaps,
  quickActionsSurface,
} from './home_layout';
import type { QuickAction } from './quick_action_sheets';
import { showQuickActionSheet } from './quick_action_sheets_loader';
import styles from './channel_quick_actions.module.css';

export const QUICK_ACTIONS_LABEL = 'Create or start conversation';
export const CLOSE_QUICK_ACTIONS = 'Close quick actions';
/**
 * Equals the 240 ms the morph takes to close, so the sheet is requested when the button has shrunk
 * back. Change the two together.
 */
export const SELECT_WAIT_MS = 240;
/**
 * The geometry helpers in home_layout repeat these sizes as plain numbers: 56 and 24 for the
 * button and its edge, 216 for the panel height. A change here has to be made there too, or the
 * surface and the panel inside it stop matching.
 */
const BUTTON = 56;
const EDGE = 24;
const BOTTOM_GAP = 12;
const PANEL_HEIGHT = 216;
const PLACEMENT = 'cubic-bezier(0.77, 0, 0.175, 1)';

/**
 * The menu renders these in array order. `key` serves as both the React key and the test id, so it
 * must stay unique.
 */
const ACTIONS: readonly { action: QuickAction; key: string; glyph: number; label: string }[] = [
  {
    action: 'createChannel',
    key: 'quick-action-create-channel-card',
    glyph: ChannelGlyph.hash,
    label: 'Create channel',
  },
  {
    action: 'newDm',
    key: 'quick-action-new-dm-card',
    glyph: ChannelGlyph.users,
    label: 'New direct message',
  },
  {
    action: 'browseChannels',
    key: 'quick-action-browse-channels-card',
    glyph: ChannelGlyph.compass,
    label: 'Browse channels',
  },
];

// A spring-like ease that overshoots a little, as the morph's springs do.
const overshoot = (c: number) => (t: number) => 1 + (c + 1) * (t - 1) ** 3 + c * (t - 1) ** 2;

/**
 * Leaves 24 free below the top padding: a height of 844 with a top padding of 47 gives a sheet of
 * at most 773.
 */
function sheetConstraints(ctx: ViewContext) {
  return { maxHeight: ctx.metrics.height - ctx.metrics.padding.top - 24 };
}

/**
 * Holds the open state and places the button; the morph itself is drawn by
 * MorphingQuickActionsButton. A tap toggles `open`, a choice in the menu closes the panel and then
 * requests the sheet, and a channel returned by the sheet is pushed as a detail page. When
 * `visible` is false the button stays mounted, but faded, shifted, shrunk and inert, so it can
 * animate back.
 */
export function ChannelQuickActionsLauncher({
  visible,
  tabBarRight,
  bottomInset,
}: {
  visible: boolean;
  /** Where the floating tab bar ends on the right: the hidden button slides there. */
  tabBarRight: number;
  bottomInset: number;
}) {
  const ctx = useViewContext();
  // The handlers below go on after awaits, when the context captured by their render may be
  // outdated; they read the current one through this ref.
  const ctxRef = useLatest(ctx);
  const platform = usePlatform();
  const reduce = useReducedMotion();
  const metrics = useViewMetrics();
  const currentPubkey = useProvider(currentPubkeyProvider);
  const [open, setOpen] = useState(false);
  // Leaving Home closes the panel.
  if (open && !visible) setOpen(false);
  // Also false in the very render where `visible` drops while `open` is still true, so the barrier
  // goes away with the tab.
  const shown = open && visible;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, since React's strict mode runs the cleanup and then the effect
    // once more; otherwise the ref would stay false and no sheet would open.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A sheet can end without a channel, and the launcher may be gone by then; either case leaves
  // navigation alone.
  const openChannel = (channel: Channel | undefined) => {
    if (channel && mounted.current) void pushChannelDetail(ctxRef.current, channel);
  };

  // Closes the panel first, waits for its closing morph unless motion is reduced, and then asks
  // for the sheet. The reduced-motion setting is read at the time of the tap.
  const selectQuickAction = async (action: QuickAction) => {
    setOpen(false);
    if (!platform.prefersReducedMotion()) {
      await new Promise<void>((resolve) => platform.timers.setTimeout(resolve, SELECT_WAIT_MS));
    }
    // The launcher may have unmounted during the wait; showing a sheet from it would then use a
    // dead context.
    if (!mounted.current) return;
    // Read once after the wait, so the sheet's context and its height limit come from the same,
    // current view.
    const c = ctxRef.current;
    const channel = await showQuickActionSheet(action, c, {
      isScrollControlled: true,
      showDragHandle: true,
      constraints: sheetConstraints(c),
      currentPubkey,
    });
    openChannel(channel);
  };

  // 0 when shown and 1 when hidden; opacity, shift and scale all derive from it. Hidden on a
  // screen 390 wide with the bar ending at 304, the button sits 66 to the left at opacity 0 and
  // scale 0.8.
  const v = visible ? 0 : 1;
  const shift = hiddenButtonShift(v, metrics.width, tabBarRight);
  // Only what moves: with `all`, a theme's new colours would be faded here too, restyling in every
  // frame while the home loads.
  const motion = (...properties: string[]) =>
    reduce ? 'none' : properties.map((p) => `${p} 220ms ${PLACEMENT}`).join(', ');
  // An inset of 34 gives 34 closed and 98 open; an inset of 0 is raised to 12, giving 12 and 76.
  const bottom = Math.max(bottomInset, BOTTOM_GAP) + (shown ? 64 : 0);
  return (
    <div className={styles.layer} data-testid="channel-quick-actions-motion">
      {shown && (
        <button
          type="button"
          className={styles.barrier}
          aria-label={CLOSE_QUICK_ACTIONS}
          data-testid="quick-actions-barrier"
          onClick={() => setOpen(false)}
        />
      )}
      <div
        className={styles.area}
        data-testid="channel-quick-actions-opacity"
        aria-hidden={!visible || undefined}
        inert={!visible || undefined}
        style={{
          right: EDGE,
          bottom,
          opacity: 1 - v,
          transition: motion('opacity', 'bottom'),
          pointerEvents: visible ? undefined : 'none',
        }}
      >
        <div
          data-testid="channel-quick-actions-transform"
          style={{ transform: `translateX(${shift}px)`, transition: motion('transform') }}
        >
          <div
            data-testid="channel-quick-actions-scale"
            style={{
              transform: `scale(${1 - 0.2 * v})`,
              transformOrigin: 'bottom right',
              transition: motion('transform'),
            }}
          >
            <MorphingQuickActionsButton
              open={shown}
              horizontalShift={4}
              onToggle={() => {
                platform.haptics.impact('light');
                // The updater form works from the latest state, so two quick taps cancel out
                // instead of both reading the same old value.
                setOpen((o) => !o);
              }}
              onSelect={(a) => void selectQuickAction(a)}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Draws one surface that grows from the round button into the menu panel. `morph` drives size and
 * position, `fade` drives the cross-fade between the plus icon and the menu. The parent owns
 * `open`; this component only animates towards it and reports taps.
 */
function MorphingQuickActionsButton({
  open,
  horizontalShift,
  onToggle,
  onSelect,
}: {
  open: boolean;
  horizontalShift: number;
  onToggle: () => void;
  onSelect: (action: QuickAction) => void;
}) {
  const reduce = useReducedMotion();
  const metrics = useViewMetrics();
  // The initializer form builds each controller once per mount; the effect below disposes both on
  // unmount.
  const [morph] = useState(() => new AnimationController(280));
  const [fade] = useState(() => new AnimationController(200));
  useEffect(
    () => () => {
      morph.dispose();
      fade.dispose();
    },
    [morph, fade],
  );
  // Makes the first effect run jump to the target, so mounting doesn't play an animation.
  const first = useRef(true);
  useEffect(() => {
    const target = open ? 1 : 0;
    if (reduce || first.current) {
      first.current = false;
      morph.set(target);
      fade.set(target);
      return;
    }
    // Skips the morph when it already rests at its target, as when only `reduce` changed. A
    // reversal halfway starts from a value away from the target and so does animate.
    if (Math.abs(morph.value - target) > 0.001) {
      morph.animateTo(target, {
        durationMs: open ? 280 : 240,
        curve: overshoot(open ? 0.35 : 0.15),
      });
    }
    fade.animateTo(target, { durationMs: 200 });
  }, [open, reduce, morph, fade]);
  // The surface takes this raw value, so any overshoot the controller passes on shows in its size:
  // the opening curve peaks near 1.0035, about 1 px beyond 350. Offsets, rotation and scale use
  // the clamped `b` instead.
  const a = useAnimationValue(morph);
  const f = emphasisCurve(clamp01(useAnimationValue(fade)));
  const b = clamp01(a);
  // The same formula as the open surface's width, so the menu is laid out at its final width from
  // the start and doesn't reflow while the surface grows.
  const d = Math.max(56, metrics.width - 40);
  const surface = quickActionsSurface(a, metrics.width);
  // Controls `pointerEvents` and is tested again in the select handler, because `pointer-events:
  // none` doesn't stop clicks from the keyboard or from script.
  const taps = panelAcceptsTaps(open, f);
  return (
    <div className={styles.anchor} style={{ width: BUTTON, height: BUTTON }}>
      <div
        className={styles.surface}
        data-testid="quick-actions-surface"
        data-width={Math.round(surface.width)}
        style={{
          width: surface.width,
          height: surface.height,
          borderRadius: surface.radius,
          transform: `translateX(${horizontalShift * b}px)`,
          background: role('primary'),
          boxShadow: `0 4px 12px ${withAlpha(role('shadow', '#000'), 0.24)}`,
        }}
      >
        <div
          className={styles.panel}
          data-testid="quick-actions-panel"
          data-accepts-taps={taps}
          aria-hidden={!open || undefined}
          inert={!open || undefined}
          style={{
            width: d,
            height: PANEL_HEIGHT,
            opacity: f,
            filter: f < 1 ? `blur(${(1 - f) * 2}px)` : undefined,
            transform: `translateX(${(1 - b) * 40}px) scale(${0.97 + 0.03 * b})`,
            pointerEvents: taps ? 'auto' : 'none',
          }}
        >
          <QuickActionsMenu onSelect={(action) => taps && onSelect(action)} />
        </div>
        <div className={styles.buttonSlot}>
          <Tooltip message={QUICK_ACTIONS_LABEL}>
            <button
              type="button"
              className={styles.button}
              aria-label={QUICK_ACTIONS_LABEL}
              aria-expanded={open}
              aria-hidden={open || undefined}
              tabIndex={open ? -1 : 0}
              data-testid="quick-actions-button"
              onClick={onToggle}
              style={{
                opacity: 1 - f,
                filter: f > 0 ? `blur(${f * 2}px)` : undefined,
                transform: `translateX(${-40 * b}px) rotate(${b * 45}deg) scale(${1 - 0.03 * b})`,
                pointerEvents: open ? 'none' : 'auto',
                color: role('onPrimary'),
              }}
            >
              <LucideIcon glyph={ChannelGlyph.plus} size={24} />
            </button>
          </Tooltip>
        </div>
      </div>
    </div>
  );
}

/**
 * Reports the chosen action and nothing more; whether the tap counts is decided by the handler
 * passed in.
 */
function QuickActionsMenu({ onSelect }: { onSelect: (action: QuickAction) => void }) {
  return (
    <div className={styles.menu} data-testid="quick-actions-menu">
      {ACTIONS.map((item) => (
        <button
          key={item.key}
          type="button"
          className={styles.item}
          data-testid={item.key}
          onClick={() => onSelect(item.action)}
          style={{
            color: role('onPrimary'),
            background: `color-mix(in srgb, ${role('onPrimary')} 10%, ${role('primary')})`,
          }}
        >
          <LucideIcon glyph={item.glyph} size={24} />
          <span className={styles.itemLabel}>{item.label}</span>
        </button>
      ))}
    </div>
  );
}
