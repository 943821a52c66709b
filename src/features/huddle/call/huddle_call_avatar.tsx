// One participant on the call screen: picture, a halo that grows with the speaker's level, and the
// "preparing a response" dots for an agent working on an answer.
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useProvider } from '../../../platform/state/react';
import type { UserProfile } from '../../../shared/profile/user_profile';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { BouncingDotsIndicator } from '../../../shared/widgets/bouncing_dots_indicator';
import { role, withAlpha } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { usePlatform, useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { huddleAvatarOriginRegistryProvider } from '../huddle_avatar_origin_registry';
import {
  expirePreparingHold,
  initialPreparingHold,
  isPreparing,
  PREPARING_HOLD_MS,
  stepPreparingHold,
} from './huddle_preparing_hold';
import type { HuddleLevelSource } from './huddle_level_source';
import { huddleHaloTarget, huddleParticipantLabel } from './huddle_participant_label';

const PERSON_GLYPH = 0xe468;
/**
 * Joined to the name with ", " in the avatar's aria-label, so an agent called Helper reads
 * "Helper, preparing a response". The dots carry a separate label of their own with the full
 * sentence.
 */
export const PREPARING_A_RESPONSE = 'preparing a response';
export const SPEAKING = 'speaking';
export const TAP_TO_FOCUS = 'Tap to focus participant';

export interface HuddleCallAvatarProps {
  /**
   * Also the key for the level lookup, the origin registry and the test ids. An empty string still
   * draws an avatar but registers no origin.
   */
  pubkey: string;
  profile?: UserProfile;
  agentName?: string;
  speaking: boolean;
  /** Where the halo reads this participant's level; it follows the source without a render. */
  levels: HuddleLevelSource;
  /**
   * Only one input to the dots: speaking and the hold decide together with it whether they replace
   * the picture.
   */
  working: boolean;
  own: boolean;
  /**
   * Side of the square box in px. The picture takes 104/128 of it and the unscaled halo 112/128.
   */
  size: number;
  /**
   * When absent, the avatar renders as an image instead of a button, so it takes no focus or
   * press.
   */
  onTap?: () => void;
}

/**
 * Feeds each change of speaking or working to stepPreparingHold, which returns the next hold and
 * what to do with the timer: "none" leaves a running one alone, "start" replaces it, any other
 * value only cancels it. The ref holds the newest state for the timer callback, while the React
 * state exists to render again when the hold flips.
 */
function usePreparingHold(speaking: boolean, working: boolean): boolean {
  const platform = usePlatform();
  const [hold, setHold] = useState(initialPreparingHold);
  const state = useRef(initialPreparingHold);
  const timer = useRef<ReturnType<typeof platform.timers.setTimeout> | undefined>(undefined);
  useEffect(() => {
    const { next, timer: t } = stepPreparingHold(state.current, speaking, working);
    if (t !== 'none' && timer.current !== undefined) {
      platform.timers.clearTimeout(timer.current);
      timer.current = undefined;
    }
    if (t === 'start')
      timer.current = platform.timers.setTimeout(() => {
        // Cleared first, so that later steps and the unmount cleanup don't cancel a timer that has
        // already fired. The expiry starts from the ref because the state may have moved on since
        // the timer was set.
        timer.current = undefined;
        state.current = expirePreparingHold(state.current);
        setHold(state.current);
      }, PREPARING_HOLD_MS);
    state.current = next;
    // Rendering depends on the hold flag alone, so other changes in the state stay in the ref and
    // cost no render.
    if (next.hold !== hold.hold) setHold(next);
  }, [speaking, working, platform, hold.hold]);
  // Kept apart from the effect above: a cleanup there would run on every change of its inputs and
  // cancel a timer that "none" means to keep.
  useEffect(
    () => () => {
      if (timer.current !== undefined) platform.timers.clearTimeout(timer.current);
    },
    [platform],
  );
  return hold.hold;
}

/**
 * With reduced motion the level is ignored and the scale is 1.15 or 1. Otherwise a halo target of
 * 0.4 gives 1 + 1.55 × 0.4 = 1.62.
 */
const haloScale = (reduce: boolean, speaking: boolean, level: number) =>
  reduce ? (speaking ? 1.15 : 1) : 1 + 1.55 * huddleHaloTarget(speaking, level);

// The halo follows its level by itself: a level flush writes one transform here and renders nothing.
const SpeakingHalo = memo(function SpeakingHalo(p: {
  pubkey: string;
  k: number;
  levels: HuddleLevelSource;
  speaking: boolean;
  reduce: boolean;
}) {
  const el = useRef<HTMLDivElement>(null);
  const { levels, pubkey, speaking, reduce } = p;
  // Runs before paint, then again on each level notification until the inputs change or the halo
  // unmounts. Writes land on the element directly, and the CSS transition eases from the scale
  // currently on screen to the new one.
  useLayoutEffect(() => {
    // Only the transform is written: an attribute change would invalidate more styles.
    let shown = '';
    const apply = () => {
      const node = el.current;
      if (!node) return;
      const transform = `scale(${haloScale(reduce, speaking, levels.level(pubkey))})`;
      // Skips writes that change nothing. With reduced motion the scale doesn't depend on the
      // level, so level flushes end here.
      if (transform === shown) return;
      shown = transform;
      node.style.transform = transform;
    };
    apply();
    return levels.listen(apply);
  }, [levels, pubkey, speaking, reduce]);
  // Read at render as well, so that a render for another reason, such as a new size, puts the
  // current level into the style and not an outdated one.
  const scale = haloScale(reduce, speaking, levels.level(pubkey));
  return (
    <div
      ref={el}
      data-testid={`huddle-speaking-halo-${pubkey}`}
      style={{
        position: 'absolute',
        width: 112 * p.k,
        height: 112 * p.k,
        borderRadius: '50%',
        background: withAlpha(role('primary'), 0.07),
        transform: `scale(${scale})`,
        opacity: speaking ? 1 : 0,
        transition: reduce
          ? 'none'
          : speaking
            ? 'transform 140ms cubic-bezier(0.33, 1, 0.68, 1), opacity 140ms cubic-bezier(0.33, 1, 0.68, 1)'
            : 'transform 220ms cubic-bezier(0.65, 0, 0.35, 1), opacity 220ms cubic-bezier(0.65, 0, 0.35, 1)',
      }}
    />
  );
});

// The picture is memoised apart from the label and state around it.
const AvatarCentre = memo(function AvatarCentre(p: {
  pubkey: string;
  k: number;
  preparing: boolean;
  picture?: string;
  label: string;
}) {
  // The dots take the same 104 × k circle as the picture, so switching between them doesn't shift
  // the layout.
  if (p.preparing)
    return (
      <div
        data-testid={`huddle-agent-preparing-response-${p.pubkey}`}
        style={{
          position: 'relative',
          width: 104 * p.k,
          height: 104 * p.k,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: role('primaryContainer', role('primary')),
        }}
      >
        <BouncingDotsIndicator
          color={role('onPrimaryContainer', role('onPrimary'))}
          dotSize={6 * p.k}
          spacing={4 * p.k}
          label={`${p.label} is preparing a response`}
        />
      </div>
    );
  // The relative position matters: it makes the picture paint above the absolutely positioned
  // halo, which comes earlier in the tree.
  return (
    <div
      data-testid={`huddle-avatar-image-${p.pubkey}`}
      style={{ position: 'relative', width: 104 * p.k, height: 104 * p.k }}
    >
      <AvatarImage
        picture={p.picture}
        radius={52 * p.k}
        backgroundColor={role('primaryContainer', role('primary'))}
        fallback={
          <LucideIcon
            glyph={PERSON_GLYPH}
            size={44 * p.k}
            color={role('onPrimaryContainer', role('onPrimary'))}
          />
        }
      />
    </div>
  );
});

export const HuddleCallAvatar = memo(function HuddleCallAvatar(p: HuddleCallAvatarProps) {
  const reduce = useReducedMotion();
  const registry = useProvider(huddleAvatarOriginRegistryProvider);
  const origin = useRef<HTMLDivElement>(null);
  // Publishes the avatar's box under its key while mounted. The cleanup passes the same element it
  // registered, captured in el, since the ref may already be empty by then.
  useEffect(() => {
    const el = origin.current;
    if (!el || !p.pubkey) return;
    registry.register(p.pubkey, el);
    return () => registry.unregister(p.pubkey, el);
  }, [registry, p.pubkey]);
  // Inner lengths are written for a 128 px box and multiplied by k: a size of 64 gives k = 0.5 and
  // a 52 px picture.
  const k = p.size / 128;
  const label = huddleParticipantLabel(p.agentName, p.own, p.profile, p.pubkey);
  const hold = usePreparingHold(p.speaking, p.working);
  const preparing = isPreparing(p.working, p.speaking, hold);
  const a11y = [label, preparing ? PREPARING_A_RESPONSE : undefined, p.speaking ? SPEAKING : undefined]
    .filter(Boolean)
    .join(', ');
  const body = (
    <div
      ref={origin}
      data-testid={`huddle-speaking-ring-${p.pubkey}`}
      style={{ width: p.size, height: p.size, position: 'relative', display: 'grid', placeItems: 'center' }}
    >
      <SpeakingHalo pubkey={p.pubkey} k={k} levels={p.levels} speaking={p.speaking} reduce={reduce} />
      <AvatarCentre
        pubkey={p.pubkey}
        k={k}
        preparing={preparing}
        picture={p.profile?.picture}
        label={label}
      />
    </div>
  );
  if (!p.onTap)
    return (
      <div
        role="img"
        aria-label={a11y}
        aria-live={preparing ? 'polite' : undefined}
        data-testid={`huddle-participant-avatar-${p.pubkey}`}
      >
        {body}
      </div>
    );
  return (
    <button
      type="button"
      data-testid={`huddle-participant-avatar-${p.pubkey}`}
      aria-label={a11y}
      aria-description={TAP_TO_FOCUS}
      aria-live={preparing ? 'polite' : undefined}
      onClick={p.onTap}
      style={{ background: 'none', border: 'none', padding: 0, cursor: 'pointer', color: 'inherit' }}
    >
      {body}
    </button>
  );
});
