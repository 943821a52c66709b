/*
 * Renders the settings profile header against fake notifiers, a fake HTTP client and a fake image
 * decoder, and checks what it draws and which state it changes. Each test goes through one helper
 * that builds the harness and hands back the notifiers it may drive or inspect. The cases cover
 * the status badge and status line, the presence menu, and pausing an animated avatar. The last
 * group follows the handoff, the local bytes shown after a new avatar is saved, which must be
 * cleared once the network copy has loaded and stay put otherwise.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { overrideWithValue, type Override } from '../../platform/state/container';
import { createFakePlatform } from '../../platform/fake_platform';
import { FakeHttpClient } from '../../platform/http/fake_http';
import { buildAnimatedAvatarUrl } from '../../shared/animated_avatar/animated_avatar_url';
import { CustomEmoji, customEmojiListProvider } from '../../shared/custom_emoji/custom_emoji';
import { profileAvatarHandoffProvider } from '../../shared/profile/profile_avatar_handoff';
import {
  MediaGetAuthService,
  mediaGetAuthServiceProvider,
  mediaHttpClientProvider,
} from '../../shared/relay/media/media_get_auth_service';
import {
  mediaImageDecoderProvider,
  MediaImageProvider,
  type ImageDecoder,
} from '../../shared/relay/media/media_image_provider';
import {
  AvatarBadgeCurve,
  AvatarBadgeMaskGeometry,
  statusBadgeMaskGeometry,
} from '../../shared/widgets/masked_avatar_badge';
import { renderSettingsHarness } from '../settings/testing/settings_fakes';
import { SettingsProfileHeader } from './settings_profile_header';
import {
  FakePresenceNotifier,
  FakeProfileNotifier,
  FakeUserStatusNotifier,
  ownHolderOverrides,
  ownProfile,
} from './testing/own_profile_fakes';
import { UserStatus } from './user_status';

const POSTER = 'https://relay.example/media/poster.png';
const ANIMATION = 'https://relay.example/media/anim.png';
const ANIMATED = buildAnimatedAvatarUrl(POSTER, ANIMATION);

/**
 * Without options the header gets a profile named zoe, no status and the fake notifier's own
 * default presence. To test missing profile data, pass a FakeProfileNotifier built without a
 * profile.
 */
function open(
  opts: {
    profile?: FakeProfileNotifier;
    status?: UserStatus | null;
    presence?: string;
    failPoster?: boolean;
    overrides?: Override[];
  } = {},
) {
  MediaImageProvider.debugReset();
  // Only the poster URL can fail, and only when failPoster is set. Other requests, the animation's
  // among them, get status 200 with a single byte.
  const client = new FakeHttpClient((req) =>
    opts.failPoster && req.url === POSTER ? { status: 500 } : { status: 200, body: new Uint8Array([1]) },
  );
  // Ignores its input and reports a 10 by 10 image, so a one-byte body is enough to count as a
  // loaded picture.
  const decoder: ImageDecoder = {
    async decode() {
      return { src: 'decoded:1', width: 10, height: 10 };
    },
  };
  const profile = opts.profile ?? new FakeProfileNotifier(ownProfile({ name: 'zoe' }));
  const presence = new FakePresenceNotifier(opts.presence);
  const platform = createFakePlatform();
  platform.fakes.reducedMotion = true;
  const h = renderSettingsHarness(<SettingsProfileHeader />, {
    platform,
    overrides: [
      ...ownHolderOverrides({
        profile,
        status: new FakeUserStatusNotifier(opts.status ?? null),
        presence,
      }),
      overrideWithValue(
        mediaGetAuthServiceProvider,
        new MediaGetAuthService({ baseUrl: 'https://relay.example' }),
      ),
      overrideWithValue(mediaHttpClientProvider, client),
      overrideWithValue(mediaImageDecoderProvider, decoder),
      overrideWithValue(customEmojiListProvider, [
        new CustomEmoji('party', 'https://relay.example/party.png'),
      ]),
      ...(opts.overrides ?? []),
    ],
  });
  // The notifiers come back along with the harness, so a test can read the presences that were
  // chosen.
  return { ...h, profile, presence };
}

const status = (content: string, emoji: string) => new UserStatus({ content, emoji, createdAt: 1 });

describe('SettingsProfileHeader', () => {
  it('sets a 36 badge at 110 into the 128 avatar with the status geometry', async () => {
    // The fractions are parts of the 128 avatar: 110 / 128 = 0.859375, 20 / 128 = 0.15625 and 36 /
    // 128 = 0.28125.
    expect(
      statusBadgeMaskGeometry.equals(
        new AvatarBadgeMaskGeometry(
          0.859375,
          0.15625,
          0.28125,
          new AvatarBadgeCurve(0.075, 5.5, 0.22, 0.38, 0.42, 0.14),
        ),
      ),
    ).toBe(true);
    open();
    const mark = await screen.findByTestId('masked-avatar-badge-mark');
    expect(screen.getByTestId('masked-avatar-badge').style.width).toBe('128px');
    // The badge is centred on 110, so its left and top edges lie half its width before that: 110 -
    // 18 = 92.
    expect([mark.style.width, mark.style.left, mark.style.top]).toEqual(['36px', '92px', '92px']);
    expect(within(mark).getByRole('button', { name: 'Set a status' })).toBeTruthy();
  });

  it('shows "Your profile", "?" and "Offline" without data', async () => {
    // The notifier holds no profile, and open passes a null status and no presence, so each part
    // of the header has to show its own fallback.
    open({ profile: new FakeProfileNotifier() });
    const header = await screen.findByTestId('settings-profile-header');
    expect(within(header).getByText('Your profile')).toBeTruthy();
    expect(within(header).getByText('?')).toBeTruthy();
    expect(screen.getByTestId('settings-presence-label').textContent).toBe('Offline');
    expect(screen.queryByTestId('settings-status-text')).toBeNull();
  });

  // Glyphs are given in hex here: e301 is the header's 58113, the add icon, and e164 is its 57700,
  // the icon for an unknown shortcode. ":PARTY:" checks that case is ignored. A lone ":" both
  // starts and ends with a colon but has no name between, so it counts as unknown rather than as
  // text.
  it.each([
    { emoji: '', glyph: 'e301', text: null },
    { emoji: ':PARTY:', glyph: null, text: null, custom: 'party' },
    { emoji: ':nothing:', glyph: 'e164', text: null },
    { emoji: ':', glyph: 'e164', text: null },
    { emoji: '🎉', glyph: null, text: '🎉' },
  ])('draws the badge of status emoji "$emoji"', async ({ emoji, glyph, text, custom }) => {
    // The empty emoji comes with the text "Busy", so that row tests a status that exists but has
    // no emoji, not a missing status.
    open({ status: status(emoji === '' ? 'Busy' : '', emoji) });
    const badge = await screen.findByRole('button', { name: 'Set a status' });
    // Exactly one child shows that the badge draws one of its alternatives and not two on top of
    // each other.
    await waitFor(() => expect(badge.childElementCount).toBe(1));
    if (glyph) expect(badge.querySelector('[data-glyph]')?.getAttribute('data-glyph')).toBe(glyph);
    if (custom) expect(within(badge).getByTestId('custom-emoji-image').dataset.shortcode).toBe(custom);
    if (text) expect(badge.textContent).toContain(text);
  });

  it('shows the emoji as the status line when the text is empty, and opens the status sheet from it', async () => {
    open({ status: status('', '🌴') });
    const line = await screen.findByTestId('settings-status-text');
    expect(line.textContent).toBe('🌴');
    fireEvent.click(line);
    // The dialog's name comes from the label that showSetStatusSheet passes, so this also shows
    // that the status line opens that sheet.
    expect(await screen.findByRole('dialog', { name: 'Set a status' })).toBeTruthy();
  });

  it.each([
    { presence: 'online', label: 'Online' },
    { presence: 'away', label: 'Away' },
    { presence: 'offline', label: 'Offline' },
  ])('labels the pill "$label" for $presence', async ({ presence, label }) => {
    open({ presence });
    await waitFor(() => expect(screen.getByTestId('settings-presence-label').textContent).toBe(label));
    expect(screen.getByRole('button', { name: `Presence: ${label}` })).toBeTruthy();
  });

  it('chooses a presence in the centred menu, the current one too', async () => {
    const h = open({ presence: 'online' });
    const pill = await screen.findByTestId('settings-presence-pill');
    // The test DOM does no layout, so the pill is given a 90 by 28 rectangle as an anchor for the
    // popover.
    pill.getClientRects = () => [new DOMRect(150, 300, 90, 28)] as unknown as DOMRectList;
    // The menu takes its checked item from the presence at the time of opening, so the click has
    // to wait until the pill shows "Online".
    await waitFor(() => expect(screen.getByTestId('settings-presence-label').textContent).toBe('Online'));
    fireEvent.click(screen.getByTestId('settings-presence-target'));
    const menu = await screen.findByTestId('settings-presence-popover');
    const items = within(menu).getAllByRole('menuitemradio');
    expect(items.map((i) => i.dataset.testid)).toEqual([
      'settings-presence-online',
      'settings-presence-away',
      'settings-presence-offline',
    ]);
    // e06c is the check mark, 57452 in the header. It must be on the current item and missing from
    // the next one.
    expect(items[0]!.querySelector('[data-glyph="e06c"]')).not.toBeNull();
    expect(items[1]!.querySelector('[data-glyph="e06c"]')).toBeNull();
    fireEvent.click(items[1]!);
    await waitFor(() => expect(h.presence.chosen).toEqual(['away']));
    // The first popover has to be gone before the second is opened, or the next lookup could find
    // the old menu's item.
    await waitFor(() => expect(screen.queryByTestId('settings-presence-popover')).toBeNull());
    fireEvent.click(screen.getByTestId('settings-presence-target'));
    fireEvent.click(await screen.findByTestId('settings-presence-away'));
    // Choosing the presence again must still reach the notifier, so "away" is recorded twice.
    await waitFor(() => expect(h.presence.chosen).toEqual(['away', 'away']));
  });

  it('pauses and resumes an animated avatar; a still one ignores taps', async () => {
    const profile = new FakeProfileNotifier(ownProfile({ name: 'zoe', picture: POSTER }));
    open({ profile });
    const avatar = await screen.findByTestId('settings-profile-avatar');
    // A still picture has no animation URL, so the tap must change nothing, and the avatar must
    // not present itself as a button.
    fireEvent.click(avatar);
    expect(screen.queryByTestId('progressive-animated-avatar-animation')).toBeNull();
    expect(avatar.getAttribute('role')).toBeNull();

    // Swaps the picture in the mounted header, which shows that it turns from still to animated
    // without being opened anew.
    act(() => profile.setProfile(ownProfile({ name: 'zoe', picture: ANIMATED })));
    expect(screen.getByTestId('settings-profile-avatar-background').style.background).toBe('transparent');
    expect(screen.getByTestId('progressive-animated-avatar-animation')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pause avatar' }));
    expect(screen.queryByTestId('progressive-animated-avatar-animation')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Play avatar' }));
    expect(screen.getByTestId('progressive-animated-avatar-animation')).toBeTruthy();
  });

  it('plays the handoff bytes until the network animation is ready, then clears that handoff', async () => {
    const h = open({ profile: new FakeProfileNotifier(ownProfile({ name: 'zoe', picture: ANIMATED })) });
    const handoff = h.container.notifier(profileAvatarHandoffProvider);
    // The handoff's URL equals the profile's picture, which is the condition for the header to use
    // the bytes.
    act(() =>
      handoff.set({
        pictureUrl: ANIMATED,
        animationBytes: new Uint8Array([5]),
        posterBytes: new Uint8Array([6]),
      }),
    );
    expect(await screen.findByTestId('progressive-animated-avatar-local-handoff')).toBeTruthy();
    // The local copy must be seen first and the handoff cleared afterwards. The last check then
    // finds the network animation ready, so no gap is left between the two.
    await waitFor(() => expect(h.container.read(profileAvatarHandoffProvider)).toBeNull());
    expect(screen.getByTestId('progressive-animated-avatar-animation-ready')).toBeTruthy();
  });

  it('ignores a handoff of another picture', async () => {
    const h = open({ profile: new FakeProfileNotifier(ownProfile({ name: 'zoe', picture: ANIMATED })) });
    // Waits for the normal animation first, so the missing local copy below is due to the foreign
    // URL and not to a header that hasn't rendered yet.
    await screen.findByTestId('progressive-animated-avatar-animation');
    act(() =>
      h.container.notifier(profileAvatarHandoffProvider).set({
        pictureUrl: 'https://relay.example/media/other.png',
        animationBytes: new Uint8Array([5]),
        posterBytes: new Uint8Array([6]),
      }),
    );
    expect(screen.queryByTestId('progressive-animated-avatar-local-handoff')).toBeNull();
    // Lets pending promise callbacks and effects run, so a mistaken clear that comes late would
    // show up in the next check.
    await act(async () => {});
    expect(h.container.read(profileAvatarHandoffProvider)?.pictureUrl).toBe(
      'https://relay.example/media/other.png',
    );
  });

  it.each([
    { failPoster: false, cleared: true },
    { failPoster: true, cleared: false },
  ])(
    'while paused shows the local poster; a network poster that fails leaves the handoff ($failPoster)',
    async ({ failPoster, cleared }) => {
      const h = open({
        failPoster,
        profile: new FakeProfileNotifier(ownProfile({ name: 'zoe', picture: ANIMATED })),
      });
      // Pausing comes before the handoff is set, so the header takes the branch with the local
      // poster instead of the animated one.
      fireEvent.click(await screen.findByRole('button', { name: 'Pause avatar' }));
      act(() =>
        h.container.notifier(profileAvatarHandoffProvider).set({
          pictureUrl: ANIMATED,
          animationBytes: new Uint8Array([5]),
          posterBytes: new Uint8Array([6]),
        }),
      );
      // Both layers must be there at once: the local poster in view and the network poster loading
      // behind it.
      expect(screen.getByTestId('settings-profile-handoff-poster')).toBeTruthy();
      expect(screen.getByTestId(`settings-profile-paused-handoff-${ANIMATED}`)).toBeTruthy();
      if (cleared) await waitFor(() => expect(h.container.read(profileAvatarHandoffProvider)).toBeNull());
      else {
        // After the 500 reply the error box replaces the image, so a missing img is the sign that
        // the failure has been handled.
        await waitFor(() =>
          expect(
            screen.getByTestId(`settings-profile-paused-handoff-${ANIMATED}`).querySelector('img'),
          ).toBeNull(),
        );
        await act(async () => {});
        // A failed poster yields no frame and so no report. The handoff stays, and the user keeps
        // seeing the local poster.
        expect(h.container.read(profileAvatarHandoffProvider)?.pictureUrl).toBe(ANIMATED);
        expect(screen.getByTestId('settings-profile-handoff-poster')).toBeTruthy();
      }
    },
  );
});
