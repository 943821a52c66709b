// The overlays of the call screen: the list of participants behind "+N", and one participant large.
import { useEffect, type ReactNode } from 'react';
import { useProvider } from '../../../platform/state/react';
import { huddleSessionProvider } from '../../../shared/huddle/huddle_session';
import { agentDirectoryDisplayNamesProvider } from '../../../shared/mentions/agent_identity_provider';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { role, withAlpha } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { useEnteredFlag, type RouteRenderContext, type ViewContext } from '../../../shared/widgets/navigator';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { huddleLogicalParticipantPubkeysProvider } from '../huddle_participants';
import { huddleParticipantLabel } from './huddle_participant_label';

/**
 * The fallback picture in both the roster and the spotlight.
 */
const PERSON_GLYPH = 0xe468;
/**
 * Shared by the route and the CSS transitions. If the route's time were shorter, the overlay could
 * be removed before its fade had ended.
 */
const OVERLAY_MS = 320;
export const DISMISS_PARTICIPANT_LIST = 'Dismiss participant list';
export const DISMISS_PARTICIPANT = 'Dismiss participant';
/**
 * Must equal the number of bubbles the cluster draws. A smaller value would list people who
 * already have a bubble, a larger one would leave some in neither place.
 */
const SHOWN_IN_CLUSTER = 10;

/**
 * Pushes a modal route whose content gets the route context, so that the content can pop its own
 * route.
 */
function showOverlay(
  context: ViewContext,
  barrierLabel: string,
  content: (ctx: RouteRenderContext<void>) => ReactNode,
): void {
  // Without a navigator nothing opens. The result of the push is dropped, since the overlays
  // return no value.
  void context.navigator?.push<void>({
    kind: 'modal',
    transitionDuration: OVERLAY_MS,
    reverseTransitionDuration: OVERLAY_MS,
    dismissible: true,
    render: (ctx) => (
      <HuddleParticipantOverlay ctx={ctx} barrierLabel={barrierLabel}>
        {content(ctx)}
      </HuddleParticipantOverlay>
    ),
  });
}

/**
 * Stacks three layers: the blurred backdrop, a full-size dismiss button, and the content. The
 * content layer ignores pointer events except in its inner box, so taps above or below that box
 * fall through to the button.
 */
function HuddleParticipantOverlay({
  ctx,
  barrierLabel,
  children,
}: {
  ctx: RouteRenderContext<void>;
  barrierLabel: string;
  children: ReactNode;
}) {
  const reduce = useReducedMotion();
  const shown = useEnteredFlag(ctx.phase, reduce);
  // Blur, tint, opacity and scale all derive from this one number, so they reverse together when
  // the flag drops. At 0 the content is transparent at scale 0.92, at 1 opaque at full scale.
  const t = shown ? 1 : 0;
  // The backdrop changes faster than the content: 0.3 × 320 gives 96 ms for blur and tint. With
  // reduced motion the end state applies at once.
  const transition = reduce
    ? 'none'
    : `opacity ${OVERLAY_MS}ms cubic-bezier(0.33, 1, 0.68, 1), transform ${OVERLAY_MS}ms cubic-bezier(0.34, 1.56, 0.64, 1), backdrop-filter ${OVERLAY_MS * 0.3}ms, background-color ${OVERLAY_MS * 0.3}ms`;
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 10 }}>
      <div
        data-testid="huddle-participant-modal-backdrop"
        style={{
          position: 'absolute',
          inset: 0,
          backdropFilter: `blur(${20 * t}px)`,
          background: withAlpha(role('inverseSurface', role('onSurface')), 0.1 * t),
          transition,
        }}
      />
      <button
        type="button"
        data-testid="huddle-participant-modal-dismiss-region"
        aria-label={barrierLabel}
        onClick={() => ctx.pop()}
        style={{ position: 'absolute', inset: 0, background: 'transparent', border: 'none' }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          pointerEvents: 'none',
          opacity: t,
          transform: `scale(${0.92 + 0.08 * t})`,
          transition,
        }}
      >
        <div style={{ pointerEvents: 'auto', width: '100%', display: 'grid', placeItems: 'center' }}>
          {children}
        </div>
      </div>
    </div>
  );
}

/** The participants the cluster does not show, as a list. */
export function showHuddleParticipantRoster(context: ViewContext, ephemeralChannelId: string): void {
  showOverlay(context, DISMISS_PARTICIPANT_LIST, (ctx) => (
    <HuddleParticipantRoster ephemeralChannelId={ephemeralChannelId} close={() => ctx.pop()} />
  ));
}

/**
 * The own flag comes from the caller and decides two things: the label reads "You", and the
 * spotlight does not close itself when the key is absent from the participant list.
 */
export function showHuddleParticipantSpotlight(
  context: ViewContext,
  ephemeralChannelId: string,
  own: boolean,
  pubkey: string,
): void {
  showOverlay(context, DISMISS_PARTICIPANT, (ctx) => (
    <HuddleParticipantSpotlight
      ephemeralChannelId={ephemeralChannelId}
      own={own}
      pubkey={pubkey}
      dismiss={() => ctx.pop()}
    />
  ));
}

/** The roster list's height: a 64 px row each, at most 0.55 of the screen and 416. */
export function rosterListHeight(rows: number, screenHeight: number): number {
  // The 64 covers the 56 px row and the 8 px separator. The cap of 416 is six and a half rows and
  // takes over on screens taller than about 756 px; beyond either limit the list scrolls.
  return Math.min(rows * 64, 0.55 * screenHeight, 416);
}

/**
 * Reads the live providers, so rows come and go while the list is open. When nobody is hidden any
 * more it renders nothing and asks its route to close.
 */
export function HuddleParticipantRoster({
  ephemeralChannelId,
  close,
}: {
  ephemeralChannelId: string;
  close: () => void;
}) {
  const session = useProvider(huddleSessionProvider);
  const logical = useProvider(huddleLogicalParticipantPubkeysProvider(ephemeralChannelId));
  const profiles = useProvider(userCacheProvider);
  const agentNames = useProvider(agentDirectoryDisplayNamesProvider);
  const metrics = useViewMetrics();
  // Lowercased to compare with the logical keys. Without a local key it is undefined and filters
  // nobody out.
  const own = session.localPubkey?.toLowerCase();
  // The own key goes before the cut, so it does not use up one of the ten places. Twelve keys
  // including the own one leave eleven, and the roster lists the last.
  const hidden = logical.filter((k) => k !== own).slice(SHOWN_IN_CLUSTER);
  const n = hidden.length;
  // The close waits for an animation frame, so the route is not popped from within the effect. If
  // someone becomes hidden again or the roster unmounts first, the cleanup cancels the pending
  // close.
  useEffect(() => {
    if (n > 0) return;
    const frame = requestAnimationFrame(() => close());
    return () => cancelAnimationFrame(frame);
  }, [n, close]);
  // Stands after the hooks, which must run in every render, and keeps an empty card from showing
  // until the route pops.
  if (n === 0) return null;
  return (
    <div
      data-testid="huddle-participant-roster"
      role="group"
      aria-label={`${n} more participants`}
      style={{
        maxWidth: 360,
        width: 'calc(100% - 40px)',
        margin: '0 20px',
        borderRadius: 24,
        background: role('surface'),
        boxShadow: '0 8px 16px rgba(0,0,0,0.2)',
        padding: 16,
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          ...textStyleCss(textTheme.titleMedium),
          fontWeight: 600,
          color: role('onSurface'),
          textAlign: 'center',
        }}
      >
        {`${n} more ${n === 1 ? 'person' : 'people'}`}
      </div>
      <div
        data-testid="huddle-participant-roster-list"
        style={{ marginTop: 12, height: rosterListHeight(n, metrics.height), overflowY: 'auto' }}
      >
        {hidden.map((k, i) => {
          // Own is false because the local user was filtered out above.
          const label = huddleParticipantLabel(agentNames.get(k), false, profiles.get(k), k);
          const speaking = session.activeSpeakerPubkeys.has(k);
          return (
            <div key={k}>
              {i > 0 && (
                <div
                  style={{ height: 8, borderTop: `1px solid ${withAlpha(role('outlineVariant'), 0.5)}` }}
                />
              )}
              <div
                data-testid={`huddle-participant-roster-row-${k}`}
                aria-label={speaking ? `${label}, speaking` : label}
                style={{ height: 56, display: 'flex', alignItems: 'center', gap: 12 }}
              >
                <div style={{ width: 44, height: 44, flex: 'none' }}>
                  <AvatarImage
                    picture={profiles.get(k)?.picture}
                    radius={22}
                    backgroundColor={role('primaryContainer', role('primary'))}
                    fallback={
                      <LucideIcon
                        glyph={PERSON_GLYPH}
                        size={22}
                        color={role('onPrimaryContainer', role('onPrimary'))}
                      />
                    }
                  />
                </div>
                <span
                  style={{
                    ...textStyleCss(textTheme.bodyLarge),
                    color: role('onSurface'),
                    fontWeight: speaking ? 600 : undefined,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {label}
                </span>
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Shows one participant large for as long as they are in the call. A tap on the picture or name
 * dismisses it, as does the region behind.
 */
export function HuddleParticipantSpotlight({
  ephemeralChannelId,
  own,
  pubkey,
  dismiss,
}: {
  ephemeralChannelId: string;
  own: boolean;
  pubkey: string;
  dismiss: () => void;
}) {
  const logical = useProvider(huddleLogicalParticipantPubkeysProvider(ephemeralChannelId));
  const session = useProvider(huddleSessionProvider);
  const profiles = useProvider(userCacheProvider);
  const agentNames = useProvider(agentDirectoryDisplayNamesProvider);
  const reduce = useReducedMotion();
  // Every lookup below uses the lowercase key, so the caller may pass the pubkey in any case.
  const key = pubkey.toLowerCase();
  // The own spotlight never counts as gone, even when the list lacks the local key.
  const gone = !own && !logical.includes(key);
  // Same deferred close as in the roster: one frame later, and cancelled if the participant is
  // back before then.
  useEffect(() => {
    if (!gone) return;
    const frame = requestAnimationFrame(() => dismiss());
    return () => cancelAnimationFrame(frame);
  }, [gone, dismiss]);
  if (gone) return null;
  const profile = profiles.get(key);
  const label = huddleParticipantLabel(agentNames.get(key), own, profile, key);
  // Speech widens the ring around the 136 px picture from 4 to 8 px a side, so the circle grows
  // from 144 to 152 px. It also changes the spoken label.
  const speaking = session.activeSpeakerPubkeys.has(key);
  return (
    <button
      type="button"
      data-testid="huddle-participant-spotlight"
      aria-label={speaking ? `${label}, speaking` : label}
      aria-description="Tap to close participant"
      onClick={dismiss}
      style={{
        background: 'none',
        border: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        cursor: 'pointer',
      }}
    >
      <div
        data-testid={`huddle-participant-spotlight-avatar-${key}`}
        style={{
          borderRadius: '50%',
          padding: speaking ? 8 : 4,
          background: withAlpha(role('primary'), speaking ? 0.18 : 0.08),
          transition: reduce ? 'none' : 'padding 180ms, background-color 180ms',
        }}
      >
        <div style={{ width: 136, height: 136 }}>
          <AvatarImage
            picture={profile?.picture}
            radius={68}
            backgroundColor={role('primaryContainer', role('primary'))}
            fallback={
              <LucideIcon
                glyph={PERSON_GLYPH}
                size={56}
                color={role('onPrimaryContainer', role('onPrimary'))}
              />
            }
          />
        </div>
      </div>
      <div
        data-testid="huddle-participant-spotlight-name"
        style={{
          marginTop: 12,
          padding: '6px 14px',
          borderRadius: 999,
          maxWidth: 280,
          background: withAlpha(role('surface'), 0.92),
          ...textStyleCss(textTheme.titleMedium),
          fontWeight: 600,
          color: role('onSurface'),
          textAlign: 'center',
          // A name is what the member wrote: one long word wraps inside the pill, not past the screen.
          overflowWrap: 'anywhere',
        }}
      >
        {label}
      </div>
    </button>
  );
}
