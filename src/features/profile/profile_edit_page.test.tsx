/*
 * Drives the edit page in a settings harness in which the editor, the uploads and the profile are
 * fakes. A test opens the page on a navigator route, waits for the profile, then calls the
 * callbacks captured in the shared editor object just as the real editor would, and presses Save.
 * Outcomes are read from the recorded uploads, the profile's avatar writes, the handoff provider
 * and whether the route has ended. The captured callbacks change with every render of the page, so
 * they are fetched afresh for each use.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideWith, overrideWithValue } from '../../platform/state/container';
import { createFakePlatform } from '../../platform/fake_platform';
import { emojiDatasetLoaderProvider } from '../../shared/emoji/emoji_dataset_provider';
import { EmojiDataset } from '../../shared/emoji/emoji_dataset';
import { profileAvatarHandoffProvider } from '../../shared/profile/profile_avatar_handoff';
import { mediaUploadServiceProvider } from '../../shared/relay/media/media_upload_service';
import { RelayConfig, relayConfigProvider } from '../../shared/relay/relay_config';
import { immediatePageRoute } from '../../shared/widgets/navigator';
import { ViewMetricsOverride } from '../../shared/widgets/view_metrics';
import { renderSettingsHarness } from '../settings/testing/settings_fakes';
import type { PrepareAnimatedAvatar } from './animated_avatar_capture';
import {
  ProfileAnimatedAvatarDraft,
  ProfileImageAvatarDraft,
  ProfileUrlAvatarDraft,
  type ProfileAvatarDraft,
} from './profile_avatar_draft';
import type { ProfileAvatarEditorProps } from './profile_avatar_editor';
import { ProfileEditPage } from './profile_edit_page';
import { FakeProfileNotifier, ownHolderOverrides, ownProfile } from './testing/own_profile_fakes';

// The page is checked against a stand-in editor that hands its callbacks to the test.
const editor: { props: ProfileAvatarEditorProps | null } = { props: null };
// Vitest hoists this call above the imports, so the factory can run before the editor constant
// exists. That works because the constant is read inside the component, at render time.
vi.mock('./profile_avatar_editor', () => ({
  ProfileAvatarEditor: (props: ProfileAvatarEditorProps) => {
    editor.props = props;
    return <div data-testid="stand-in-editor" data-mode={props.mode} data-height={props.height} />;
  },
}));

// Without the reset, props() could hand the next test the callbacks of a page that is already
// gone.
afterEach(() => {
  editor.props = null;
});

/** Uploads recorded; each answered by the test (or at once with a URL). */
class FakeUploads {
  readonly uploads: { type: string; size: number }[] = [];
  /**
   * Filled while hold is set. The test settles an entry with a bare URL string, which is wrapped
   * into the { url } result the caller awaits.
   */
  pending: { resolve: (url: string) => void; reject: (e: Error) => void }[] = [];
  hold = false;
  fail = false;
  /**
   * An arrow property keeps its own this, which matters because open() copies the function into a
   * plain service object.
   */
  uploadBytes = (bytes: Uint8Array, type: string) => {
    // Recorded before the outcome is chosen, so failed and held uploads are listed as well. A set
    // fail flag wins over hold.
    this.uploads.push({ type, size: bytes.length });
    if (this.fail) return Promise.reject(new Error('Upload failed: 500'));
    const n = this.uploads.length;
    // The count already includes this upload: a first one of type image/jpeg gets a URL ending in
    // 1.jpeg.
    if (!this.hold) return Promise.resolve({ url: `https://media.test/${n}.${type.split('/')[1]}` });
    return new Promise<{ url: string }>((resolve, reject) =>
      this.pending.push({ resolve: (url) => resolve({ url }), reject }),
    );
  };
}

/**
 * Pushes the page and returns the harness together with the fakes and a probe for the page's
 * closing. The default height of 844 is above the page's 600 px limit, so the editor fills the
 * body.
 */
function open(
  opts: {
    profile?: FakeProfileNotifier;
    height?: number;
    reducedMotion?: boolean;
    uploads?: FakeUploads;
  } = {},
) {
  const profile = opts.profile ?? new FakeProfileNotifier(ownProfile({ name: 'zoe' }));
  const uploads = opts.uploads ?? new FakeUploads();
  const platform = createFakePlatform();
  // Reduced motion is on unless a test asks otherwise: the page then creates its entrance
  // controller with a duration of 0, and closing needs no clock control.
  platform.fakes.reducedMotion = opts.reducedMotion ?? true;
  const services: object[] = [];
  const h = renderSettingsHarness(null, {
    platform,
    overrides: [
      ...ownHolderOverrides({ profile }),
      overrideWithValue(emojiDatasetLoaderProvider, async () => EmojiDataset.empty),
      overrideWith(mediaUploadServiceProvider, (ref) => {
        // Watching the config makes a config change produce a new service object. The page
        // compares service identity during a save, so it can notice the switch that way as well as
        // by URL and key.
        ref.watch(relayConfigProvider);
        const service = { uploadBytes: uploads.uploadBytes };
        services.push(service);
        return service as never;
      }),
    ],
  });
  // Set once the promise from push() settles, which happens when the page pops its route.
  let closed = false;
  act(() => {
    void h.ctx
      .navigator!.push(
        immediatePageRoute(() => (
          <ViewMetricsOverride value={{ height: opts.height ?? 844 }}>
            <ProfileEditPage />
          </ViewMetricsOverride>
        )),
      )
      .then(() => (closed = true));
  });
  // isClosed is a function because a plain property would copy the value false at this moment and
  // keep it.
  return { ...h, profile, uploads, isClosed: () => closed };
}

const props = () => editor.props!;
const save = () => screen.getByTestId('avatar-save') as HTMLButtonElement;
/**
 * This draft needs no upload: the save test expects its data URL to be written to the profile
 * unchanged.
 */
const emojiDraft = () => new ProfileUrlAvatarDraft('data:image/svg+xml,%3Csvg%2F%3E');
/**
 * The two lengths differ so that recorded upload sizes show which array went first.
 */
const animatedDraft = () => new ProfileAnimatedAvatarDraft(new Uint8Array(30), new Uint8Array(20));

/**
 * The editor is mounted even while the profile loads, so finding it is not enough; the loading
 * text must be gone too.
 */
async function ready() {
  await screen.findByTestId('stand-in-editor');
  await waitFor(() => expect(screen.queryByText('Loading your profile…')).toBeNull());
}

describe('ProfileEditPage', () => {
  it('shows "Edit Photo", "Back to profile" and a disabled "Save" until there is something to save', async () => {
    open();
    await ready();
    expect(screen.getByText('Edit Photo')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back to profile' })).toBeTruthy();
    expect(save().textContent).toBe('Save');
    expect(save().disabled).toBe(true);
    expect(props().mode).toBe('image');
    // The fake profile is named zoe, so Z shows that the loaded profile reached the editor instead
    // of the '?' fallback.
    expect(props().initial).toBe('Z');
  });

  // The rows sit on both sides of the limit: 599 gets the fixed 700 px editor in a scrolling body,
  // while 600 is filled exactly and does not scroll.
  it.each([
    { height: 599, editor: 700, scrolls: 'true' },
    { height: 600, editor: 600, scrolls: 'false' },
    { height: 844, editor: 844, scrolls: 'false' },
  ])('gives the editor $editor px in a $height px body', async ({ height, editor: h, scrolls }) => {
    open({ height });
    await ready();
    expect(props().height).toBe(h);
    expect(screen.getByTestId('profile-avatar-editor-page').style.height).toBe(`${h}px`);
    expect(screen.getByTestId('avatar-editor-scroll-view').dataset.scrolls).toBe(scrolls);
  });

  it('says it is loading, then that loading failed, and keeps the editor out of reach', async () => {
    // Created without a profile, so the page stays in its loading state until setFailed is called.
    const profile = new FakeProfileNotifier();
    open({ profile });
    await screen.findByText('Loading your profile…');
    expect(screen.getByTestId('profile-avatar-editor-page').hasAttribute('inert')).toBe(true);
    expect(props().initial).toBe('?');
    act(() => profile.setFailed(new Error('History request timed out')));
    await screen.findByText("We couldn't load your profile. Go back and try again.");
    // Calling the callbacks directly bypasses the inert attribute, so Save must stay disabled
    // because no profile has loaded, even with a matching emoji draft in place.
    act(() => props().onModeChanged('emoji'));
    act(() => props().onDraftChanged(emojiDraft()));
    expect(save().disabled).toBe(true);
    expect(screen.getByTestId('profile-avatar-editor-page').hasAttribute('inert')).toBe(true);
  });

  type Step = (p: ProfileAvatarEditorProps) => void;
  // The table needs only the presence of a builder; Save is not pressed here, so it does not run.
  const builder: PrepareAnimatedAvatar = async () => animatedDraft();
  it.each<{ name: string; steps: Step[]; canSave: boolean }>([
    { name: 'image mode without a draft', steps: [], canSave: false },
    { name: 'image mode with a photo draft', steps: [(p) => p.onDraftChanged(emojiDraft())], canSave: true },
    {
      name: 'a draft while the photo camera is open',
      steps: [(p) => p.onDraftChanged(emojiDraft()), (p) => p.onBusyChanged(true)],
      canSave: false,
    },
    {
      name: 'a draft of another mode',
      steps: [(p) => p.onDraftChanged(emojiDraft()), (p) => p.onModeChanged('emoji')],
      canSave: false,
    },
    { name: 'animated mode without a builder', steps: [(p) => p.onModeChanged('animated')], canSave: false },
    {
      name: 'animated mode with a builder',
      steps: [(p) => p.onModeChanged('animated'), (p) => p.onAnimatedDraftBuilderChanged(builder)],
      canSave: true,
    },
    {
      name: 'animated mode after the builder is withdrawn',
      steps: [
        (p) => p.onModeChanged('animated'),
        (p) => p.onAnimatedDraftBuilderChanged(builder),
        (p) => p.onAnimatedDraftBuilderChanged(null),
      ],
      canSave: false,
    },
  ])('can save: $canSave with $name', async ({ steps, canSave }) => {
    open();
    await ready();
    // Each step has its own act and fetches the props anew, so it works on the render caused by
    // the step before it.
    for (const step of steps) act(() => step(props()));
    expect(save().disabled).toBe(!canSave);
  });

  it('saves an emoji draft, clears any handoff and closes', async () => {
    const h = open();
    await ready();
    // Plants the handoff of an earlier animated picture, which saving a still emoji has to remove.
    act(() =>
      h.container.notifier(profileAvatarHandoffProvider).set({
        pictureUrl: 'https://media.test/old.png#zelk-anim=x',
        animationBytes: new Uint8Array(1),
        posterBytes: new Uint8Array(1),
      }),
    );
    // The mode must change before the draft arrives, because the page tags a draft with the mode
    // current at that moment. In the reverse order it would be tagged image and Save would stay
    // disabled.
    act(() => props().onModeChanged('emoji'));
    act(() => props().onDraftChanged(emojiDraft()));
    fireEvent.click(save());
    await waitFor(() => expect(h.isClosed()).toBe(true));
    expect(h.profile.avatarWrites).toEqual(['data:image/svg+xml,%3Csvg%2F%3E']);
    expect(h.uploads.uploads).toEqual([]);
    expect(h.container.read(profileAvatarHandoffProvider)).toBeNull();
    expect(h.platform.fakes.haptics.impacts).toContain('light');
  });

  it('runs the animated builder once, keeps its draft after a failed upload and hands the bytes over', async () => {
    const h = open();
    await ready();
    let runs = 0;
    // One instance is shared by the whole test so that the identity checks below can tell a kept
    // draft from a rebuilt one.
    const draft = animatedDraft();
    act(() => props().onModeChanged('animated'));
    act(() =>
      props().onAnimatedDraftBuilderChanged(async () => {
        runs++;
        return draft;
      }),
    );
    h.uploads.fail = true;
    fireEvent.click(save());
    await screen.findByText("We couldn't save your profile photo. Try again.");
    expect(runs).toBe(1);
    expect(h.profile.avatarWrites).toEqual([]);
    // The page stores the built draft before uploading, which is why the retry does not run the
    // builder again.
    expect(props().draft).toBe(draft);

    h.uploads.fail = false;
    fireEvent.click(save());
    await waitFor(() => expect(h.isClosed()).toBe(true));
    expect(runs).toBe(1);
    const url = h.profile.avatarWrites[0]!;
    expect(url).toContain('#zelk-anim=');
    const handoff = h.container.read(profileAvatarHandoffProvider);
    expect(handoff?.pictureUrl).toBe(url);
    // Checks identity, not equal content: the handoff carries the draft's own arrays.
    expect(handoff?.animationBytes).toBe(draft.animationBytes);
    expect(handoff?.posterBytes).toBe(draft.posterBytes);
  });

  it('never uploads a photo draft while the animated mode is selected', async () => {
    const h = open();
    await ready();
    act(() => props().onDraftChanged(new ProfileImageAvatarDraft(new Uint8Array(99))));
    act(() => props().onModeChanged('animated'));
    // The photo draft is tagged image, so the editor is given none in animated mode and Save waits
    // for a builder.
    expect(props().draft).toBeNull();
    expect(save().disabled).toBe(true);
    let built: ProfileAvatarDraft | null = null;
    act(() =>
      props().onAnimatedDraftBuilderChanged(async () => {
        built = animatedDraft();
        return built;
      }),
    );
    fireEvent.click(save());
    await waitFor(() => expect(h.isClosed()).toBe(true));
    expect(built).not.toBeNull();
    // The 99-byte photo is absent; the built draft's 20-byte array goes up before its 30-byte one.
    expect(h.uploads.uploads.map((u) => u.size)).toEqual([20, 30]);
  });

  it('ends quietly when the builder gives nothing', async () => {
    const h = open();
    await ready();
    act(() => props().onModeChanged('animated'));
    act(() => props().onAnimatedDraftBuilderChanged(async () => null));
    fireEvent.click(save());
    // Save becoming enabled again marks the end of the run: the saving flag is cleared while the
    // builder is still registered.
    await waitFor(() => expect(save().disabled).toBe(false));
    expect(h.isClosed()).toBe(false);
    expect(screen.queryByRole('status', { name: '' })?.textContent ?? '').not.toContain('Try again');
    expect(h.profile.avatarWrites).toEqual([]);
  });

  it('closes without a message and writes nothing when the community changes during the upload', async () => {
    const uploads = new FakeUploads();
    uploads.hold = true;
    const h = open({ uploads });
    await ready();
    act(() => props().onDraftChanged(new ProfileImageAvatarDraft(new Uint8Array(5))));
    fireEvent.click(save());
    // The upload must be in flight before the community changes, so that the switch falls between
    // the check before the upload and the one after it.
    await waitFor(() => expect(uploads.pending).toHaveLength(1));
    expect(screen.getByLabelText('Saving profile photo')).toBeTruthy();
    // The button keeps its own accessible name while the spinner, with its separate label,
    // replaces the visible text.
    expect(save().getAttribute('aria-label')).toBe('Save');
    // Only the URL differs and the key is reused, which is already enough to count as another
    // community.
    act(() => h.relayConfig.set(new RelayConfig('wss://other.test', h.relayConfig.value.nsec)));
    // The upload itself succeeds; its URL is dropped by the check that follows the await.
    await act(async () => uploads.pending[0]!.resolve('https://media.test/late.jpeg'));
    await waitFor(() => expect(h.isClosed()).toBe(true));
    expect(h.profile.avatarWrites).toEqual([]);
    expect(screen.queryByText("We couldn't save your profile photo. Try again.")).toBeNull();
  });

  it('ignores back during a save and closes by itself once it succeeds', async () => {
    const uploads = new FakeUploads();
    uploads.hold = true;
    const h = open({ uploads });
    await ready();
    act(() => props().onDraftChanged(new ProfileImageAvatarDraft(new Uint8Array(5))));
    fireEvent.click(save());
    await waitFor(() => expect(uploads.pending).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Back to profile' }));
    act(() => h.platform.fakes.systemBack.press());
    // Flushes pending promise work, so a close wrongly started by either kind of back would show
    // in the next check.
    await act(async () => {});
    expect(h.isClosed()).toBe(false);
    await act(async () => uploads.pending[0]!.resolve('https://media.test/1.jpeg'));
    await waitFor(() => expect(h.isClosed()).toBe(true));
    expect(h.profile.avatarWrites).toEqual(['https://media.test/1.jpeg']);
  });

  it('runs its 200 ms entrance after the first frame and back out on close', async () => {
    // Only animation frames and the performance clock are faked, so the test steps the animation
    // by hand while timeouts stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      const h = open({ reducedMotion: false });
      await act(async () => {});
      const entrance = props().entranceAnimation;
      expect(entrance.value).toBe(0);
      // The first 16 ms fire the frame callback that starts the entrance; the 100 ms after it
      // reach about the middle of the 200 ms run. The wide bounds leave room for easing and frame
      // rounding.
      act(() => void vi.advanceTimersByTime(16));
      act(() => void vi.advanceTimersByTime(100));
      expect(entrance.value).toBeGreaterThan(0.3);
      expect(entrance.value).toBeLessThan(0.7);
      // Brings the time since the start to about 220 ms, past the end of the entrance.
      act(() => void vi.advanceTimersByTime(120));
      expect(entrance.value).toBe(1);
      fireEvent.click(screen.getByRole('button', { name: 'Back to profile' }));
      expect((screen.getByRole('button', { name: 'Back to profile' }) as HTMLButtonElement).disabled).toBe(
        true,
      );
      act(() => void vi.advanceTimersByTime(250));
      expect(entrance.value).toBe(0);
      // Lets the awaited exit animation resolve, after which the page pops its route.
      await act(async () => {});
      expect(h.isClosed()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
