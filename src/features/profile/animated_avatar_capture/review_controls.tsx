// The animated avatar review's pieces: section navigation with Retake, the size slider and outline
// toggle, the still-frame scrubber, the person with its outline, and the movable preview's a11y.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { role, withAlpha } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { useHaptics, useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { AvatarEditorOptionButton } from '../profile_avatar_editor/avatar_editor_option_button';
import type { AnimatedReviewSection, Point } from './animated_avatar_recorder';
import { roundHalfAway } from './frame_processing';

const PERSON_GLYPH = 0xe19f;
const PALETTE_GLYPH = 0xe1dd;
const FRAME_GLYPH = 0xe0d0;
const CAMERA_GLYPH = 0xe064;
const OUTLINE_ON_GLYPH = 0xe076;
const OUTLINE_OFF_GLYPH = 0xe4b0;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const border = () => `1px solid ${withAlpha(role('onSurface'), 0.08)}`;

/**
 * Keeps no selection of its own: the highlighted item follows the section prop, so a tap shows
 * once the parent passes the new section back.
 */
export function AnimatedReviewNav(props: {
  section: AnimatedReviewSection;
  onSectionSelected: (section: AnimatedReviewSection) => void;
  /**
   * Leaving this out disables the Retake button.
   */
  onRetake?: () => void;
}) {
  const item = (section: AnimatedReviewSection, icon: number, label: string) => (
    <div style={{ flex: 1 }}>
      <AvatarEditorOptionButton
        icon={icon}
        label={label}
        selected={props.section === section}
        onTap={() => props.onSectionSelected(section)}
        testId={`animated-review-nav-${section}`}
      />
    </div>
  );
  return (
    <div
      role="toolbar"
      aria-label="Review"
      style={{ display: 'flex', alignItems: 'flex-start', gap: 4, width: '100%' }}
    >
      {item('person', PERSON_GLYPH, 'You')}
      {item('color', PALETTE_GLYPH, 'Background')}
      {item('poster', FRAME_GLYPH, 'Frame')}
      <div style={{ width: 1, height: 64, background: role('outlineVariant'), flex: 'none' }} />
      <div style={{ flex: 1 }}>
        <AvatarEditorOptionButton
          icon={CAMERA_GLYPH}
          label="Retake"
          selected={false}
          onTap={props.onRetake}
          testId="animated-review-nav-retake"
        />
      </div>
    </div>
  );
}

/** A horizontal touch reader: down, drag start and every drag move report x within the element. */
function useHorizontalTouch(onX: (x: number, width: number) => void) {
  // A ref rather than state: the next move event sees the change at once, and nothing on screen
  // depends on it.
  const dragging = useRef(false);
  const read = (e: React.PointerEvent<HTMLElement>) => {
    // Measured on each event, so scrolling or a resize during a drag does not shift the result.
    // The x it yields can lie below 0 or beyond the width once the finger leaves the element, so
    // the callers clamp it.
    const r = e.currentTarget.getBoundingClientRect();
    onX(e.clientX - r.left, r.width);
  };
  return {
    onPointerDown: (e: React.PointerEvent<HTMLElement>) => {
      dragging.current = true;
      // Capture keeps the moves coming to this element when the finger slides off it. The optional
      // call covers environments without the method.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      read(e);
    },
    onPointerMove: (e: React.PointerEvent<HTMLElement>) => {
      // Without this check a mouse merely passing over the element would change the value.
      if (dragging.current) read(e);
    },
    onPointerUp: () => {
      dragging.current = false;
    },
    onPointerCancel: () => {
      dragging.current = false;
    },
  };
}

/** Keyboard and assistive steps of a slider: arrows step, as a screen reader's swipe would. */
function sliderKeys(increase: (() => void) | null, decrease: (() => void) | null) {
  return (e: React.KeyboardEvent) => {
    // A null step leaves the event alone, so at the end of the range the key keeps its default
    // action in the browser.
    if ((e.key === 'ArrowRight' || e.key === 'ArrowUp') && increase) {
      e.preventDefault();
      increase();
    } else if ((e.key === 'ArrowLeft' || e.key === 'ArrowDown') && decrease) {
      e.preventDefault();
      decrease();
    }
  };
}

/**
 * A controlled slider from 0.7 to 2.0. Touch maps the position onto the range without snapping,
 * while the keys move by 0.05; both report through onChanged, and the drawn thumb follows the
 * value prop.
 */
export function DesktopStyleFramingSlider({
  value,
  onChanged,
}: {
  value: number;
  onChanged: (v: number) => void;
}) {
  const haptics = useHaptics();
  // The last 5 % step touched, used to decide on a click: 1.15 × 20 is step 23. The argument
  // counts on the first render only; after that, touches move it.
  const lastStep = useRef(roundHalfAway(value * 20));
  const update = (x: number, width: number) => {
    // An element that is not laid out has width 0, and dividing by it would give NaN or infinity.
    if (width <= 0) return;
    // Halfway along a 260 pixel track, x 130 gives 0.5 × 1.3 + 0.7 = 1.35, which is step 27.
    // Positions beyond either end stay at 0.7 or 2.0.
    const v = clamp(x / width, 0, 1) * 1.3 + 0.7;
    const step = roundHalfAway(v * 20);
    if (step !== lastStep.current) {
      lastStep.current = step;
      haptics.impact('selection');
    }
    // Runs on each touch reading, whether or not the step changed, so the size follows the finger
    // smoothly between clicks.
    onChanged(v);
  };
  const touch = useHorizontalTouch(update);
  // The inverse of the touch mapping, for drawing: 1.35 gives 0.5. The clamp keeps the fill and
  // thumb on the track for a value outside the range.
  const f = clamp((value - 0.7) / 1.3, 0, 1);
  const percent = (v: number) => `${roundHalfAway(v * 100)}%`;
  // Null at the limit switches off both the key and the data-increase attribute. The clamp
  // shortens the last step, so 1.98 goes to 2.0.
  const up = value < 2.0 ? () => onChanged(clamp(value + 0.05, 0.7, 2.0)) : null;
  const down = value > 0.7 ? () => onChanged(clamp(value - 0.05, 0.7, 2.0)) : null;
  return (
    <div
      data-testid="animated-avatar-size-slider"
      role="slider"
      tabIndex={0}
      aria-label="Avatar size"
      aria-valuemin={70}
      aria-valuemax={200}
      aria-valuenow={roundHalfAway(value * 100)}
      aria-valuetext={percent(value)}
      data-increase={up ? percent(clamp(value + 0.05, 0.7, 2.0)) : undefined}
      data-decrease={down ? percent(clamp(value - 0.05, 0.7, 2.0)) : undefined}
      onKeyDown={sliderKeys(up, down)}
      {...touch}
      style={{
        position: 'relative',
        height: 56,
        flex: 1,
        borderRadius: 6,
        boxSizing: 'border-box',
        background: role('surface'),
        border: border(),
        touchAction: 'none',
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          bottom: 0,
          width: `clamp(2px, ${f * 100}%, calc(100% - 2px))`,
          borderRadius: 6,
          background: withAlpha(role('onSurface'), 0.06),
        }}
      />
      {[1, 2, 3, 4, 5, 6, 7].map((i) => (
        <div
          key={i}
          style={{
            position: 'absolute',
            left: `calc(${(i / 8) * 100}% - 2px)`,
            top: 'calc(50% - 2px)',
            width: 4,
            height: 4,
            borderRadius: 2,
            background: withAlpha(role('onSurface'), 0.16),
          }}
        />
      ))}
      <div
        data-testid="animated-avatar-size-thumb"
        style={{
          position: 'absolute',
          left: `calc(clamp(2px, ${f * 100}%, calc(100% - 2px)) - 1.5px)`,
          top: 0,
          bottom: 0,
          width: 3,
          borderRadius: 2,
          background: role('onSurface'),
        }}
      />
    </div>
  );
}

/**
 * Puts the size slider beside the outline toggle. Both values belong to the parent; this component
 * passes changes up and draws what comes back.
 */
export function AnimatedFramingControl(props: {
  scale: number;
  showOutline: boolean;
  onScaleChanged: (v: number) => void;
  onOutlineChanged: (v: boolean) => void;
}) {
  const haptics = useHaptics();
  // Names what a click will do, whereas the glyph below is chosen by the current state.
  const tip = props.showOutline ? 'Turn outline off' : 'Turn outline on';
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        width: '100%',
        padding: '16px 24px',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', gap: 8, width: '100%' }}>
        <DesktopStyleFramingSlider value={props.scale} onChanged={props.onScaleChanged} />
        <button
          type="button"
          data-testid="animated-avatar-outline-toggle"
          title={tip}
          aria-label={tip}
          onClick={() => {
            haptics.impact('selection');
            // Derived from the prop, so a parent that ignores the call leaves the toggle as it
            // was.
            props.onOutlineChanged(!props.showOutline);
          }}
          style={{
            all: 'unset',
            width: 56,
            height: 56,
            boxSizing: 'border-box',
            borderRadius: 6,
            border: border(),
            background: role('surface'),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            flex: 'none',
          }}
        >
          <LucideIcon
            glyph={props.showOutline ? OUTLINE_ON_GLYPH : OUTLINE_OFF_GLYPH}
            size={24}
            color={role('onSurface')}
          />
        </button>
      </div>
      <div style={{ height: 8 }} />
      <div style={{ font: 'var(--text-body-small)', color: role('onSurfaceVariant', role('onSurface')) }}>
        Drag the preview to reposition
      </div>
    </div>
  );
}

function useObjectUrls(frames: readonly Uint8Array[]): string[] {
  // Keyed on the identity of the list: the same list keeps its URLs across renders, while a new
  // array with equal frames makes new ones. Callers should therefore hold on to their list between
  // renders.
  const urls = useMemo(
    () =>
      frames.map((f) => URL.createObjectURL(new Blob([f as Uint8Array<ArrayBuffer>], { type: 'image/png' }))),
    [frames],
  );
  // The cleanup closes over its own batch, so it revokes the old URLs when the list changes or the
  // component unmounts. Unrevoked URLs would keep their image data in memory for as long as the
  // page lives.
  useEffect(() => () => urls.forEach((u) => URL.revokeObjectURL(u)), [urls]);
  return urls;
}

/**
 * Lets the user pick the still frame by dragging over the strip or with the arrow keys. Touches
 * become an index in selectAt, and both routes end in selectIndex, which drops repeats before it
 * clicks and reports. The window is placed from the selectedIndex prop.
 */
export function AnimatedFrameControl(props: {
  frames: readonly Uint8Array[];
  selectedIndex: number;
  onSelected: (index: number) => void;
}) {
  const haptics = useHaptics();
  const reduce = useReducedMotion();
  // The index last reported, starting from the prop. A drag sends many events within one frame's
  // width, and this holds the repeats back without waiting for the parent to render again.
  const last = useRef(props.selectedIndex);
  const n = props.frames.length;
  const urls = useObjectUrls(props.frames);
  const selectIndex = (k: number) => {
    // With no frames the clamp below would give −1.
    if (n === 0) return;
    const index = clamp(k, 0, n - 1);
    if (index === last.current) return;
    // Stored before the callback, so a further event for the same frame is already recognised as a
    // repeat.
    last.current = index;
    haptics.impact('selection');
    props.onSelected(index);
  };
  const selectAt = (x: number, width: number) => {
    if (n === 0 || width <= 0) return;
    // The ends of the strip are the first and last frame: with 24 frames, x 150 of 300 gives 11.5,
    // which rounds to index 12.
    selectIndex(roundHalfAway(clamp(x / width, 0, 1) * (n - 1)));
  };
  const touch = useHorizontalTouch(selectAt);
  const i = props.selectedIndex;
  // Takes a position counted from 1, so the current frame is i + 1, the next one i + 2 and the
  // previous one i.
  const value = (k: number) => `${k} of ${n}`;
  const canUp = i < n - 1;
  const canDown = i >= 1;
  // A single frame would divide 0 by 0, so it stays at the left. Index 2 of 24 gives 2 / 23, which
  // puts the window (300 − 52) × 2 / 23 ≈ 21.6 pixels in on a strip 300 wide.
  const fraction = n <= 1 ? 0 : i / (n - 1);
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        width: '100%',
        padding: '16px 24px',
        boxSizing: 'border-box',
      }}
    >
      <div
        data-testid="animated-avatar-poster-scrubber"
        role="slider"
        tabIndex={0}
        aria-label="Choose still frame"
        aria-valuemin={1}
        aria-valuemax={Math.max(1, n)}
        aria-valuenow={i + 1}
        aria-valuetext={value(i + 1)}
        data-increase={canUp ? value(i + 2) : undefined}
        data-decrease={canDown ? value(i) : undefined}
        onKeyDown={(e) =>
          sliderKeys(canUp ? () => selectIndex(i + 1) : null, canDown ? () => selectIndex(i - 1) : null)(e)
        }
        {...touch}
        style={{ position: 'relative', height: 64, width: '100%', touchAction: 'none', cursor: 'pointer' }}
      >
        <div style={{ display: 'flex', height: '100%', borderRadius: 6, overflow: 'hidden' }}>
          {urls.map((url, k) => (
            <img
              key={k}
              data-testid={`animated-avatar-poster-${k}`}
              src={url}
              alt=""
              draggable={false}
              style={{ flex: 1, minWidth: 0, height: '100%', objectFit: 'cover', pointerEvents: 'none' }}
            />
          ))}
        </div>
        <div
          data-testid="animated-avatar-poster-window"
          style={{
            position: 'absolute',
            top: 0,
            left: `calc((100% - 52px) * ${fraction})`,
            width: 52,
            height: 64,
            boxSizing: 'border-box',
            border: '3px solid #fff',
            background: 'rgba(255, 255, 255, 0.1)',
            borderRadius: 6,
            boxShadow: '0 4px 16px rgba(0, 0, 0, 0.32)',
            pointerEvents: 'none',
            transition: reduce ? undefined : 'left 75ms ease-out',
          }}
        />
      </div>
      <div style={{ height: 8 }} />
      <div style={{ font: 'var(--text-body-small)', color: role('onSurfaceVariant', role('onSurface')) }}>
        Choose the still frame
      </div>
    </div>
  );
}

/**
 * Offsets run from −1 to 1 on both axes, and a move is offered while its edge is not yet reached.
 * The step is a fixed 0.1 even closer to the edge than that, so whoever adds it has to keep the
 * sum in range.
 */
export const NUDGE_ACTIONS = [
  { label: 'Move left', step: { x: -0.1, y: 0 }, offered: (o: Point) => o.x > -1 },
  { label: 'Move right', step: { x: 0.1, y: 0 }, offered: (o: Point) => o.x < 1 },
  { label: 'Move up', step: { x: 0, y: -0.1 }, offered: (o: Point) => o.y > -1 },
  { label: 'Move down', step: { x: 0, y: 0.1 }, offered: (o: Point) => o.y < 1 },
] as const;

/**
 * Gives a preview that is moved by dragging a spoken position and buttons for moving it. The
 * preview itself is hidden from assistive technology, and the buttons are clipped out of sight but
 * stay in the accessibility tree, so they must not be hidden with display: none.
 */
export function RepositionablePreviewSemantics(props: {
  offset: Point;
  onNudge: (step: Point) => void;
  children: ReactNode;
}) {
  // Spoken as whole percentages of the full travel: −0.2 reads as −20.
  const value = `${roundHalfAway(props.offset.x * 100)} horizontal, ${roundHalfAway(props.offset.y * 100)} vertical`;
  const actions = NUDGE_ACTIONS.filter((a) => a.offered(props.offset));
  return (
    <div
      role="group"
      aria-label="Avatar position"
      aria-description={value}
      data-testid="animated-avatar-position"
    >
      <div aria-hidden="true">{props.children}</div>
      {/* The custom actions: the web has none, so they are buttons for assistive technology only. */}
      <div style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' }}>
        <span>{value}</span>
        {actions.map((a) => (
          <button key={a.label} type="button" onClick={() => props.onNudge(a.step)}>
            {a.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Eight shifts on a rough circle: 1.7 on both axes is a distance of about 2.4, the same as the
 * straight ones, which keeps the rim evenly thick.
 */
const OUTLINE_OFFSETS: readonly Point[] = [
  { x: 0, y: -2.4 },
  { x: 2.4, y: 0 },
  { x: 0, y: 2.4 },
  { x: -2.4, y: 0 },
  { x: 1.7, y: -1.7 },
  { x: 1.7, y: 1.7 },
  { x: -1.7, y: 1.7 },
  { x: -1.7, y: -1.7 },
];

/**
 * Drops the alpha byte; the outline gets its transparency from the opacity in the preview below.
 */
const argbCss = (argb: number) => `rgb(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255})`;

/**
 * Draws the live counterpart of the person and outline layers in composeAvatarFrame, using CSS
 * instead of pixels. The offset here is in CSS pixels, unlike the −1 to 1 offset of
 * RepositionablePreviewSemantics, though both are typed as Point.
 */
export function AnimatedPersonPreview(props: {
  frameUrl: string;
  offset: Point;
  scale: number;
  showOutline: boolean;
  outlineColor: number;
}) {
  // Draws one layer: the picture itself when tint is null, otherwise its silhouette filled with
  // the tint. Sharing the box keeps the two aligned.
  const person = (tint: number | null, outlineOffset: Point = { x: 0, y: 0 }) => {
    // CSS applies the rightmost function first, so the layer is scaled about its centre and then
    // moved. The offsets are therefore not multiplied by the scale: the outline shift stays 2.4
    // pixels at any size.
    const transform = `translate(${props.offset.x + outlineOffset.x}px, ${props.offset.y + outlineOffset.y}px) scale(${props.scale})`;
    const box = { position: 'absolute', inset: 0, transform, transformOrigin: 'center' } as const;
    if (tint === null) {
      return (
        <img
          src={props.frameUrl}
          alt=""
          draggable={false}
          style={{ ...box, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      );
    }
    // Source-in: the frame's alpha as a mask over the tint colour.
    const mask = `url("${props.frameUrl}") center / cover no-repeat`;
    // The same 0.92 strength as in the encoded frames. The mask uses cover and center to match the
    // picture's objectFit, otherwise the silhouette would not line up; the prefixed property
    // serves older WebKit browsers.
    return <div style={{ ...box, background: argbCss(tint), opacity: 0.92, mask, WebkitMask: mask }} />;
  };
  return (
    <div
      data-testid="animated-avatar-person"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
    >
      {props.showOutline && OUTLINE_OFFSETS.map((o, k) => <div key={k}>{person(props.outlineColor, o)}</div>)}
      {person(null)}
    </div>
  );
}

/** The frame's object URLs, made once per frame list. */
export function useFrameUrls(frames: readonly Uint8Array[]): string[] {
  // Each component that calls this gets its own set of URLs, revoked when it unmounts or its list
  // changes, so a URL must not be kept beyond that.
  return useObjectUrls(frames);
}
