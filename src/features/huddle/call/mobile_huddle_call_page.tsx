// The full-screen call of the huddle the device is in: header (minimise, leave), the participants
// and the controls, or the error with its one action.
import { useCallback, useMemo, useRef, type ReactNode } from 'react';
import type { Container } from '../../../platform/state/container';
import { useContainer, useProvider } from '../../../platform/state/react';
import { isUnavailableHuddleError, type HuddleInvite } from '../../../shared/huddle/huddle_invite';
import { huddleSessionProvider } from '../../../shared/huddle/huddle_session';
import {
  agentDirectoryDisplayNamesProvider,
  agentMentionPubkeysProvider,
} from '../../../shared/mentions/agent_identity_provider';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import { role } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import {
  type RouteRenderContext,
  type ViewContext,
  type ZelkRoute,
  useEnteredFlag,
  useViewContext,
} from '../../../shared/widgets/navigator';
import { usePlatform, useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { Tooltip } from '../../../shared/widgets/tooltip';
import { debugLog } from '../../../shared/utils/logger';
import { channelMembersProvider } from '../../channels/channel_state/channel_members_provider';
import { channelTypingProvider } from '../../channels/channel_state/channel_typing_provider';
import { recentEmojiProvider } from '../../channels/emoji_picker/recent_emoji';
import { huddleChannelActionsProvider } from '../huddle_channel_actions';
import { huddleParticipantProfileUpdatesProvider } from '../huddle_participant_profile_updates';
import { huddleLogicalParticipantPubkeysProvider } from '../huddle_participants';
import { burstHuddleReaction, huddleReactionSenderName, REACTION_FAILED } from '../huddle_reactions';
import { mobileHuddleControllerProvider } from '../mobile_huddle_controller';
import { mobileHuddlePresentationProvider } from '../mobile_huddle_presentation';
import { HuddleCallControls } from './huddle_call_controls';
import { HuddleCallParticipants, type HuddleErrorAction } from './huddle_call_participants';
import { huddleSessionLevelSource } from './huddle_level_source';
import { showHuddleParticipantRoster, showHuddleParticipantSpotlight } from './huddle_participant_overlays';
import { HuddleRoundControl } from './huddle_round_control';
import { openEmojiPicker } from '../../channels/emoji_picker/emoji_picker_loader';

/**
 * This text replaces whatever error the session gives for an unavailable huddle; the next one is
 * used when a failure carries no error.
 */
export const HUDDLE_NO_LONGER_AVAILABLE = 'This Huddle is no longer available.';
export const HUDDLE_AUDIO_FAILED = 'Huddle audio failed.';
export const START_A_NEW_HUDDLE = 'Start a new Huddle';
export const OPEN_SETTINGS = 'Open Settings';
export const TRY_AGAIN = 'Try again';
export const MINIMIZE = 'Minimize';
export const LEAVE_HUDDLE = 'Leave Huddle';
/**
 * Both durations go into the route and into the CSS transition of SlideUpPage. Taking them from
 * one place keeps the navigator's timing and the visible slide together.
 */
const ENTER_MS = 280;
const EXIT_MS = 220;
const TRANSIENT_BAR_MS = 4000;

/**
 * Glyph numbers in hex; the rendered icon exposes the same digits, so 0xe145 can be found as e145.
 */
const HEADPHONES_GLYPH = 0xe0f1;
const SETTINGS_GLYPH = 0xe154;
const REFRESH_GLYPH = 0xe145;
const MINIMIZE_GLYPH = 0xe06d;
const PHONE_OFF_GLYPH = 0xe138;

/** The call's page route: slides up from below in 280 ms, back down in 220 ms. */
export function mobileHuddleCallRoute(
  invite: HuddleInvite,
  replaceWithNew: (context: ViewContext, parentChannelId: string, container: Container) => void,
): ZelkRoute<void> {
  // The replacement action comes in as a parameter because huddle_actions already imports this
  // module, and importing it back would make a cycle. The slide wraps the page from outside, so
  // the page itself needs no knowledge of the route's phase.
  return {
    kind: 'page',
    transitionDuration: ENTER_MS,
    reverseTransitionDuration: EXIT_MS,
    render: (ctx) => (
      <SlideUpPage ctx={ctx}>
        <MobileHuddleCallPage invite={invite} replaceWithNew={replaceWithNew} />
      </SlideUpPage>
    ),
  };
}

/**
 * Sits one full height below the screen until the entered flag is set, and lets CSS animate the
 * change of transform. Reduced motion overrides both the position and the transition, so the page
 * then stays at 0 throughout.
 */
function SlideUpPage({ ctx, children }: { ctx: RouteRenderContext<void>; children: ReactNode }) {
  const reduce = useReducedMotion();
  const shown = useEnteredFlag(ctx.phase, reduce);
  // Picks the duration and curve of the exit only; where the page stands comes from shown.
  const closing = ctx.phase === 'closing';
  return (
    <div
      data-testid="huddle-call-route"
      style={{
        position: 'absolute',
        inset: 0,
        background: role('surface'),
        transform: shown || reduce ? 'translateY(0)' : 'translateY(100%)',
        transition: reduce
          ? 'none'
          : closing
            ? `transform ${EXIT_MS}ms cubic-bezier(0.32, 0, 0.67, 0)`
            : `transform ${ENTER_MS}ms cubic-bezier(0.33, 1, 0.68, 1)`,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The invite is fixed for the life of the page, while the session can move on to another huddle,
 * as it does when a replacement starts.
 */
interface PageProps {
  invite: HuddleInvite;
  replaceWithNew: (context: ViewContext, parentChannelId: string, container: Container) => void;
}

/**
 * Derives the stage, the error or the joining view from the session on each render. Commands go
 * out through notifiers and their effect comes back as a new session state, so nothing is shown as
 * changed before the session says so.
 */
export function MobileHuddleCallPage({ invite, replaceWithNew }: PageProps) {
  const container = useContainer();
  const context = useViewContext();
  const platform = usePlatform();
  // The session is not looked up by invite, unlike the participants, typing and members below,
  // which are keyed by the ephemeral channel. The agent keys are keyed by the parent channel.
  const s = useProvider(huddleSessionProvider);
  const logical = useProvider(huddleLogicalParticipantPubkeysProvider(invite.ephemeralChannelId));
  const profiles = useProvider(userCacheProvider);
  const agentNames = useProvider(agentDirectoryDisplayNamesProvider);
  const typing = useProvider(channelTypingProvider(invite.ephemeralChannelId));
  const agentKeys = useProvider(agentMentionPubkeysProvider(invite.parentChannelId));
  const members = useProvider(channelMembersProvider(invite.ephemeralChannelId));
  const pageRef = useRef<HTMLDivElement>(null);

  // Keeps the participants' live profile subscription open while the page is shown.
  useProvider(huddleParticipantProfileUpdatesProvider(invite.ephemeralChannelId));

  // An interruption keeps the stage and the controls in place. Reconnecting is not included, so it
  // shows the joining view.
  const connected = s.phase === 'connected' || s.phase === 'interrupted';
  // Tested before the permission flag, so a huddle that is gone offers a new one even when the
  // microphone permission is missing as well.
  const unavailable = s.phase === 'failed' && isUnavailableHuddleError(s.error);
  const settingsNeeded = s.phase === 'failed' && !unavailable && s.microphonePermissionRequired;
  // Lowered once here for the comparisons below. While there is no local key it is undefined, and
  // the filter then removes nobody.
  const localKey = s.localPubkey?.toLowerCase();
  // Memoised so that the list keeps its identity over renders that change neither the participants
  // nor the local key.
  const remote = useMemo(() => logical.filter((k) => k !== localKey), [logical, localKey]);
  // Collects the agents that are typing. A typing key counts if it is among the parent channel's
  // agent keys or belongs to a member with the bot role, so a person who types is left out.
  const working = useMemo(() => {
    // While the members are not loaded, or are in error, this set is empty and the agent keys
    // decide alone. Member keys are trimmed and lowered to match the lowered typing keys: " AB "
    // and "Ab" both become "ab".
    const bots = new Set(
      (members.hasValue && members.status !== 'error' ? (members.value ?? []) : [])
        .filter((m) => m.role === 'bot')
        .map((m) => m.pubkey.trim().toLowerCase()),
    );
    // A set, so several typing entries for one key count once.
    const out = new Set<string>();
    for (const t of typing) {
      const k = t.pubkey.toLowerCase();
      if (agentKeys.has(k) || bots.has(k)) out.add(k);
    }
    return out;
  }, [typing, agentKeys, members]);
  // Falls back to a name made from the key when there is no profile, such as "Participant
  // aaaaaaaa…" for a key of a's.
  const senderName = huddleReactionSenderName(localKey, localKey ? profiles.get(localKey) : undefined);

  // Undefined means the call has not failed, which is also what lets the controls be drawn.
  const errorText =
    s.phase !== 'failed'
      ? undefined
      : unavailable
        ? HUDDLE_NO_LONGER_AVAILABLE
        : (s.error ?? HUDDLE_AUDIO_FAILED);
  // A function, so the notifier is looked up when a button is pressed and not on each render.
  const controller = () => container.notifier(mobileHuddleControllerProvider);
  // Exactly one action is chosen, in the order unavailable, settings, retry. It is built in the
  // other phases too, where it comes out as "Try again" but no error text goes with it.
  const errorAction: HuddleErrorAction = unavailable
    ? {
        label: START_A_NEW_HUDDLE,
        glyph: HEADPHONES_GLYPH,
        // Starts in the parent channel, because the ephemeral one is what can no longer be
        // reached. The callback pops this page itself, and only after the new huddle has started.
        run: () => replaceWithNew(context, invite.parentChannelId, container),
      }
    : settingsNeeded
      ? {
          label: OPEN_SETTINGS,
          glyph: SETTINGS_GLYPH,
          run: () => void container.notifier(huddleSessionProvider).openMicrophoneSettings(),
        }
      : {
          label: TRY_AGAIN,
          glyph: REFRESH_GLYPH,
          // A rejected join is swallowed here to avoid an unhandled rejection. What the page shows
          // about a failure comes from the session state alone.
          run: () =>
            void controller()
              .join(invite)
              .catch(() => undefined),
        };

  // The drawer state is set before the pop, so the callback waiting on the push no longer finds
  // fullScreen and has nothing to do. The call itself is not touched.
  const minimize = () => {
    platform.haptics.impact('selection');
    container.notifier(mobileHuddlePresentationProvider).minimize();
    context.route?.pop();
  };
  // Hiding has to come before the pop: if the presentation were still fullScreen when the push
  // settles, the call would be put in the drawer instead. The leave is not awaited, so the page
  // closes at once and a failure is only logged.
  const leave = () => {
    container.notifier(mobileHuddlePresentationProvider).hide();
    void controller()
      .leave()
      .catch((e: unknown) => debugLog('MobileHuddle', `leave failed: ${String(e)}`));
    context.route?.pop();
  };
  // Recording and the local burst come first and are not undone when the send fails, so the user
  // sees the reaction without waiting for the relay.
  const react = () => {
    openEmojiPicker(context, (emoji) => {
      container.notifier(recentEmojiProvider).record(emoji);
      // The element is read when the emoji is chosen, since the ref is still empty during the
      // first render.
      burstHuddleReaction(container, emoji, pageRef.current, localKey);
      container
        .read(huddleChannelActionsProvider)
        .sendHuddleReaction(invite.ephemeralChannelId, emoji, senderName)
        .catch(() => {
          // The send can fail after the page has closed, and there is then nowhere to show the
          // bar.
          if (context.mounted)
            context.navigator?.snackBars.show(REACTION_FAILED, { durationMs: TRANSIENT_BAR_MS });
        });
    });
  };

  // Passes a source down instead of level values, so the page holds one object per container and
  // need not render again for each new level.
  const levels = useMemo(() => huddleSessionLevelSource(container), [container]);
  // Stable across the 50 ms level flushes, so that the bubbles they reach stay memoised.
  const onParticipantTap = useCallback(
    (key: string) =>
      showHuddleParticipantSpotlight(context, invite.ephemeralChannelId, key === '' || key === localKey, key),
    [context, invite.ephemeralChannelId, localKey],
  );
  // The roster takes no participant key, so the local key is not a dependency here.
  const onOverflowTap = useCallback(
    () => showHuddleParticipantRoster(context, invite.ephemeralChannelId),
    [context, invite.ephemeralChannelId],
  );

  // Added to the page's own margins: a top of 44 and a bottom of 34 give paddings of 52px and
  // 54px.
  const m = context.metrics.padding;
  // The header is fixed at 72 and the middle takes the rest; minHeight 0 lets it shrink below the
  // size of its content. Without controls a spacer of 64 holds their place at the bottom. Leave
  // gets no handler while leaving, which disables it and prevents a second request. Mute and
  // speaker send the opposite of the session's value, so two taps before it changes ask for the
  // same thing.
  return (
    <div
      ref={pageRef}
      data-testid={`huddle-call-${invite.ephemeralChannelId}`}
      style={{
        position: 'absolute',
        inset: 0,
        padding: `${m.top + 8}px ${m.right + 20}px ${m.bottom + 20}px ${m.left + 20}px`,
        display: 'flex',
        flexDirection: 'column',
        background: role('surface'),
        color: role('onSurface'),
      }}
    >
      <header style={{ height: 72, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Tooltip message={MINIMIZE}>
          <button
            type="button"
            data-testid="huddle-minimize"
            aria-label={MINIMIZE}
            onClick={minimize}
            style={{
              width: 48,
              height: 48,
              border: 'none',
              background: 'none',
              display: 'grid',
              placeItems: 'center',
              cursor: 'pointer',
            }}
          >
            <LucideIcon glyph={MINIMIZE_GLYPH} size={32} color={role('onSurface')} />
          </button>
        </Tooltip>
        <HuddleRoundControl
          testId="huddle-leave"
          label={LEAVE_HUDDLE}
          glyph={PHONE_OFF_GLYPH}
          foreground={role('error')}
          background={role('surfaceContainerHighest', role('surface'))}
          size={64}
          onPressed={s.phase === 'leaving' ? undefined : leave}
        />
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>
        <HuddleCallParticipants
          connected={connected}
          errorText={errorText}
          profiles={profiles}
          agentNames={agentNames}
          remote={remote}
          localKey={localKey}
          activeSpeakers={s.activeSpeakerPubkeys}
          levels={levels}
          working={working}
          errorAction={errorAction}
          onParticipantTap={onParticipantTap}
          onOverflowTap={onOverflowTap}
        />
      </div>
      {connected && !errorText ? (
        <HuddleCallControls
          isMuted={s.isMuted}
          isSpeakerEnabled={s.isSpeakerEnabled}
          onToggleMute={() => void container.notifier(huddleSessionProvider).setMuted(!s.isMuted)}
          onToggleSpeaker={() =>
            void container.notifier(huddleSessionProvider).setSpeakerEnabled(!s.isSpeakerEnabled)
          }
          onEmojiReactions={react}
        />
      ) : (
        <div style={{ height: 64 }} />
      )}
    </div>
  );
}
