// The panel above the composer: the suggestions while closed, else the compact attachment menu
// that grows into the recent-photo grid or the inline camera.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { appPopoverColor, appPopoverShadowColor } from '../../../shared/widgets/anchored_popover';
import { Curves } from '../../../shared/widgets/animation';
import { usePlatform, useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { useLatest } from '../../../shared/widgets/use_latest';
import type { PickedFile } from '../../../shared/relay/media/picked_file';
import { AttachmentMenu, EXPANDED_HEIGHT, MENU_WIDTH, attachmentMenuLayout } from './attachment_menu';
import type { AttachmentSurface } from './composer_slots';
import { InlineCameraPreview } from './inline_camera_preview';
import { PhotoGalleryPicker } from './photo_gallery_picker';
import styles from './attachments.module.css';

/**
 * Durations in milliseconds for a run of the expansion, whatever distance it has left: a run that
 * starts halfway still takes the full 320 or 250.
 */
const GROW_MS = 320;
const SHRINK_MS = 250;

const shrinkCurve = Curves.emphasis;

const clamp01 = (v: number) => Math.min(Math.max(v, 0), 1);

/** The panel's size and the two layers' opacities at expansion t. */
export function attachmentPanelFrame(
  t: number,
  backward: boolean,
  availableWidth: number,
  menuHeight: number,
): { width: number; height: number; menuOpacity: number; expandedOpacity: number; eased: number } {
  const e = backward ? shrinkCurve(t) : Curves.easeInOutCubic(t);
  // The size follows the eased value while the opacities follow raw t, so the cross-fade keeps its
  // timing under either curve. The menu fades out between t 0.12 and 0.38 and the grown layer
  // fades in between 0.28 and 0.65. At t = 0.33 both are faint: the menu at about 0.19, the other
  // at about 0.14.
  return {
    eased: e,
    width: MENU_WIDTH + (availableWidth - MENU_WIDTH) * e,
    height: menuHeight + (EXPANDED_HEIGHT - menuHeight) * e,
    menuOpacity: 1 - clamp01((t - 0.12) / 0.26),
    expandedOpacity: clamp01((t - 0.28) / 0.37),
  };
}

const isExpanded = (s: AttachmentSurface) => s === 'photos' || s === 'camera';

/** The height of one line of the menu's label, as text scaling makes it. */
function useLabelLineHeight(): [number, (el: HTMLElement | null) => void] {
  const [h, setH] = useState(0);
  // This callback is a new function on each render, so React runs it again after each commit, with
  // null for the old one and the element for the new one. That is how a changed text scale gets
  // measured. The comparison with h is what stops measuring and rendering from feeding each other
  // endlessly.
  const ref = (el: HTMLElement | null) => {
    if (!el) return;
    const measured = el.getBoundingClientRect().height;
    if (measured !== h) setH(measured);
  };
  return [h, ref];
}

export interface AttachmentSurfacePanelProps {
  readonly surface: AttachmentSurface;
  /** The width of the grown panel, when the overlay knows it. */
  readonly availableWidth?: number | null;
  readonly suggestions: ReactNode;
  readonly onBackToMenu: () => void;
  readonly onOpenCamera: () => void;
  readonly onOpenPhotos: () => void;
  readonly onPickVideo: () => void;
  readonly onPickFile: () => void;
  readonly onCaptured: (image: PickedFile) => Promise<void>;
  readonly pickSystemPhotos: () => Promise<PickedFile[]>;
  readonly onRecentPhotosChosen: (images: PickedFile[]) => void;
  readonly onSystemPhotosChosen: (images: PickedFile[]) => void;
}

export function AttachmentSurfacePanel(p: AttachmentSurfacePanelProps) {
  // Closing unmounts ExpandingPanel, so its expansion and remembered content are dropped, and the
  // next opening starts from fresh state.
  if (p.surface === 'closed') return <div data-testid="composer-suggestions">{p.suggestions}</div>;
  return <ExpandingPanel {...p} />;
}

function ExpandingPanel(p: AttachmentSurfacePanelProps) {
  const reduced = useReducedMotion();
  const platform = usePlatform();
  const expanded = isExpanded(p.surface);
  // A panel mounted directly on photos or camera starts fully grown, without animation.
  const [animatedT, setT] = useState(() => (expanded ? 1 : 0));
  // The last expanded surface, kept after the surface returns to the menu so that the photos or
  // camera layer still has something to draw while it shrinks.
  const [content, setContent] = useState<AttachmentSurface | null>(() => (expanded ? p.surface : null));
  const [shownSurface, setShownSurface] = useState(p.surface);
  // Setting state during render makes React restart this render before it draws the children, so a
  // switch between photos and camera never paints the old content. Recording the new surface first
  // ends the repetition. Going back to the menu leaves content as it was.
  if (shownSurface !== p.surface) {
    setShownSurface(p.surface);
    if (expanded) setContent(p.surface);
  }
  const backward = !expanded;
  const [width, setWidth] = useState(MENU_WIDTH);
  const [lineHeight, labelRef] = useLabelLineHeight();
  const layout = attachmentMenuLayout(lineHeight);
  const box = useRef<HTMLDivElement>(null);
  const latestT = useLatest(animatedT);
  const t = reduced ? (expanded ? 1 : 0) : animatedT;

  // Measured before the first paint and once per mount; the result serves when the caller gives no
  // availableWidth. It is never narrower than the menu.
  useLayoutEffect(() => {
    const parent = box.current?.parentElement;
    if (parent) setWidth(Math.max(MENU_WIDTH, parent.getBoundingClientRect().width));
  }, []);

  useEffect(() => {
    const target = expanded ? 1 : 0;
    // Starting from the current position lets a reversal continue without a jump: closing at t =
    // 0.5 reaches 0.25 after 125 ms of the 250.
    const from = latestT.current;
    const duration = reduced ? 0 : expanded ? GROW_MS : SHRINK_MS;
    let start: number | null = null;
    const ticker = platform.frameTickerFactory((now) => {
      start ??= now;
      // The zero duration of reduced motion is handled apart because the first tick would
      // otherwise compute 0 / 0 and put NaN into the size.
      const k = duration === 0 ? 1 : clamp01((now - start) / duration);
      setT(from + (target - from) * k);
      if (k >= 1) ticker.stop();
    });
    if (from !== target) ticker.start();
    return () => ticker.stop();
  }, [expanded, reduced, platform, latestT]);

  // Shrunk back to the menu: the expanded content goes.
  const shownContent = t === 0 && p.surface === 'menu' ? null : content;

  const W = p.availableWidth ?? width;
  const frame = attachmentPanelFrame(t, backward, W, layout.menuHeight);
  const shadow = appPopoverShadowColor();
  // The camera may start once the panel has fully grown, or at once with reduced motion. The
  // preview's key depends on this flag, so a change of it remounts the preview instead of updating
  // it; leaving for the menu in mid-shrink does the same.
  const cameraAllowed = reduced || (p.surface === 'camera' && t >= 1);
  // Behind the camera the panel turns black as it grows: at an eased value of 0.25 the popover
  // colour still makes up 75% of the mix. Photos keep the plain popover colour.
  const darken = shownContent === 'camera' ? frame.eased : 0;
  return (
    <div ref={box} data-testid="attachment-surface" className={styles.panelBox}>
      <span ref={labelRef} className={styles.measure} aria-hidden>
        Camera
      </span>
      <div
        data-testid="attachment-surface-popover"
        className={styles.panel}
        style={{
          width: frame.width,
          height: frame.height,
          background: `color-mix(in srgb, ${appPopoverColor()} ${Math.round((1 - darken) * 100)}%, black)`,
          boxShadow: `0 4px 16px ${shadow}, 0 1px 2px ${shadow}`,
        }}
      >
        <div className={styles.layer} style={{ opacity: frame.menuOpacity }}>
          <AttachmentMenu
            layout={layout}
            interactive={p.surface === 'menu'}
            onCamera={p.onOpenCamera}
            onPhotos={p.onOpenPhotos}
            onVideo={p.onPickVideo}
            onFiles={p.onPickFile}
          />
        </div>
        {shownContent !== null && (
          <div
            className={styles.layer}
            style={{ width: W, height: EXPANDED_HEIGHT, opacity: frame.expandedOpacity }}
            inert={!isExpanded(p.surface)}
          >
            {shownContent === 'camera' ? (
              <div data-testid="camera-preview" className={styles.fill}>
                <InlineCameraPreview
                  key={cameraAllowed ? 'camera-initialization-ready' : 'camera-initialization-deferred'}
                  testId={cameraAllowed ? 'camera-initialization-ready' : 'camera-initialization-deferred'}
                  mayStart={cameraAllowed}
                  onCaptured={p.onCaptured}
                  onBack={p.onBackToMenu}
                />
              </div>
            ) : (
              <div data-testid="photo-gallery" className={styles.fill}>
                <PhotoGalleryPicker
                  onBack={p.onBackToMenu}
                  pickSystemPhotos={p.pickSystemPhotos}
                  onRecentChosen={p.onRecentPhotosChosen}
                  onSystemChosen={p.onSystemPhotosChosen}
                />
              </div>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
