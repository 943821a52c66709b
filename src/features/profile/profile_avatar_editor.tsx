// The "Edit Photo" editor: the mode bar, the preview and the content of the photo, emoji or animated
// mode. It saves nothing; it tells the page its mode, drafts, the animated prepare step and whether
// the photo camera is open.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useContainer, useProvider } from '../../platform/state/react';
import { emojiDatasetOrEmptyProvider } from '../../shared/emoji/emoji_dataset_provider';
import { emojiAvatarDataUrl, parseEmojiAvatarDataUrl } from '../../shared/emoji/emoji_avatar_svg';
import { mediaUploadServiceProvider } from '../../shared/relay/media/media_upload_service';
import { AnimationController, Curves } from '../../shared/widgets/animation';
import { bytesToDataUrl } from '../../shared/widgets/avatar_image';
import { role } from '../../shared/widgets/colors';
import { frostedAppBarHeight } from '../../shared/widgets/frosted_app_bar';
import { useViewContext } from '../../shared/widgets/navigator';
import { PlayingAvatarImage } from '../../shared/widgets/playing_avatar_image';
import { useHaptics, usePlatform, useReducedMotion } from '../../shared/widgets/platform_hooks';
import { textStyleCss, textTheme } from '../../shared/widgets/text_styles';
import { useAnimationValue } from '../../shared/widgets/use_animation';
import { useViewMetrics } from '../../shared/widgets/view_metrics';
import { ZelkLoadingIndicator } from '../../shared/widgets/zelk_loading_indicator';
import { AnimatedAvatarCapture, type PrepareAnimatedAvatar } from './animated_avatar_capture';
import { CameraDisposalBarrier } from './camera_disposal_barrier';
import { ImageAvatarCapture } from './image_avatar_capture';
import { showProfileAvatarCropPage } from './profile_avatar_crop_page';
import {
  ProfileImageAvatarDraft,
  ProfileUrlAvatarDraft,
  type ProfileAvatarDraft,
} from './profile_avatar_draft';
import { AvatarEditorOptionButton } from './profile_avatar_editor/avatar_editor_option_button';
import { AvatarModeControl } from './profile_avatar_editor/avatar_mode_control';
import { AVATAR_BACKGROUND_COLORS } from './profile_avatar_editor/emoji_avatar_palette';
import { EmojiMode, type EmojiEditorSection } from './profile_avatar_editor/emoji_avatar_picker';
import { EmojiAvatarPreview } from './profile_avatar_editor/emoji_avatar_preview';
import { profileAvatarEditorServicesProvider } from './profile_avatar_editor_services';
import { modeIndex, type ProfileAvatarMode } from './profile_avatar_mode';
import { useFlag } from './use_flag';

const PREPARE_PHOTO_FAILED = "We couldn't prepare that photo. Try again.";
const DEFAULT_AVATAR_EMOJI = '😊';
/**
 * Drives the content's fade and slide through the controller. The slot's own move below is a CSS
 * transition, and the two run side by side when a mode changes.
 */
const MODE_TRANSITION_MS = 150;
const SLOT_MOVE_MS = 150;
const modeCurve = Curves.emphasis;
const easeInCubic = (t: number) => t * t * t;
const PREVIEW = 220;
/**
 * The slot is 8 taller than the 220 preview, so the centred circle has 4 free above and below. The
 * position sums further down count on that half difference.
 */
const SLOT = 228;
/**
 * How far the preview moves up in the emoji mode, which hands the same height to the picker below
 * it.
 */
const EMOJI_RISE = 140;
const ENTRANCE_START = 128;
const CONTROL_TOP_GAP = 8;
const CONTROL_HEIGHT = 40;
/**
 * Height kept free at the bottom for the message, so the mode content does not run under it.
 */
const ERROR_LINE = 44;
const CAMERA_GLYPH = 0xe064;
const LIBRARY_GLYPH = 0xe5c4;

export interface ProfileAvatarEditorProps {
  picture?: string;
  initial: string;
  draft?: ProfileAvatarDraft | null;
  mode: ProfileAvatarMode;
  /** The height the page gives the editor. */
  height: number;
  /**
   * Owned by the caller: the editor reads its value and does not dispose it.
   */
  entranceAnimation: AnimationController;
  onModeChanged: (mode: ProfileAvatarMode) => void;
  onDraftChanged: (draft: ProfileAvatarDraft) => void;
  /**
   * Receives null when a mode is left, so a builder from the animated capture does not outlive
   * that mode.
   */
  onAnimatedDraftBuilderChanged: (builder: PrepareAnimatedAvatar | null) => void;
  onBusyChanged: (busy: boolean) => void;
}

function ImagePreview({ bytes }: { bytes: Uint8Array }) {
  // The conversion runs again only for another array object. Bytes changed in place would keep the
  // old picture.
  const src = useMemo(() => bytesToDataUrl(bytes, 'image/jpeg'), [bytes]);
  return (
    <img
      src={src}
      alt=""
      data-testid="avatar-editor-draft-image"
      draggable={false}
      style={{ width: PREVIEW, height: PREVIEW, borderRadius: '50%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/**
 * The mode and the draft belong to the page and come in as props; emoji, colour, camera and error
 * state live here and survive mode changes. Taps go through selectMode, the camera handlers or
 * selectGalleryImage, which report to the page, and the next render lays out preview and content
 * from the new props. Two animations run through it: the caller's entrance and the editor's own
 * mode transition.
 */
export function ProfileAvatarEditor(props: ProfileAvatarEditorProps) {
  const { mode, height, picture, initial, draft } = props;
  const container = useContainer();
  const ctx = useViewContext();
  const platform = usePlatform();
  const haptics = useHaptics();
  const reduce = useReducedMotion();
  const metrics = useViewMetrics();
  const dataset = useProvider(emojiDatasetOrEmptyProvider);
  const services = useProvider(profileAvatarEditorServicesProvider);

  // Read from the picture at mount only, so a profile picture that arrives later does not replace
  // what the user is editing.
  const [emoji, setEmoji] = useState(() => parseEmojiAvatarDataUrl(picture)?.emoji ?? DEFAULT_AVATAR_EMOJI);
  const [color, setColor] = useState(() => {
    const parsed = parseEmojiAvatarDataUrl(picture);
    // Makes the colour opaque. The bitwise OR gives a signed number, -13708382 for 0xff2ed3a2, and
    // the unsigned shift turns it back into 4281258914, so it can equal a palette entry.
    if (parsed) return (parsed.argb | 0xff000000) >>> 0;
    // Only the first 18 colours can come up: a byte of 35 gives index 17.
    return AVATAR_BACKGROUND_COLORS[platform.randomBytes(1)[0] % 18]!;
  });
  const [section, setSection] = useState<EmojiEditorSection>('emoji');
  // Grows with each choice and goes to the preview, so picking the same emoji again still gives it
  // a changed prop.
  const [revision, setRevision] = useState(0);
  const [preparing, preparingRef, setPreparing] = useFlag(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the latest gallery pick. A running pick remembers its own number and is out of date
  // once this one moves on.
  const galleryOperation = useRef(0);
  const [previousMode, setPreviousMode] = useState(mode);
  const [direction, setDirection] = useState(1);
  // One barrier for both captures, so that a capture can wait until the other has let go of the
  // camera. Separate barriers would let two cameras overlap.
  const [barrier] = useState(() => new CameraDisposalBarrier());
  const [transition] = useState(() => {
    const c = new AnimationController(MODE_TRANSITION_MS);
    // Starting at the end shows the first mode settled, with no transition on opening.
    c.value = 1;
    return c;
  });
  useEffect(() => () => transition.dispose(), [transition]);
  const t = useAnimationValue(transition);
  // Under reduced motion the progress counts as complete whatever the controller holds, which also
  // switches off the retained preview.
  const p = reduce ? 1 : modeCurve(t);

  const entranceValue = useAnimationValue(props.entranceAnimation);
  // Forwards eases out, backwards eases in: the direction is read from the last change.
  const [lastEntrance, setLastEntrance] = useState(entranceValue);
  const [closingEntrance, setClosingEntrance] = useState(false);
  // State is set during render on purpose: React renders again at once with the right direction.
  // Storing the new value makes the condition false on that pass, which ends the loop.
  if (entranceValue !== lastEntrance) {
    setClosingEntrance(entranceValue < lastEntrance);
    setLastEntrance(entranceValue);
  }
  // At an entrance value of 0.5 the closing curve gives 0.125, so a closing editor starts moving
  // slowly and then speeds up.
  const e = closingEntrance ? easeInCubic(entranceValue) : Curves.easeOutCubic(entranceValue);

  const mounted = useRef(false);
  const modeRef = useRef(mode);
  const latest = useRef(props);
  // Runs after each commit, so handlers called later, after an await or from a capture, reach the
  // page's newest callbacks and not those of the render they began in.
  useLayoutEffect(() => {
    latest.current = props;
    modeRef.current = props.mode;
  });
  useEffect(() => {
    // Set in the effect and not just as a start value, so that it turns true again if React cleans
    // the effect up and runs it once more.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const emojiDraft = (g: string, c: number) => new ProfileUrlAvatarDraft(emojiAvatarDataUrl(g, c));

  // Switches the mode in a fixed order: clear what the old mode told the page, rewind the
  // transition, announce the mode, send the emoji draft, then start the animation. The page's new
  // mode prop arrives only with its next render, so mode still means the old one throughout.
  const selectMode = (chosen: ProfileAvatarMode) => {
    if (chosen === mode) return;
    setPreviousMode(mode);
    setDirection(modeIndex(mode) < modeIndex(chosen) ? 1 : -1);
    haptics.impact('selection');
    props.onAnimatedDraftBuilderChanged(null);
    if (mode === 'image') {
      // Makes a running pick out of date. The flag must be cleared here as well, because an
      // outdated pick leaves it alone in its finally block.
      galleryOperation.current++;
      setPreparing(false);
      setCameraOpen(false);
      props.onBusyChanged(false);
    }
    // Rewound before the page hears of the mode; otherwise the new content could show once at full
    // opacity and then jump back to the start.
    if (!reduce) transition.set(0);
    // Written at once, because the layout effect updates it only after the next commit and a pick
    // could resume before that.
    modeRef.current = chosen;
    props.onModeChanged(chosen);
    // The emoji on show already is a valid choice, so the page gets its draft without the user
    // picking anything.
    if (chosen === 'emoji') props.onDraftChanged(emojiDraft(emoji, color));
    if (reduce) transition.set(1);
    else transition.forward();
  };

  // Takes both values as arguments, because the state set just before the call is not readable
  // until the next render.
  const updateEmojiPreview = (g: string, c: number) => {
    setRevision((r) => r + 1);
    props.onDraftChanged(emojiDraft(g, c));
  };

  // Raises busy so the page knows the photo camera is open; closeImageCamera or a mode change
  // lowers it again.
  const openCamera = () => {
    setError(null);
    setCameraOpen(true);
    props.onBusyChanged(true);
  };
  const closeImageCamera = () => {
    setCameraOpen(false);
    latest.current.onBusyChanged(false);
  };
  const acceptCameraImage = (bytes: Uint8Array) => {
    // The draft goes out before busy turns false, so the page already has the photo when it
    // becomes free.
    latest.current.onDraftChanged(new ProfileImageAvatarDraft(bytes));
    closeImageCamera();
  };

  const selectGalleryImage = async () => {
    // The ref catches a second call that comes before the render which takes the buttons' handlers
    // away.
    if (preparingRef.current) return;
    const operation = ++galleryOperation.current;
    // Checked after each await. The mode alone is not enough: after leaving Image and coming back
    // it matches again, but the number has gone from 1 to 2, so pick 1 stays dropped.
    const isCurrentOperation = () =>
      mounted.current && modeRef.current === 'image' && galleryOperation.current === operation;
    setPreparing(true);
    setError(null);
    try {
      // Inside the try, so a service that cannot be created shows the same message as a failed
      // pick.
      const service = container.read(mediaUploadServiceProvider);
      haptics.impact('light');
      const file = await service.pickGalleryImage();
      // No file means the picker was left: no draft and no message, but the finally block still
      // takes the overlay away.
      if (!file || !isCurrentOperation()) return;
      const bytes = await service.prepareImageBytes(file);
      if (!isCurrentOperation()) return;
      // A crop function from the services takes the place of the crop page; the tests use that.
      const cropped = services.cropPhoto
        ? await services.cropPhoto(bytes)
        : await showProfileAvatarCropPage(ctx, Promise.resolve(bytes));
      if (!cropped || !isCurrentOperation()) return;
      latest.current.onDraftChanged(new ProfileImageAvatarDraft(cropped));
    } catch {
      // An overtaken pick fails silently, since its message would appear over something the user
      // has moved on to.
      if (isCurrentOperation()) setError(PREPARE_PHOTO_FAILED);
    } finally {
      // The early returns above pass through here too. An outdated pick must not clear the flag,
      // which may by now belong to a newer pick.
      if (isCurrentOperation()) setPreparing(false);
    }
  };

  // Layout, below the page's app bar.
  const barHeight = frostedAppBarHeight(metrics);
  const controlTop = barHeight + CONTROL_TOP_GAP;
  // With a bar height of 100 the control runs from 108 to 148, and 156 is the highest place for
  // anything below it.
  const controlBottom = controlTop + CONTROL_HEIGHT + 8;
  // At height 844 this gives (844 - 228) / 2 = 308. On a short page the control's bottom wins, so
  // the preview does not slide under the mode bar.
  const centredSlot = Math.max(controlBottom, (height - SLOT) / 2);
  // Continuing the example, emoji mode gives 308 - 140 = 168. The limit of 156 applies only when
  // the page is lower.
  const slotTop = mode === 'emoji' ? Math.max(controlBottom, centredSlot - EMOJI_RISE) : centredSlot;
  const highContent = mode === 'animated' || (mode === 'image' && cameraOpen);
  // The captures take the preview's place and start right below the control, at 156; the others
  // start under the slot, at 536 for Image and 396 for Emoji.
  const contentTop = highContent ? controlBottom : slotTop + SLOT;
  // For Image that leaves 844 - 536 - 44 = 264. The lower limit of 0 keeps a very short page from
  // giving a negative height.
  const contentHeight = Math.max(0, height - contentTop - ERROR_LINE);
  const slotMs = reduce ? 0 : SLOT_MOVE_MS;
  // The move is off while the camera is open, so the capture gets its full area at once instead of
  // growing into it.
  const contentMs = reduce || cameraOpen ? 0 : SLOT_MOVE_MS;
  // The animated mode shows no preview in the slot, so on the way to Emoji there is none to move;
  // it is placed by transform instead.
  const fromAnimated = mode === 'emoji' && previousMode === 'animated' && p < 1;

  const imagePreview = (): ReactNode => {
    // A new photo comes first, then a draft's picture string, then the profile picture, with the
    // initial as the fallback.
    if (draft instanceof ProfileImageAvatarDraft) return <ImagePreview bytes={draft.bytes} />;
    const shown = draft instanceof ProfileUrlAvatarDraft ? draft.url : picture;
    return (
      <PlayingAvatarImage
        picture={shown}
        radius={PREVIEW / 2}
        backgroundColor={role('primaryContainer', role('primary'))}
        fallback={
          <span
            style={{
              ...textStyleCss(textTheme.displayLarge),
              color: role('onPrimaryContainer', role('onPrimary')),
            }}
          >
            {initial}
          </span>
        }
      />
    );
  };
  const emojiPreview = (instant: boolean) => (
    <EmojiAvatarPreview emoji={emoji} color={color} revision={revision} instant={instant} />
  );

  let preview: ReactNode = null;
  if (mode === 'image') preview = imagePreview();
  else if (mode === 'emoji') preview = emojiPreview(reduce || fromAnimated);

  // Entering the animated mode, the last preview fades out towards the top of the slot.
  const retained =
    mode === 'animated' && p < 1 && previousMode !== 'animated'
      ? previousMode === 'emoji'
        ? emojiPreview(true)
        : imagePreview()
      : null;
  // Where the departing preview stood, worked out from the previous mode because slotTop already
  // follows the new one.
  const retainedTop =
    previousMode === 'emoji' ? Math.max(controlBottom, centredSlot - EMOJI_RISE) : centredSlot;

  // The entrance grows the preview from a 128 circle under the app bar.
  const startScale = ENTRANCE_START / PREVIEW;
  // Goes from 128 / 220, about 0.58, at the start of the entrance to 1 at its end.
  const scale = startScale + (1 - startScale) * e;
  // Shrinking happens about the centre, which lowers the circle's top edge by (220 - 128) / 2 =
  // 46. With a bar of 100 and a slot at 308 the offset is 104 - 312 - 46 = -254, so the visible
  // top starts at 312 + 46 - 254 = 104, 4 below the bar.
  const riseFrom = barHeight + 4 - (slotTop + (SLOT - PREVIEW) / 2) - (PREVIEW - ENTRANCE_START) / 2;
  // Coming from Animated, the preview starts 140 lower, at the centred place, and rises with the
  // transition. The CSS move of the slot is off for that time, so the two do not add up.
  const emojiRise = fromAnimated ? (1 - p) * (centredSlot - slotTop) : 0;

  let content: ReactNode;
  // Has to come before the plain image branch, which would match as well. The preview is left out
  // of the slot then and handed to the capture instead.
  if (mode === 'image' && cameraOpen) {
    content = (
      <div key="image-camera-mode" data-testid="image-camera-mode" style={{ height: '100%' }}>
        <ImageAvatarCapture
          height={contentHeight}
          onCaptured={acceptCameraImage}
          onClose={closeImageCamera}
          initialPreview={imagePreview()}
          loadCameras={() => platform.camera.availableCameras()}
          disposalBarrier={barrier}
          {...services.image}
        />
      </div>
    );
  } else if (mode === 'image') {
    // Fades in while sliding the last 40 pixels to its place, from the side the direction gives.
    // While a photo is being prepared both buttons lose their handlers, so neither the camera nor
    // a second pick can start.
    content = (
      <div
        key="0"
        data-testid="avatar-image-mode"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          opacity: p,
          transform: `translateX(${(1 - p) * -direction * 40}px)`,
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'center', gap: 24, padding: '12px 0 8px' }}>
          <div style={{ width: 108 }}>
            <AvatarEditorOptionButton
              testId="image-source-camera"
              icon={CAMERA_GLYPH}
              label="Camera"
              selected={false}
              onTap={preparing ? undefined : openCamera}
            />
          </div>
          <div style={{ width: 108 }}>
            <AvatarEditorOptionButton
              testId="image-source-library"
              icon={LIBRARY_GLYPH}
              label="Photo Library"
              selected={false}
              onTap={preparing ? undefined : () => void selectGalleryImage()}
            />
          </div>
        </div>
      </div>
    );
  } else if (mode === 'emoji') {
    content = (
      <EmojiMode
        key="1"
        height={contentHeight}
        section={section}
        dataset={dataset}
        emoji={emoji}
        color={color}
        transitionProgress={p}
        transitionDirection={direction}
        onSectionChanged={setSection}
        onEmojiSelected={(g) => {
          // The color of this render is still right here, since only the emoji changes; the new
          // emoji has to be passed on by hand.
          setEmoji(g);
          updateEmojiPreview(g, color);
        }}
        onColorSelected={(c) => {
          setColor(c);
          updateEmojiPreview(emoji, c);
        }}
      />
    );
  } else {
    // Its builder goes straight to the page, which can then run the prepare step; the editor keeps
    // no copy.
    content = (
      <AnimatedAvatarCapture
        key="2"
        height={contentHeight}
        onPrepareChanged={props.onAnimatedDraftBuilderChanged}
        disposalBarrier={barrier}
        {...services.animated}
      />
    );
  }

  // The layers are placed absolutely within the given height, and what sticks out is clipped. The
  // retained preview drifts from its old place up to the control while it fades, from 312 to 160
  // in the example above. It is hidden from assistive technology and takes no touches, as it is
  // only a leftover picture. The status line stays mounted with empty text, so that a message set
  // later is a change in an existing live region and gets announced.
  return (
    <div
      data-testid="avatar-editor-content"
      data-transition={p < 1 ? 'running' : 'settled'}
      style={{ position: 'relative', height, overflow: 'hidden' }}
    >
      <div style={{ position: 'absolute', left: 20, right: 20, top: controlTop, opacity: e }}>
        <AvatarModeControl mode={mode} reduceMotion={reduce} onSelected={selectMode} />
      </div>
      {retained && (
        <div
          data-testid="avatar-mode-retained-preview"
          aria-hidden
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: retainedTop + (SLOT - PREVIEW) / 2 - (retainedTop - controlBottom) * p,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
            opacity: 1 - p,
          }}
        >
          {retained}
        </div>
      )}
      {preview !== null && !(mode === 'image' && cameraOpen) && (
        <div
          data-testid="avatar-preview-position"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: slotTop,
            height: SLOT,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transition: fromAnimated ? 'none' : `top ${slotMs}ms ${'cubic-bezier(0.215, 0.61, 0.355, 1)'}`,
          }}
        >
          <div
            data-testid="avatar-editor-fixed-preview"
            style={{
              position: 'relative',
              width: PREVIEW,
              height: PREVIEW,
              transform: `translateY(${(1 - e) * riseFrom + emojiRise}px) scale(${scale})`,
            }}
          >
            {preview}
            {preparing && mode === 'image' && (
              <div
                data-testid="avatar-image-loading-overlay"
                style={{
                  position: 'absolute',
                  inset: 0,
                  borderRadius: '50%',
                  background: 'rgba(0, 0, 0, 0.35)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <ZelkLoadingIndicator size={32} color="#fff" label="Preparing photo" />
              </div>
            )}
          </div>
        </div>
      )}
      <div
        data-testid="avatar-editor-mode-content"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: contentTop,
          height: contentHeight,
          opacity: e,
          transition: `top ${contentMs}ms cubic-bezier(0.215, 0.61, 0.355, 1), height ${contentMs}ms cubic-bezier(0.215, 0.61, 0.355, 1)`,
        }}
      >
        {content}
      </div>
      <div
        role="status"
        aria-live="polite"
        data-testid="avatar-editor-error"
        style={{
          position: 'absolute',
          left: 24,
          right: 24,
          bottom: 12,
          minHeight: 20,
          textAlign: 'center',
          ...textStyleCss(textTheme.bodyMedium),
          color: role('error'),
        }}
      >
        {error}
      </div>
    </div>
  );
}
