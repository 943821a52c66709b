// The full-screen page on which a library photo is moved and zoomed under the crop circle, then cut
// to a 512x512 JPEG on a worker.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { pageRoute, type ViewContext } from '../../shared/widgets/navigator';
import { useHaptics, usePlatform } from '../../shared/widgets/platform_hooks';
import { ZelkLoadingIndicator } from '../../shared/widgets/zelk_loading_indicator';
import { AvatarImageWorker } from './avatar_images/avatar_image_worker';
import type { ImageDimensions } from './avatar_images/avatar_image_jobs';
import {
  baseSizeOf,
  centredTransform,
  clampTransform,
  cropGeometryOf,
  matrixOf,
  MAX_ZOOM,
  MIN_ZOOM,
  zoomLabel,
  zoomTransform,
  type CropGeometry,
  type CropTransform,
  type Size,
} from './profile_avatar_crop_page/crop_geometry';
import { CropMask } from './profile_avatar_crop_page/crop_mask';

export const COULD_NOT_PREPARE_PHOTO = "We couldn't prepare that photo.";
const ZOOM_STEP = 1.1;
/**
 * This is 1 / 1.1, so a step out undoes a step in, apart from the limits and rounding.
 */
const ZOOM_OUT_STEP = 0.9090909090909091;
/**
 * Measured in pixels of the crop area, not of the photo, so a step looks equally long at any zoom.
 */
const MOVE_STEP = 24;
const HEADER_HEIGHT = 56;

export interface ProfileAvatarCropPageProps {
  /**
   * Loading restarts when this promise's identity changes, so pass the same one across renders.
   * Resolving to null closes the page without a result; rejecting shows the failure message.
   */
  imageBytes: Promise<Uint8Array | null>;
  /** Closes the page, with the cropped JPEG after a save. */
  onClose: (bytes?: Uint8Array) => void;
  /**
   * Taken on the first render only; a worker passed later has no effect.
   */
  imageWorker?: AvatarImageWorker;
}

/** Pushes the crop page; resolves with the cropped JPEG, or none when it was cancelled. */
export function showProfileAvatarCropPage(
  context: ViewContext,
  imageBytes: Promise<Uint8Array | null>,
): Promise<Uint8Array | undefined> {
  // Without a navigator nothing can be shown, and the caller gets the same answer as for a cancel.
  if (!context.navigator) return Promise.resolve(undefined);
  return context.navigator.push(
    pageRoute<Uint8Array>((ctx) => (
      <ProfileAvatarCropPage imageBytes={imageBytes} onClose={(b) => ctx.pop(b)} />
    )),
  );
}

function CropHeaderButton({
  label,
  onPressed,
  busy,
  testId,
}: {
  label: string;
  /**
   * Null turns the button off: it sets disabled, drops the handler and dims the label together, so
   * the three can't disagree.
   */
  onPressed: (() => void) | null;
  /**
   * Swaps the text for a spinner, while the accessible name stays the label. It doesn't disable
   * the button by itself; the caller passes a null handler for that.
   */
  busy: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={!onPressed}
      onClick={onPressed ?? undefined}
      aria-label={label}
      style={{
        all: 'unset',
        minWidth: 64,
        height: 36,
        padding: '0 14px',
        boxSizing: 'border-box',
        borderRadius: 18,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(255, 255, 255, 0.16)',
        color: '#fff',
        fontSize: 15,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        opacity: onPressed ? 1 : 0.45,
        cursor: onPressed ? 'pointer' : 'default',
      }}
    >
      {busy ? <ZelkLoadingIndicator size={18} color="#fff" label="Saving photo" /> : label}
    </button>
  );
}

/**
 * Clipped to one pixel rather than removed with display: none, so screen readers still reach the
 * zoom text and the move and zoom buttons.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * State fills in order: the bytes load, the worker reads their dimensions, the crop area appears
 * and is measured, and from its size come the circle, the photo's base size and the starting
 * transform. Gestures and hidden buttons then change that one transform, which both the drawn
 * image and the crop request use, so the saved square matches what is on screen.
 */
export function ProfileAvatarCropPage({ imageBytes, onClose, imageWorker }: ProfileAvatarCropPageProps) {
  const platform = usePlatform();
  const haptics = useHaptics();
  // The initializer function keeps a new worker from being created on every render.
  const [worker] = useState(() => imageWorker ?? new AvatarImageWorker());
  const [loadedBytes, setLoadedBytes] = useState<Uint8Array | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  const [dimensions, setDimensions] = useState<ImageDimensions | null>(null);
  const [decodeFailed, setDecodeFailed] = useState(false);
  // Null until the crop area has been measured, which can't happen before the photo's dimensions
  // are known.
  const [viewport, setViewport] = useState<{ width: number; height: number } | null>(null);
  // A placeholder until the first measurement centres the photo; the image isn't drawn before that
  // because it needs a base size.
  const [transform, setTransformState] = useState<CropTransform>({ scale: 1, tx: 0, ty: 0 });
  const [isSaving, setSaving] = useState(false);
  const mounted = useRef(true);
  const areaRef = useRef<HTMLDivElement>(null);
  // Timers and finished saves call through this ref, so they reach the callback of the latest
  // render rather than the one they started under.
  const latestClose = useRef(onClose);
  useEffect(() => {
    latestClose.current = onClose;
  });

  useEffect(() => {
    // Set again here, not just in useRef, because React may run the cleanup and then the effect
    // once more on the same component, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Loading: a result for an older `imageBytes` or after removal is dropped.
  useEffect(() => {
    let current = true;
    imageBytes.then(
      (bytes) => {
        if (!current) return;
        if (bytes) setLoadedBytes(bytes);
        else
          platform.timers.setTimeout(() => {
            // Checked again because the page may have been removed between scheduling this and the
            // timer running.
            if (mounted.current) latestClose.current(undefined);
          }, 0);
      },
      () => current && setLoadFailed(true),
    );
    return () => {
      current = false;
    };
  }, [imageBytes, platform]);

  // Runs once the bytes are in state. The current flag drops an answer that arrives after the
  // bytes changed or the page went away.
  useEffect(() => {
    if (!loadedBytes) return;
    let current = true;
    worker.decodeDimensions(loadedBytes).then(
      (d) => current && setDimensions(d),
      () => current && setDecodeFailed(true),
    );
    return () => {
      current = false;
    };
  }, [loadedBytes, worker]);

  // Memoized on the bytes, so that moving the photo doesn't make a new object URL on every render.
  // Where the platform has no createObjectURL the result is null and no image is drawn.
  const url = useMemo(
    () =>
      loadedBytes && typeof URL.createObjectURL === 'function'
        ? URL.createObjectURL(new Blob([loadedBytes as Uint8Array<ArrayBuffer>]))
        : null,
    [loadedBytes],
  );
  // An object URL keeps its data alive until it is revoked, so the old one is released when the
  // URL changes or the page is removed.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);

  const ready = loadedBytes !== null && dimensions !== null;
  // Derived on each render from the measured size rather than stored, so circle and viewport stay
  // in step.
  const geometry: CropGeometry | null = viewport ? cropGeometryOf(viewport.width, viewport.height) : null;
  const base: Size | null =
    geometry && dimensions ? baseSizeOf(geometry.cropDiameter, dimensions.width, dimensions.height) : null;

  // Every change of the crop area's size re-centres the photo at scale 1.
  const viewportRef = useRef<{ width: number; height: number } | null>(null);
  // A layout effect runs before the browser paints, so the photo first appears already centred. It
  // depends on ready because the measured element exists only from then on.
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (!el || !dimensions) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      const v = viewportRef.current;
      // A ResizeObserver also reports once when it starts observing. Without this check that
      // report, with the size unchanged, would throw away the user's position.
      if (v && v.width === r.width && v.height === r.height) return;
      // The ref is what measure compares with, since the closure outlives the render and would see
      // an old viewport state.
      viewportRef.current = { width: r.width, height: r.height };
      setViewport(viewportRef.current);
      const g = cropGeometryOf(r.width, r.height);
      // Uses the size just measured; the geometry of the surrounding render still belongs to the
      // previous size.
      setTransformState(centredTransform(g, baseSizeOf(g.cropDiameter, dimensions.width, dimensions.height)));
    };
    // Measured directly as well, because the observer reports later and may not exist.
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [ready, dimensions]);

  // Moves, zooms and gestures all pass through here, so the photo can't be dragged off the circle.
  // With a 600 wide base and a 400 circle filling the width, a request for tx -220 at scale 1 is
  // stored as -200.
  const setTransform = (next: CropTransform) => {
    setTransformState(geometry && base ? clampTransform(next, geometry, base) : next);
  };

  const movePhoto = (dx: number, dy: number) => {
    // Comes before the clamp, so a press is felt even when the photo is already at its edge.
    haptics.impact('selection');
    setTransform({ ...transform, tx: transform.tx + dx, ty: transform.ty + dy });
  };
  const zoomPhoto = (factor: number) => {
    haptics.impact('selection');
    if (!geometry) return;
    // Zooming out about the centre can uncover the circle at one side; the clamp in setTransform
    // then shifts the photo back over it.
    setTransform(zoomTransform(transform, factor, geometry));
  };

  // Pan with one finger, pinch with two, both about the fingers' midpoint.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps move and up events coming here after the finger leaves the element, so no
    // stale pointer stays in the map. The optional call covers environments without it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const map = pointers.current;
    const before = map.get(e.pointerId);
    // A pointer that wasn't pressed, such as a hovering mouse, has no entry and is ignored.
    if (!before || !geometry || !base) return;
    const others = [...map.entries()].filter(([id]) => id !== e.pointerId).map(([, p]) => p);
    const after = { x: e.clientX, y: e.clientY };
    // The old position was read above; storing the new one now makes each event apply only its own
    // small step.
    map.set(e.pointerId, after);
    if (others.length === 0) {
      setTransform({
        ...transform,
        tx: transform.tx + after.x - before.x,
        ty: transform.ty + after.y - before.y,
      });
      return;
    }
    // With more than two fingers down, the moving one is paired with the earliest other finger
    // still pressed.
    const other = others[0]!;
    const rect = areaRef.current!.getBoundingClientRect();
    const d0 = Math.hypot(before.x - other.x, before.y - other.y);
    const d1 = Math.hypot(after.x - other.x, after.y - other.y);
    // The distance is a divisor below; fingers on nearly the same point would make the scale jump.
    if (d0 < 1) return;
    // The area's offset is subtracted because tx and ty are counted from its top-left corner,
    // while pointer positions are counted from the window's.
    const m0 = { x: (before.x + other.x) / 2 - rect.left, y: (before.y + other.y) / 2 - rect.top };
    const m1 = { x: (after.x + other.x) / 2 - rect.left, y: (after.y + other.y) / 2 - rect.top };
    // Limited before the ratio r is taken, so at 1 or 5 the photo only follows the midpoint and
    // doesn't drift.
    const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, transform.scale * (d1 / d0)));
    const r = scale / transform.scale;
    // Keeps the photo point under the old midpoint under the new one. At scale 1 and tx -100, with
    // fingers at x 100 and 200, moving the second to 300 doubles the scale and takes the midpoint
    // from 150 to 200, so tx = 200 - (150 + 100) * 2 = -300.
    setTransform({ scale, tx: m1.x - (m0.x - transform.tx) * r, ty: m1.y - (m0.y - transform.ty) * r });
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Serves cancelled pointers too; a leftover entry would turn the next one-finger pan into a
    // pinch.
    pointers.current.delete(e.pointerId);
  };

  const save = async () => {
    // Sets both header buttons to a null handler, which blocks a second save and a cancel while
    // the crop runs.
    setSaving(true);
    haptics.impact('light');
    try {
      if (!mounted.current) return;
      // Returning from inside the try still runs the finally block, so the saving state is
      // cleared.
      if (!geometry || !loadedBytes || !dimensions) return;
      const bytes = await worker.cropAvatar({
        bytes: loadedBytes,
        imageWidth: dimensions.width,
        imageHeight: dimensions.height,
        viewportWidth: geometry.viewportWidth,
        viewportHeight: geometry.viewportHeight,
        cropDiameter: geometry.cropDiameter,
        transform: matrixOf(transform),
      });
      // If the page was removed during the crop the result is dropped, because there is no longer
      // a page to close.
      if (mounted.current) latestClose.current(bytes);
    } catch {
      // The page stays open with Save available again.
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  let body;
  // Tested before readiness: a failed load or decode leaves ready false, and the spinner would
  // otherwise turn forever.
  if (loadFailed || decodeFailed) {
    body = (
      <div style={{ margin: 'auto', color: '#fff', textAlign: 'center', padding: 24 }}>
        {COULD_NOT_PREPARE_PHOTO}
      </div>
    );
  } else if (!ready) {
    body = (
      <div style={{ margin: 'auto' }}>
        <ZelkLoadingIndicator size={32} color="#fff" label="Preparing photo" />
      </div>
    );
  } else {
    // The first render with a ready photo has no geometry yet. The area must be drawn anyway, as
    // it is the element being measured, so zeros stand in until then.
    const d = geometry?.cropDiameter ?? 0;
    const h = geometry?.viewportHeight ?? 0;
    // The hint sits 14 below the circle but no lower than 28 above the area's bottom. For 400x700
    // that is min(672, 564) = 564; for a 400 square it is min(372, 414) = 372, over the circle.
    const hintTop = Math.min(h - 28, (h - d) / 2 + d + 14);
    body = (
      <div
        ref={areaRef}
        data-testid="avatar-crop-area"
        style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}
      >
        <div
          data-testid="avatar-crop-viewer"
          role="group"
          aria-label="Photo crop"
          aria-describedby="avatar-crop-zoom"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
        >
          {url && base && (
            <img
              src={url}
              alt=""
              draggable={false}
              style={{
                position: 'absolute',
                left: 0,
                top: 0,
                width: base.width,
                height: base.height,
                maxWidth: 'none',
                transformOrigin: '0 0',
                transform: `matrix(${transform.scale}, 0, 0, ${transform.scale}, ${transform.tx}, ${transform.ty})`,
                userSelect: 'none',
              }}
            />
          )}
          <span id="avatar-crop-zoom" style={visuallyHidden}>
            {zoomLabel(transform.scale)}
          </span>
          <span style={visuallyHidden}>
            <button type="button" onClick={() => movePhoto(-MOVE_STEP, 0)}>
              Move left
            </button>
            <button type="button" onClick={() => movePhoto(MOVE_STEP, 0)}>
              Move right
            </button>
            <button type="button" onClick={() => movePhoto(0, -MOVE_STEP)}>
              Move up
            </button>
            <button type="button" onClick={() => movePhoto(0, MOVE_STEP)}>
              Move down
            </button>
            {transform.scale < MAX_ZOOM && (
              <button type="button" onClick={() => zoomPhoto(ZOOM_STEP)}>
                Zoom in
              </button>
            )}
            {transform.scale > MIN_ZOOM && (
              <button type="button" onClick={() => zoomPhoto(ZOOM_OUT_STEP)}>
                Zoom out
              </button>
            )}
          </span>
        </div>
        {geometry && (
          <CropMask width={geometry.viewportWidth} height={geometry.viewportHeight} cropDiameter={d} />
        )}
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: Math.max(0, hintTop),
            textAlign: 'center',
            color: 'rgba(255, 255, 255, 0.85)',
            fontSize: 14,
            pointerEvents: 'none',
          }}
        >
          Move and scale
        </div>
      </div>
    );
  }

  // The header is outside the changing body, so Cancel is there while loading and after a failure
  // too.
  return (
    <div
      data-testid="avatar-crop-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'flex',
        flexDirection: 'column',
        color: '#fff',
      }}
    >
      <header
        style={{
          height: HEADER_HEIGHT,
          paddingTop: 'env(safe-area-inset-top)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 12px',
          background: '#000',
          flex: 'none',
        }}
      >
        <CropHeaderButton
          label="Cancel"
          onPressed={isSaving ? null : () => latestClose.current(undefined)}
          busy={false}
        />
        <h1 style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>Position Photo</h1>
        <CropHeaderButton
          label="Save"
          testId="avatar-crop-use-photo"
          onPressed={ready && !isSaving ? () => void save() : null}
          busy={isSaving}
        />
      </header>
      {body}
    </div>
  );
}
