// The top of the settings page: the own avatar with its status badge, the name, the status text and
// the presence pill. Right after an animated avatar was saved it shows the local bytes until the
// uploaded copies have loaded.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer, useProvider } from '../../platform/state/react';
import { parseAnimatedAvatarUrl } from '../../shared/animated_avatar/animated_avatar_url';
import { customEmojiListProvider } from '../../shared/custom_emoji/custom_emoji';
import { CustomEmojiImage } from '../../shared/custom_emoji/custom_emoji_image';
import { profileAvatarHandoffProvider } from '../../shared/profile/profile_avatar_handoff';
import { profileProvider } from '../../shared/profile/profile_provider';
import { MediaImage, type FrameBuilder } from '../../shared/relay/media/media_image';
import { showAnchoredPopover } from '../../shared/widgets/anchored_popover';
import { AvatarImageContent } from '../../shared/widgets/avatar_image';
import { appColor, role } from '../../shared/widgets/colors';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { MaskedAvatarBadge, statusBadgeMaskGeometry } from '../../shared/widgets/masked_avatar_badge';
import { useViewContext, type RouteRenderContext } from '../../shared/widgets/navigator';
import { NativeEmojiGlyph } from '../../shared/emoji/native_emoji_glyph';
import {
  afterFrame,
  HandoffImage,
  offstage,
  ProgressiveAnimatedAvatar,
} from '../../shared/widgets/progressive_animated_avatar';
import { textStyleCss, textTheme } from '../../shared/widgets/text_styles';
import { presenceProvider } from './presence_provider';
import { showSetStatusSheet } from './set_status_sheet';
import { userStatusProvider } from './user_status_provider';

const AVATAR_SIZE = 128;
const ADD_EMOJI_GLYPH = 58113;
const SMILEY_GLYPH = 57700;
const CHECK_GLYPH = 57452;
/**
 * Gives both the order of the menu and, through as const, the PresenceValue type. A value added
 * here makes the compiler ask for a label in PRESENCE_LABELS, while asPresence and stateColor need
 * a look by hand.
 */
const PRESENCE_ITEMS = ['online', 'away', 'offline'] as const;
type PresenceValue = (typeof PRESENCE_ITEMS)[number];
const PRESENCE_LABELS: Record<PresenceValue, string> = { online: 'Online', away: 'Away', offline: 'Offline' };

/**
 * Narrows a free string to the three known values. Anything unknown, and undefined too, becomes
 * "offline", so the label lookup can't miss.
 */
const asPresence = (v: string | undefined): PresenceValue => (v === 'online' || v === 'away' ? v : 'offline');
const muted = role('onSurfaceVariant', role('onSurface'));

function stateColor(p: PresenceValue): string {
  if (p === 'online') return appColor('success');
  if (p === 'away') return appColor('warning');
  return muted;
}

function AvatarFallback({ initial }: { initial?: string }) {
  return (
    <span
      style={{
        ...textStyleCss(textTheme.displaySmall),
        color: role('onPrimaryContainer', role('onPrimary')),
      }}
    >
      {initial || '?'}
    </span>
  );
}

/**
 * Chooses by the form of the string: empty gives the add icon, a text between colons is looked up
 * in the palette, and the rest is drawn as a native emoji. An unknown shortcode gets a neutral
 * icon, since its raw text wouldn't fit the small badge.
 */
function StatusGlyph({ emoji }: { emoji: string }) {
  const palette = useProvider(customEmojiListProvider);
  if (emoji === '')
    return <LucideIcon glyph={ADD_EMOJI_GLYPH} size={20} color={muted} testId="status-glyph-add" />;
  if (emoji.startsWith(':') && emoji.endsWith(':')) {
    // Palette shortcodes are compared with the lowercased name, so ":PARTY:" looks for "party". A
    // lone ":" passes both colon tests and leaves an empty name, which skips the lookup and ends
    // at the unknown icon.
    const code = emoji.slice(1, -1).toLowerCase();
    const match = code === '' ? undefined : palette.find((e) => e.shortcode === code);
    if (match) return <CustomEmojiImage shortcode={match.shortcode} url={match.url} size={20} />;
    return <LucideIcon glyph={SMILEY_GLYPH} size={20} color={muted} testId="status-glyph-unknown" />;
  }
  return (
    <span data-testid="status-glyph-text">
      <NativeEmojiGlyph glyph={emoji} fontSize={18} size={20} />
    </span>
  );
}

/**
 * Fills the space MaskedAvatarBadge gives it. In the style, all: 'unset' has to come first,
 * because it would wipe out the properties set before it.
 */
function StatusBadge({ emoji, onTap }: { emoji: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="Set a status"
      data-testid="settings-status-badge"
      onClick={onTap}
      style={{
        all: 'unset',
        width: '100%',
        height: '100%',
        borderRadius: '50%',
        background: role('surfaceContainerHighest', role('surface')),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <StatusGlyph emoji={emoji} />
    </button>
  );
}

/**
 * Closes through ctx.pop, whose value becomes the result of showAnchoredPopover in PresencePill.
 * The menu itself changes no presence.
 */
function PresenceMenu({ ctx, current }: { ctx: RouteRenderContext<PresenceValue>; current: PresenceValue }) {
  return (
    <div role="menu" aria-label="Presence">
      {PRESENCE_ITEMS.map((v) => {
        // The offline dot takes the outline colour here, whereas the pill uses the muted text
        // colour for the same state.
        const dot = v === 'offline' ? role('outline') : stateColor(v);
        const on = v === current;
        return (
          <button
            key={v}
            type="button"
            role="menuitemradio"
            aria-checked={on}
            data-testid={`settings-presence-${v}`}
            onClick={() => ctx.pop(v)}
            style={{
              all: 'unset',
              boxSizing: 'border-box',
              height: 48,
              width: '100%',
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '0 16px',
              cursor: 'pointer',
              color: role('onSurface'),
            }}
          >
            <span style={{ width: 10, height: 10, borderRadius: '50%', background: dot, flex: 'none' }} />
            <span style={{ flex: 1, ...textStyleCss(textTheme.bodyLarge), fontWeight: on ? 600 : 400 }}>
              {PRESENCE_LABELS[v]}
            </span>
            {on && <LucideIcon glyph={CHECK_GLYPH} size={18} testId={`settings-presence-check-${v}`} />}
          </button>
        );
      })}
    </div>
  );
}

function PresencePill({ value, onChanged }: { value: string; onChanged: (v: PresenceValue) => void }) {
  const ctx = useViewContext();
  // Refers to the inner pill, 28 high, and not to the button around it, 48 high. The popover is
  // thus anchored to the visible shape while the tap area stays larger.
  const pill = useRef<HTMLSpanElement>(null);
  const presence = asPresence(value);
  const label = PRESENCE_LABELS[presence];
  const color = stateColor(presence);
  const open = async () => {
    const chosen = await showAnchoredPopover<PresenceValue>(
      ctx,
      pill,
      (c) => [<PresenceMenu key="menu" ctx={c} current={presence} />],
      'settings-presence-popover',
      200,
      'center',
      { label: 'Presence' },
    );
    // A dismissed popover gives no value, and the header may have gone while the menu was open.
    // Choosing the current presence again is reported like any other choice.
    if (chosen && ctx.mounted) onChanged(chosen);
  };
  return (
    <button
      type="button"
      aria-label={`Presence: ${label}`}
      data-testid="settings-presence-target"
      onClick={() => void open()}
      style={{ all: 'unset', height: 48, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
    >
      <span
        ref={pill}
        data-testid="settings-presence-pill"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          height: 28,
          padding: '0 12px',
          borderRadius: 14,
          background: `color-mix(in srgb, ${color} 16%, transparent)`,
          transition: 'background-color 200ms, color 200ms',
        }}
      >
        <span
          data-testid="settings-presence-label"
          style={{ ...textStyleCss(textTheme.labelLarge), color, transition: 'color 200ms' }}
        >
          {label}
        </span>
      </span>
    </button>
  );
}

/** A network image behind the local poster; reports once it has a frame. */
function OffstagePoster({ url, testId, onLoaded }: { url: string; testId: string; onLoaded: () => void }) {
  // The frame builder can run many times for one image, and this flag limits the report to the
  // first frame.
  const reported = useRef(false);
  const latest = useRef(onLoaded);
  // The parent passes a new onLoaded closure on each render. Storing the latest one after each
  // commit lets the delayed call below use it instead of the closure from the first render.
  useLayoutEffect(() => {
    latest.current = onLoaded;
  });
  const frames: FrameBuilder = (child, frame, sync) => {
    // A frame number, or sync for an image that was ready at once, means there is something to
    // show. A failed load gets the empty error box and no report, so the local poster stays.
    if ((frame !== null || sync) && !reported.current) {
      reported.current = true;
      // Put off until after the frame because onLoaded changes a provider this header listens to,
      // which must not happen while React is rendering.
      afterFrame(() => latest.current());
    }
    return child;
  };
  return (
    <div style={offstage} aria-hidden data-testid={testId}>
      <MediaImage
        url={url}
        fit="cover"
        filterQuality="medium"
        useLayoutWidth
        errorBuilder={() => <div style={{ width: 0, height: 0 }} />}
        frameBuilder={frames}
      />
    </div>
  );
}

export function SettingsProfileHeader() {
  const container = useContainer();
  const ctx = useViewContext();
  const profileValue = useProvider(profileProvider);
  const statusValue = useProvider(userStatusProvider);
  const presenceValue = useProvider(presenceProvider);
  const handoffValue = useProvider(profileAvatarHandoffProvider);
  // Holds the URL of the paused animation instead of a flag. When a new avatar is saved its URL
  // differs, so it starts out playing without a reset here.
  const [pausedAnimation, setPausedAnimation] = useState<string | null>(null);

  // Providers without data yet count as null, or as "offline" for the presence, so the header
  // renders in full from the first moment and fills in as values arrive.
  const profile = profileValue.hasValue ? (profileValue.value ?? null) : null;
  const status = statusValue.hasValue ? (statusValue.value ?? null) : null;
  const presence = presenceValue.hasValue ? (presenceValue.value ?? 'offline') : 'offline';
  const picture = profile?.picture;
  // The local bytes are used only while the profile's picture is the very URL they were saved
  // under. A handoff for another picture is ignored here and not cleared.
  const handoff = handoffValue && picture && handoffValue.pictureUrl === picture ? handoffValue : null;
  const animated = parseAnimatedAvatarUrl(picture);
  const paused = !!animated && pausedAnimation === animated.animationUrl;
  const hasStatus = !!status && (status.content !== '' || status.emoji !== '');
  const emoji = status?.emoji ?? '';

  const openStatusSheet = () => void showSetStatusSheet(ctx, status);
  // The URL is passed along to name the handoff that has finished, since a newer one may have been
  // set in the meantime.
  const clearHandoff = (url: string) => container.notifier(profileAvatarHandoffProvider).clear(url);
  const fallback = <AvatarFallback initial={profile?.initial} />;

  let content: ReactNode;
  // Four cases: a still picture, a paused animation showing its network poster, a paused animation
  // with local bytes, and a playing animation. A handoff for a still picture has no effect, as
  // this test comes first.
  if (!animated) {
    content = <AvatarImageContent picture={picture} fallback={fallback} fit="cover" />;
  } else if (paused && !handoff) {
    content = <AvatarImageContent picture={animated.posterUrl} fallback={fallback} fit="cover" />;
  } else if (paused && handoff) {
    const url = handoff.pictureUrl;
    // The local poster covers the avatar while the network poster loads out of sight. Once that
    // has a frame the handoff is cleared, and the next render takes the branch above, whose image
    // has by then been fetched, so the fallback needn't flash in between.
    content = (
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        <HandoffImage bytes={handoff.posterBytes} fit="cover" testId="settings-profile-handoff-poster" />
        <OffstagePoster
          url={animated.posterUrl}
          testId={`settings-profile-paused-handoff-${url}`}
          onLoaded={() => clearHandoff(url)}
        />
      </div>
    );
  } else {
    const url = handoff?.pictureUrl;
    content = (
      <ProgressiveAnimatedAvatar
        key={animated.animationUrl}
        descriptor={animated}
        fallback={fallback}
        fit="cover"
        handoffImage={handoff?.animationBytes}
        onHandoffComplete={url ? () => clearHandoff(url) : undefined}
      />
    );
  }

  const avatar = (
    <div
      data-testid="settings-profile-avatar"
      onClick={() => {
        if (!animated) return;
        // Pausing stores this animation's URL and playing stores null. With "a.png" paused, a
        // switch to "b.png" makes the comparison above false, and the new one plays.
        setPausedAnimation(paused ? null : animated.animationUrl);
      }}
      role={animated ? 'button' : undefined}
      aria-label={animated ? (paused ? 'Play avatar' : 'Pause avatar') : undefined}
      style={{ width: AVATAR_SIZE, height: AVATAR_SIZE, cursor: animated ? 'pointer' : 'default' }}
    >
      <div
        data-testid="settings-profile-avatar-background"
        style={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          overflow: 'hidden',
          background: animated ? 'transparent' : role('primaryContainer', role('primary')),
        }}
      >
        {content}
      </div>
    </div>
  );

  // The status line appears when the status has text or an emoji, and shows the emoji if the text
  // is empty; it opens the same sheet as the badge. A failed presence change is swallowed, so it
  // causes no unhandled rejection, and the pill goes on showing what the provider holds.
  return (
    <div
      data-testid="settings-profile-header"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '8px 24px 16px',
        gap: 6,
      }}
    >
      <MaskedAvatarBadge
        size={AVATAR_SIZE}
        geometry={statusBadgeMaskGeometry}
        avatar={avatar}
        badge={<StatusBadge emoji={emoji} onTap={openStatusSheet} />}
      />
      <div
        data-testid="settings-profile-name"
        style={{
          ...textStyleCss(textTheme.titleLarge),
          color: role('onSurface'),
          textAlign: 'center',
          overflowWrap: 'anywhere',
          marginTop: 6,
        }}
      >
        {profile ? profile.label : 'Your profile'}
      </div>
      {hasStatus && (
        <button
          type="button"
          data-testid="settings-status-text"
          onClick={openStatusSheet}
          style={{
            all: 'unset',
            cursor: 'pointer',
            textAlign: 'center',
            ...textStyleCss(textTheme.bodyMedium),
            color: muted,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {status!.content !== '' ? status!.content : status!.emoji}
        </button>
      )}
      <PresencePill
        value={presence}
        onChanged={(v) =>
          void container
            .notifier(presenceProvider)
            .setPresence(v)
            .catch(() => undefined)
        }
      />
    </div>
  );
}
