// Anyone's profile in a sheet: avatar with presence, name, status, NIP-05, "Message" and
// "Copy public key", and the description fetched fresh from the relay.
import { useCallback, useEffect, useRef, useState } from 'react';
import { platformProvider } from '../../platform/platform';
import type { Container } from '../../platform/state/container';
import { useContainer, useProvider } from '../../platform/state/react';
import { parseAnimatedAvatarUrl } from '../../shared/animated_avatar/animated_avatar_url';
import { ProfileData } from '../../shared/profile/profile_data';
import { userCacheProvider } from '../../shared/profile/user_cache_provider';
import type { UserProfile } from '../../shared/profile/user_profile';
import { NostrFilters } from '../../shared/relay/nostr_event';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { errorDisplayText } from '../../shared/utils/errors';
import { shortPubkey } from '../../shared/utils/short_pubkey';
import { AvatarImageContent } from '../../shared/widgets/avatar_image';
import { appColor, legibleSecondaryText, role, secondaryTextColor } from '../../shared/widgets/colors';
import { showZelkModalBottomSheet } from '../../shared/widgets/modal_sheet';
import { useRoute, useViewContext, pageRoute, type ViewContext } from '../../shared/widgets/navigator';
import { ProgressiveAnimatedAvatar } from '../../shared/widgets/progressive_animated_avatar';
import { INTER, textStyleCss, textTheme } from '../../shared/widgets/text_styles';
import { useViewMetrics } from '../../shared/widgets/view_metrics';
import { ZelkActionTile } from '../../shared/widgets/zelk_action_tile';
import { currentPubkeyProvider } from '../channels/channel_state/channel_members_provider';
import { useSelected } from '../channels/conversation_kit/use_cached_profiles';
import type { Channel } from '../channels/channel_state/channel';
import { channelActionsProvider } from '../channels/channel_state/channel_management_provider';
import { MessageContent } from '../channels/message_content/message_content';
import { presenceCacheProvider } from './presence_cache_provider';
import {
  profileConversationPageProvider,
  type ProfileConversationPageBuilder,
} from './profile_conversation_page_provider';
import { userStatusCacheProvider } from './user_status_cache_provider';
import type { UserStatus } from './user_status';

export const MESSAGE_LABEL = 'Message';
export const OPENING_LABEL = 'Opening…';
export const OPENING_BUSY_LABEL = 'Opening direct message';
export const COPY_KEY_LABEL = 'Copy public key';
export const COPIED_LABEL = 'Copied';
export const KEY_COPIED_TOAST = 'Public key copied';
export const ABOUT_HEADING = 'About';
/**
 * The tile's "Copied" and the toast run on separate timers; equal lengths make them end together.
 */
const COPIED_MS = 2000;
const TOAST_MS = 2000;
const OPEN_FAILED_BAR_MS = 4000;

/**
 * Code points from Unicode's private use area: they show as icons only in the icon font, which the
 * copy toast has to set itself.
 */
const MESSAGE_GLYPH = 0xe117;
const COPY_GLYPH = 0xe09e;
const CHECK_GLYPH = 0xe06c;

/** What "Message" closes the sheet with: the channel and the screen to show it in. */
interface OpenedConversation {
  readonly channel: Channel;
  /**
   * Read while the sheet is drawn and carried out with the channel, because the code that pushes
   * the page runs after the sheet has closed. Null means there is no screen to push.
   */
  readonly buildPage: ProfileConversationPageBuilder | null;
}

/**
 * `done` with an empty `about` is a real answer, the person has no description. It differs from
 * `pending` and `failed`, which settle nothing and leave the cached text in place.
 */
type Description =
  { readonly state: 'pending' | 'failed' } | { readonly state: 'done'; readonly about: string };

/** The status line: the emoji alone, the emoji and the text, or the text. */
export function statusLine(status: UserStatus | null | undefined): string | undefined {
  // Both parts empty counts as no status, so no line is drawn. With '🚌' and 'Commuting' the result
  // is '🚌 Commuting'; with an empty text it is '🚌' with no trailing space.
  if (!status || (status.content === '' && status.emoji === '')) return undefined;
  if (status.content === '') return status.emoji;
  return status.emoji !== '' ? `${status.emoji} ${status.content}` : status.content;
}

/**
 * Anything but the two exact lower-case words reads as Offline, including undefined for a key with
 * no presence and 'Online' with a capital.
 */
function presenceWord(value: unknown): 'Online' | 'Away' | 'Offline' {
  if (value === 'online') return 'Online';
  if (value === 'away') return 'Away';
  return 'Offline';
}

function ProfilePresenceChip({ presence }: { presence: unknown }) {
  const word = presenceWord(presence);
  const background =
    word === 'Online' ? appColor('success') : word === 'Away' ? appColor('warning') : secondaryTextColor;
  return (
    <div
      role="img"
      aria-label={`Presence: ${word}`}
      data-testid="profile-presence-chip"
      style={{
        position: 'absolute',
        left: '50%',
        bottom: 0,
        transform: 'translate(-50%, 50%)',
        padding: '4px 12px',
        borderRadius: 999,
        background,
        // Dark text on the bright state colours, light on the muted one.
        color: word === 'Offline' ? '#ffffff' : '#000000',
        border: `3px solid ${role('surface')}`,
        transition: 'background-color 200ms',
        whiteSpace: 'nowrap',
        ...textStyleCss(textTheme.labelMedium),
        fontWeight: 600,
      }}
    >
      <span aria-hidden>{word}</span>
    </div>
  );
}

function AvatarFallback({ initial }: { initial: string }) {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: role('primaryContainer', role('primary')),
        color: role('onPrimaryContainer', role('onPrimary')),
        fontSize: 64,
        fontWeight: 600,
      }}
    >
      {initial}
    </div>
  );
}

function ProfileAvatar({ picture, initial }: { picture: string | undefined; initial: string }) {
  // Holds the animation address that was paused, not a yes or no. When the member's picture
  // changes, the address no longer matches and the new animation plays.
  const [pausedAnimation, setPausedAnimation] = useState<string | null>(null);
  const animated = parseAnimatedAvatarUrl(picture);
  const fallback = <AvatarFallback initial={initial} />;
  let content;
  if (animated && pausedAnimation !== animated.animationUrl) {
    content = (
      <ProgressiveAnimatedAvatar
        key={animated.animationUrl}
        descriptor={animated}
        fallback={fallback}
        fit="cover"
      />
    );
  } else {
    // Reached by a paused animation, which shows its poster, and by a still or absent picture,
    // which is passed on as it is with the initial as fallback.
    content = (
      <AvatarImageContent picture={animated ? animated.posterUrl : picture} fallback={fallback} fit="cover" />
    );
  }
  const circle = { width: '100%', height: '100%', borderRadius: '50%', overflow: 'hidden' } as const;
  if (!animated) return <div style={circle}>{content}</div>;
  const paused = pausedAnimation === animated.animationUrl;
  return (
    <button
      type="button"
      data-testid="selected-profile-avatar"
      data-paused={paused || undefined}
      aria-label={paused ? 'Play avatar animation' : 'Pause avatar animation'}
      onClick={() => setPausedAnimation(paused ? null : animated.animationUrl)}
      style={{
        ...circle,
        display: 'block',
        padding: 0,
        border: 'none',
        background: 'none',
        cursor: 'pointer',
      }}
    >
      {content}
    </button>
  );
}

/** A card near the bottom of the root overlay, above every route and sheet; removed after 2 s. */
function showProfileCopyToast(context: ViewContext): void {
  const overlay = context.navigator?.overlayElement();
  if (!overlay) return;
  const toast = document.createElement('div');
  toast.setAttribute('role', 'status');
  toast.dataset.testid = 'profile-copy-toast';
  // Built with plain DOM calls outside React, so closing the sheet does not take the toast with
  // it. `pointerEvents: none` lets taps through to what lies beneath.
  Object.assign(toast.style, {
    position: 'absolute',
    left: '50%',
    bottom: `calc(${context.metrics.padding.bottom}px + 24px)`,
    transform: 'translateX(-50%)',
    display: 'flex',
    alignItems: 'center',
    gap: '8px',
    padding: '12px 16px',
    borderRadius: '16px',
    background: role('inverseSurface', role('onSurface')),
    color: role('onInverseSurface', role('surface')),
    boxShadow: '0 4px 16px rgba(0,0,0,0.2)',
    zIndex: '1000',
    pointerEvents: 'none',
    whiteSpace: 'nowrap',
    font: `500 14px/20px ${INTER}`,
  });
  const icon = document.createElement('span');
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = String.fromCodePoint(CHECK_GLYPH);
  Object.assign(icon.style, { fontFamily: 'lucide', fontSize: '18px', lineHeight: '1' });
  const text = document.createElement('span');
  text.textContent = KEY_COPIED_TOAST;
  toast.append(icon, text);
  overlay.append(toast);
  // The platform's timer, not the window's, so a test can move it by hand. Nothing cancels it: the
  // toast removes itself even if the sheet is long gone.
  context.platform.timers.setTimeout(() => toast.remove(), TOAST_MS);
}

/**
 * `key` must already be in lower case, since the author of each event is lower-cased and compared
 * with it unchanged. A rejected request, or an error while reading the event, becomes `failed`
 * instead of reaching the caller.
 */
function fetchDescription(container: Container, key: string): Promise<Description> {
  return container
    .notifier(relaySessionProvider)
    .fetchHistory(NostrFilters.profile(key))
    .then((events): Description => {
      // Only the person's own profile counts, whatever the relay sent.
      const own = events.find((e) => e.kind === 0 && e.pubkey.toLowerCase() === key);
      // No matching event and an event without an about both end as `''`, which hides a cached
      // description that the answer does not bear out.
      return { state: 'done', about: own ? (ProfileData.fromEvent(own).about ?? '') : '' };
    })
    .catch((): Description => ({ state: 'failed' }));
}

export interface UserProfileSheetProps {
  /** The key as the caller passed it. */
  pubkey: string;
}

/**
 * Two forms of the key are in use. The lower-case `key` serves the lookups, the tracking, the
 * fetch and the direct message; `pubkey` as passed is what gets copied and what a missing name or
 * initial falls back to.
 */
export function UserProfileSheet({ pubkey }: UserProfileSheetProps) {
  const container = useContainer();
  const context = useViewContext();
  const route = useRoute();
  const metrics = useViewMetrics();
  const key = pubkey.toLowerCase();
  const me = useProvider(currentPubkeyProvider)?.toLowerCase();
  const buildPage = useProvider(profileConversationPageProvider);
  const profile: UserProfile | undefined = useSelected(
    userCacheProvider,
    useCallback((m: ReadonlyMap<string, UserProfile>) => m.get(key), [key]),
  );
  const presence = useSelected(
    presenceCacheProvider,
    useCallback((m: ReadonlyMap<string, string>) => m.get(key), [key]),
  );
  const status = useSelected(
    userStatusCacheProvider,
    useCallback((m: ReadonlyMap<string, UserStatus | null>) => m.get(key), [key]),
  );
  const [copied, setCopied] = useState(false);
  const [opening, setOpening] = useState(false);
  // Stored with the key it belongs to, so a description fetched for one person is not drawn for
  // the next while theirs is still pending.
  const [description, setDescription] = useState<{ key: string; value: Description }>({
    key,
    value: { state: 'pending' },
  });
  const mounted = useRef(true);
  // Stands beside the `opening` state because a ref changes at once: two taps before the next draw
  // would both read the old state.
  const openingRef = useRef(false);

  useEffect(() => {
    // Set again here because React's Strict Mode runs cleanup and effect once more on mount in
    // development; without it the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    container.notifier(presenceCacheProvider).track([key]);
    container.notifier(userStatusCacheProvider).track([key]);
    void container.notifier(userCacheProvider).preload([key]);
    // Each run has its own flag, so an answer that arrives after the key changed or the sheet
    // closed is dropped.
    let cancelled = false;
    void fetchDescription(container, key).then((value) => {
      if (!cancelled) setDescription({ key, value });
    });
    return () => {
      cancelled = true;
    };
  }, [container, key]);

  const hasProfile = profile !== undefined;
  // Depends on whether a profile is there, not on the profile itself: an update to a cached
  // profile does not run it again, while a profile that drops out of the cache does.
  useEffect(() => {
    if (!hasProfile) container.notifier(userCacheProvider).get(key);
  }, [container, key, hasProfile]);

  // `||` and not `??`, so an empty name also gives way to the short key.
  const name = profile?.name || shortPubkey(pubkey);
  // `Array.from` splits by code point, so the first character is not cut in half; an empty key
  // gives '?'.
  const initial = profile ? profile.initial : (Array.from(pubkey)[0] ?? '?').toUpperCase();
  const line = statusLine(status);
  // A NIP-05 of blanks alone counts as none, but one with content is shown untrimmed.
  const nip05 = profile?.nip05?.trim() ? profile.nip05 : undefined;
  const own = description.key === key ? description.value : { state: 'pending' as const };
  // The cached about fills in while the fetch is pending or has failed. Once it is done the
  // fetched text wins, even when empty: cached 'Old' and fetched '' give no About section.
  const about = own.state === 'done' ? own.about : (profile?.about ?? '');
  // With no current key this is false, so the "Message" tile is shown.
  const isMe = me !== undefined && me === key;

  const openDirectMessage = async () => {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    try {
      const channel = await container.read(channelActionsProvider).openDm([key]);
      // If the sheet was closed while the channel was being opened, the result is dropped: a pop
      // now would come from a sheet that is already gone.
      if (!mounted.current) return;
      // Neither `openingRef` nor `opening` is reset on success, so the tile stays busy and a tap
      // while the sheet closes starts no second request.
      route?.pop({ channel, buildPage } satisfies OpenedConversation);
    } catch (e) {
      // The guard is released first so that another tap can try again, and the tile is reset
      // before the bar shows.
      openingRef.current = false;
      if (!mounted.current) return;
      setOpening(false);
      context.navigator?.snackBars.show(errorDisplayText(e), { durationMs: OPEN_FAILED_BAR_MS });
    }
  };

  const copyPublicKey = async () => {
    try {
      // The label and the toast follow only a write that succeeded; a rejected one returns without
      // touching either.
      await container.read(platformProvider).clipboard.writeText(pubkey);
    } catch {
      return;
    }
    if (!mounted.current) return;
    setCopied(true);
    showProfileCopyToast(context);
    // The label is drawn by React, so unlike the toast its timer has to check that the sheet is
    // still mounted.
    context.platform.timers.setTimeout(() => {
      if (mounted.current) setCopied(false);
    }, COPIED_MS);
  };

  // Names, addresses and descriptions are whatever the member wrote: a long unbroken word wraps
  // inside the sheet instead of widening it.
  const wrap = { overflowWrap: 'anywhere' as const };
  const muted = { color: legibleSecondaryText, textAlign: 'center' as const, margin: 0, ...wrap };
  return (
    <div
      data-testid="user-profile-sheet"
      style={{
        maxHeight: Math.round(metrics.height * 0.7),
        overflowY: 'auto',
        overscrollBehavior: 'contain',
      }}
    >
      <div style={{ padding: '24px 20px 20px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div
          style={{
            alignSelf: 'center',
            width: '50%',
            aspectRatio: '1',
            position: 'relative',
            marginBottom: 20,
          }}
        >
          <ProfileAvatar picture={profile?.picture} initial={initial} />
          <ProfilePresenceChip presence={presence} />
        </div>
        <h2
          data-testid="user-profile-name"
          style={{
            ...textStyleCss(textTheme.titleLarge),
            color: role('onSurface'),
            margin: 0,
            textAlign: 'center',
            ...wrap,
          }}
        >
          {name}
        </h2>
        {line !== undefined && (
          <div data-testid="user-profile-status" style={{ ...textStyleCss(textTheme.bodyMedium), ...muted }}>
            <MessageContent
              content={line}
              textAlign="center"
              maxLines={2}
              style={{ ...textTheme.bodyMedium, color: legibleSecondaryText }}
            />
          </div>
        )}
        {nip05 !== undefined && (
          <div data-testid="user-profile-nip05" style={{ ...textStyleCss(textTheme.bodyMedium), ...muted }}>
            {nip05}
          </div>
        )}
        <div style={{ display: 'flex', gap: 12, marginTop: 12 }}>
          {!isMe && (
            <div style={{ flex: 1 }}>
              <ZelkActionTile
                icon={MESSAGE_GLYPH}
                iconWidget={opening ? <span /> : undefined}
                label={opening ? OPENING_LABEL : MESSAGE_LABEL}
                busy={opening}
                busyLabel={OPENING_BUSY_LABEL}
                onTap={() => void openDirectMessage()}
                testId="user-profile-message"
              />
            </div>
          )}
          <div style={{ flex: 1 }}>
            <ZelkActionTile
              icon={copied ? CHECK_GLYPH : COPY_GLYPH}
              label={copied ? COPIED_LABEL : COPY_KEY_LABEL}
              onTap={() => void copyPublicKey()}
              testId="user-profile-copy"
            />
          </div>
        </div>
        {about !== '' && (
          <div data-testid="user-profile-about" style={{ marginTop: 8 }}>
            <div
              role="separator"
              style={{ height: 1, background: role('outlineVariant', role('outline')), margin: '8px 0 16px' }}
            />
            <h3
              style={{ ...textStyleCss(textTheme.titleSmall), color: role('onSurface'), margin: '0 0 6px' }}
            >
              {ABOUT_HEADING}
            </h3>
            <p
              style={{
                ...textStyleCss(textTheme.bodyMedium),
                color: legibleSecondaryText,
                margin: 0,
                whiteSpace: 'pre-wrap',
                ...wrap,
              }}
            >
              {about}
            </p>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Opens the profile sheet of `pubkey` and returns at once. When "Message" closes it with a
 * channel and the calling view is still on screen, the conversation is pushed.
 */
export function showUserProfileSheet(context: ViewContext, pubkey: string): void {
  void showZelkModalBottomSheet<OpenedConversation>(context, () => <UserProfileSheet pubkey={pubkey} />, {
    isScrollControlled: true,
    showDragHandle: false,
    label: 'Profile',
  }).then((opened) => {
    // `opened` is empty when the sheet was closed in another way than "Message". The context is
    // the caller's, so `mounted` asks whether the view that opened the sheet is still there, and a
    // null `buildPage` leaves nothing to push.
    if (!opened || !context.mounted || !context.navigator || !opened.buildPage) return;
    const { channel, buildPage } = opened;
    void context.navigator.push(pageRoute(() => buildPage(channel)));
  });
}
