// The full-screen "Edit Photo" page: hosts the avatar editor, keeps its draft and saves it into the
// profile of the community the page was opened for, or nowhere.
import { useEffect, useRef, useState } from 'react';
import { useContainer, useProvider } from '../../platform/state/react';
import { emojiDatasetProvider } from '../../shared/emoji/emoji_dataset_provider';
import { profileAvatarHandoffProvider } from '../../shared/profile/profile_avatar_handoff';
import { ProfileCommunityChangedException, profileProvider } from '../../shared/profile/profile_provider';
import { mediaUploadServiceProvider } from '../../shared/relay/media/media_upload_service';
import { relayConfigProvider, type RelayConfig } from '../../shared/relay/relay_config';
import { AnimationController } from '../../shared/widgets/animation';
import { role } from '../../shared/widgets/colors';
import { FrostedAppBar } from '../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../shared/widgets/frosted_scaffold';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { useDismissGuard, useRoute, useSystemBackInterceptor } from '../../shared/widgets/navigator';
import { useHaptics, useReducedMotion } from '../../shared/widgets/platform_hooks';
import { textStyleCss, textTheme } from '../../shared/widgets/text_styles';
import { Tooltip } from '../../shared/widgets/tooltip';
import { useViewMetrics } from '../../shared/widgets/view_metrics';
import { ZelkLoadingIndicator } from '../../shared/widgets/zelk_loading_indicator';
import type { PrepareAnimatedAvatar } from './animated_avatar_capture';
import { ProfileAnimatedAvatarDraft, type ProfileAvatarDraft } from './profile_avatar_draft';
import { ProfileAvatarEditor } from './profile_avatar_editor';
import type { ProfileAvatarMode } from './profile_avatar_mode';

const SAVE_PHOTO_FAILED = "We couldn't save your profile photo. Try again.";
const PROFILE_LOAD_FAILED = "We couldn't load your profile. Go back and try again.";
const PROFILE_LOADING = 'Loading your profile…';
const ENTRANCE_MS = 200;
const FILL_MIN_HEIGHT = 600;
const SCROLLING_EDITOR_HEIGHT = 700;
const BACK_GLYPH = 57416;

interface ProfileActionPillProps {
  label: string;
  /**
   * Accessible name for the button; the visible label serves when it is absent.
   */
  semanticLabel?: string;
  /**
   * Leaving this out is what disables the button; there is no separate disabled prop.
   */
  onTap?: () => void;
  /**
   * Swaps the label for a spinner and keeps full opacity, so a pill that is saving does not look
   * like one that is merely unavailable at 0.4.
   */
  busy: boolean;
  testId: string;
}

function ProfileActionPill({ label, semanticLabel, onTap, busy, testId }: ProfileActionPillProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={semanticLabel ?? label}
      disabled={!onTap}
      onClick={onTap}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        minWidth: 64,
        height: 34,
        padding: '0 16px',
        borderRadius: 17,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: role('primary'),
        color: role('onPrimary'),
        ...textStyleCss(textTheme.labelLarge),
        fontWeight: 600,
        opacity: onTap || busy ? 1 : 0.4,
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      {busy ? (
        <ZelkLoadingIndicator size={16} color={role('onPrimary')} label="Saving profile photo" />
      ) : (
        label
      )}
    </button>
  );
}

/**
 * A community is the relay URL plus the key, so the same relay under another key counts as a
 * different one.
 */
const sameCommunity = (a: RelayConfig, b: RelayConfig) => a.url === b.url && a.nsec === b.nsec;

/**
 * Owns everything the editor reports: mode, draft, builder and busy state. The editor is
 * controlled through props and callbacks, while saving and closing run as async steps that read
 * the ref below, because the values of the render that started them may be out of date after an
 * await.
 */
export function ProfileEditPage() {
  const container = useContainer();
  const route = useRoute();
  const haptics = useHaptics();
  const reduce = useReducedMotion();
  const metrics = useViewMetrics();
  const profileValue = useProvider(profileProvider);
  useProvider(emojiDatasetProvider);

  // The initializer runs once, so this stays the community the page was opened for even if the
  // config changes later.
  const [openingConfig] = useState(() => container.read(relayConfigProvider));
  const [mode, setModeState] = useState<ProfileAvatarMode>('image');
  // The draft carries the mode it was made in. Changing mode hides it without deleting it: a photo
  // draft disappears in emoji mode and is offered again on return to image mode if nothing
  // replaced it.
  const [draft, setDraftState] = useState<{ draft: ProfileAvatarDraft; mode: ProfileAvatarMode } | null>(
    null,
  );
  // Render state only knows whether a builder exists; the function itself lives in the ref.
  const [animatedReady, setAnimatedReady] = useState(false);
  const [editorBusy, setEditorBusy] = useState(false);
  const [saving, setSaving] = useState(false);
  const [closing, setClosing] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  // Created once per mount, so a later change of the reduced motion setting does not alter the
  // duration.
  const [entrance] = useState(() => new AnimationController(reduce ? 0 : ENTRANCE_MS));
  useEffect(() => () => entrance.dispose(), [entrance]);

  // What async steps read: the latest values, not the ones of the render that started them.
  const s = useRef({ mode, draft, builder: null as PrepareAnimatedAvatar | null, saving, closing });
  // Checked after awaits, so that an unmounted page neither pops a route nor sets saving state.
  const mounted = useRef(false);
  // The ref is written at once and the state follows with the next render. A draft reported right
  // after a mode change, before React renders, is therefore tagged with the new mode.
  const setMode = (m: ProfileAvatarMode) => {
    s.current.mode = m;
    setModeState(m);
  };
  const setDraft = (d: { draft: ProfileAvatarDraft; mode: ProfileAvatarMode } | null) => {
    s.current.draft = d;
    setDraftState(d);
  };
  const setBuilder = (b: PrepareAnimatedAvatar | null) => {
    s.current.builder = b;
    setAnimatedReady(b !== null);
  };
  const setSavingFlag = (v: boolean) => {
    s.current.saving = v;
    setSaving(v);
  };

  // Waiting one frame lets the page first appear at entrance value 0, so the animation has a
  // visible start. The cleanup cancels a frame that has not fired yet.
  useEffect(() => {
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) entrance.forward({ from: 0 });
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [entrance]);

  // Plays the entrance backwards, then pops the route. Calls during a save are ignored unless the
  // save itself makes them with whileSaving, and a second call is ignored because closing is never
  // set back.
  const closeAvatarEditor = async ({ whileSaving = false } = {}) => {
    if (s.current.saving && !whileSaving) return;
    if (s.current.closing) return;
    s.current.closing = true;
    setClosing(true);
    // The controller reports its end through a callback; wrapping it in a promise holds the pop
    // back until the exit has finished.
    await new Promise<void>((resolve) => entrance.animateTo(0, { onEnd: () => resolve() }));
    if (mounted.current) route?.pop();
  };

  // Ends a save whose community is no longer current: draft and builder are dropped and the page
  // closes without a message. whileSaving is needed because the saving flag is still set here.
  const discardStaleEditor = async () => {
    setDraft(null);
    setBuilder(null);
    if (mounted.current) await closeAvatarEditor({ whileSaving: true });
  };

  // Chooses or builds the draft, uploads it, writes the URL to the profile, updates the handoff
  // and closes. The community is checked again after each await up to the handoff, since it can
  // change during any of them.
  const saveAvatar = async () => {
    if (s.current.saving || s.current.closing) return;
    const saveStart = container.read(relayConfigProvider);
    // The service is read once and its identity is part of the check, so a service replaced in the
    // middle of the save makes the save stale too.
    const service = container.read(mediaUploadServiceProvider);
    const requireCurrentCommunity = () => {
      const now = container.read(relayConfigProvider);
      if (
        !sameCommunity(now, openingConfig) ||
        !sameCommunity(now, saveStart) ||
        container.read(mediaUploadServiceProvider) !== service
      )
        throw new ProfileCommunityChangedException();
    };
    setSavingFlag(true);
    setSaveError(null);
    try {
      // Catches a community that changed while the page sat open, before anything is built or
      // uploaded.
      requireCurrentCommunity();
      const current =
        s.current.draft && s.current.draft.mode === s.current.mode ? s.current.draft.draft : null;
      let chosen = current;
      // The builder runs only when no animated draft is stored. After a failed upload the stored
      // draft is reused, so a retry does not repeat the work.
      if (s.current.mode === 'animated' && !chosen) {
        const built = s.current.builder ? await s.current.builder() : null;
        requireCurrentCommunity();
        // Stored before the upload starts; otherwise a failed upload would lose the built draft.
        if (built) setDraft({ draft: built, mode: 'animated' });
        chosen = built;
      }
      // Nothing to save, as when the builder returns null, is not an error: the finally block
      // re-enables Save and the page stays open.
      if (!chosen) return;
      requireCurrentCommunity();
      const url = await chosen.upload(service);
      // The last check before the profile write. Without it, a URL uploaded for one community
      // could end up in the profile of another.
      requireCurrentCommunity();
      await container.notifier(profileProvider).updateAvatarUrl(url);
      requireCurrentCommunity();
      const handoff = container.notifier(profileAvatarHandoffProvider);
      if (chosen instanceof ProfileAnimatedAvatarDraft) {
        // Set only after the profile write has succeeded, and keyed by the same URL, so the bytes
        // belong to the picture now in the profile.
        handoff.set({
          pictureUrl: url,
          animationBytes: chosen.animationBytes,
          posterBytes: chosen.posterBytes,
        });
      } else {
        handoff.clearAny();
      }
      if (mounted.current) await closeAvatarEditor({ whileSaving: true });
    } catch (error) {
      let stale = error instanceof ProfileCommunityChangedException;
      // A community switch can also surface as an ordinary upload or write error. Repeating the
      // check tells such a case from a real failure, which would show the retry message.
      if (!stale) {
        try {
          requireCurrentCommunity();
        } catch (check) {
          stale = check instanceof ProfileCommunityChangedException;
        }
      }
      if (stale) await discardStaleEditor();
      else if (mounted.current) setSaveError(SAVE_PHOTO_FAILED);
    } finally {
      if (mounted.current) setSavingFlag(false);
    }
  };

  useDismissGuard(true);
  // System back takes the same path as the back button, so it too is ignored during a save and
  // plays the exit animation.
  useSystemBackInterceptor(true, () => void closeAvatarEditor());

  const profile = profileValue.hasValue ? (profileValue.value ?? null) : null;
  // A loaded value may itself be null. The page then counts as loaded and is editable, with '?' as
  // the initial.
  const hasProfile = profileValue.hasValue;
  // An error counts only when no value is held; with one present the page remains usable.
  const loadFailed = !hasProfile && profileValue.status === 'error';
  const currentDraft = draft && draft.mode === mode ? draft.draft : null;
  // Animated mode goes by the builder alone, because its draft is not built until Save is pressed.
  // The other modes need a draft made in that mode.
  const canSave =
    !hasProfile || editorBusy ? false : mode === 'animated' ? animatedReady : currentDraft !== null;
  // A 599 px body gets a 700 px editor that scrolls; from 600 px up the editor takes the body's
  // height, so 844 gives 844.
  const fills = metrics.height >= FILL_MIN_HEIGHT;
  const editorHeight = fills ? metrics.height : SCROLLING_EDITOR_HEIGHT;
  // A save error takes precedence over the loading messages; null removes the status line.
  const status = saveError ?? (hasProfile ? null : loadFailed ? PROFILE_LOAD_FAILED : PROFILE_LOADING);

  return (
    <FrostedScaffold
      resizeToAvoidBottomInset={false}
      backgroundColor={role('surface')}
      appBar={
        <FrostedAppBar
          centerTitle
          title="Edit Photo"
          showDivider
          automaticallyImplyLeading={false}
          leading={
            <Tooltip message="Back to profile">
              <button
                type="button"
                data-testid="avatar-editor-back"
                aria-label="Back to profile"
                disabled={closing}
                onClick={() => void closeAvatarEditor()}
                style={{
                  all: 'unset',
                  width: 44,
                  height: 44,
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  borderRadius: '50%',
                  cursor: closing ? 'default' : 'pointer',
                  color: role('onSurface'),
                }}
              >
                <LucideIcon glyph={BACK_GLYPH} size={22} />
              </button>
            </Tooltip>
          }
          actions={[
            <ProfileActionPill
              key="save"
              label="Save"
              testId="avatar-save"
              busy={saving}
              onTap={
                canSave && !saving && !closing
                  ? () => {
                      haptics.impact('light');
                      void saveAvatar();
                    }
                  : undefined
              }
            />,
          ]}
        />
      }
      body={
        <div
          data-testid="avatar-editor-scroll-view"
          data-scrolls={fills ? 'false' : 'true'}
          style={{
            height: '100%',
            overflowY: fills ? 'hidden' : 'auto',
            overscrollBehavior: 'none',
          }}
        >
          <div
            data-testid="profile-avatar-editor-page"
            inert={!hasProfile || saving}
            style={{ height: editorHeight, pointerEvents: !hasProfile || saving ? 'none' : undefined }}
          >
            <ProfileAvatarEditor
              picture={profile?.picture}
              initial={profile?.initial ?? '?'}
              draft={currentDraft}
              mode={mode}
              height={editorHeight}
              entranceAnimation={entrance}
              onModeChanged={setMode}
              onDraftChanged={(d) => setDraft({ draft: d, mode: s.current.mode })}
              onAnimatedDraftBuilderChanged={(b) => {
                // A changed or withdrawn builder makes an already built animated draft out of
                // date. Clearing it forces the next save to run the new builder, while in the
                // other modes the photo or emoji draft is left alone.
                setBuilder(b);
                if (s.current.mode === 'animated') setDraft(null);
              }}
              onBusyChanged={setEditorBusy}
            />
          </div>
          {status !== null && (
            <div
              role="status"
              aria-live="polite"
              data-testid="avatar-editor-status"
              style={{
                position: 'absolute',
                left: 24,
                right: 24,
                bottom: `calc(48px + env(safe-area-inset-bottom, 0px))`,
                textAlign: 'center',
                ...textStyleCss(textTheme.bodyMedium),
                color: saveError || loadFailed ? role('error') : role('onSurfaceVariant', role('onSurface')),
              }}
            >
              {status}
            </div>
          )}
        </div>
      }
    />
  );
}
