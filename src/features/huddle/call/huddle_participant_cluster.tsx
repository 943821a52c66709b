// The other participants as bubbles on a fixed canvas: at most ten and "+N"; joiners grow in,
// leavers swell, shrink and fade where they were, the rest glide to their new places.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { UserProfile } from '../../../shared/profile/user_profile';
import { role } from '../../../shared/widgets/colors';
import { usePlatform } from '../../../shared/widgets/platform_hooks';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { HuddleCallAvatar } from './huddle_call_avatar';
import type { HuddleLevelSource } from './huddle_level_source';
import {
  bubbleAvatarSize,
  CLUSTER_HEIGHT,
  CLUSTER_WIDTH,
  huddleClusterLayout,
  MAX_CLUSTER_BUBBLES,
  type HuddleClusterSlot,
} from './huddle_cluster_layout';

/**
 * The order of participants decides who gets a bubble and which slot. Since the bubbles are
 * memoized, levels and onParticipantTap should keep their identity between renders, or each bubble
 * renders again.
 */
export interface HuddleParticipantClusterProps {
  participants: readonly string[];
  profiles: ReadonlyMap<string, UserProfile>;
  agentNames: ReadonlyMap<string, string>;
  activeSpeakers: ReadonlySet<string>;
  levels: HuddleLevelSource;
  working: ReadonlySet<string>;
  /**
   * Zero turns the glide off, so bubbles jump to their new slots.
   */
  moveMs: number;
  entryMs: number;
  /**
   * Times both the exit animation and the timer that removes the leaver, so the two end together.
   * At zero no animation plays and the timer has no delay.
   */
  exitMs: number;
  onParticipantTap: (key: string) => void;
  onOverflowTap: () => void;
}

/**
 * The control point at 1.56 carries the curve past its end before it settles, so entries and
 * glides overshoot slightly.
 */
const EASE_OUT_BACK = 'cubic-bezier(0.34, 1.56, 0.64, 1)';
// The exit swells a little before it shrinks and fades: keyframes of the exit curve.
const EXIT_KEYFRAMES = [
  { offset: 0, transform: 'scale(1)', opacity: 1 },
  { offset: 0.15, transform: 'scale(1.07)', opacity: 1 },
  { offset: 0.3, transform: 'scale(1)', opacity: 1 },
  { offset: 1, transform: 'scale(0.72)', opacity: 0 },
];

/**
 * Draws the present participants from the current layout and the leavers from remembered slots. A
 * leaver stays in drawn until its exit timer fires, which is why drawn is state and not derived
 * from the props.
 */
export function HuddleParticipantCluster(p: HuddleParticipantClusterProps) {
  const platform = usePlatform();
  const shown = useMemo(() => p.participants.slice(0, MAX_CLUSTER_BUBBLES), [p.participants]);
  // With 13 participants and room for ten this is 3, and it is never negative for a smaller call.
  const overflowCount = Math.max(0, p.participants.length - MAX_CLUSTER_BUBBLES);
  // The same slot objects from one render to the next, so that unmoved bubbles skip rendering.
  const hasOverflow = overflowCount > 0;
  // Depends on whether there is an overflow, not on its size: going from 12 to 13 participants
  // keeps the same layout object.
  const layout = useMemo(() => huddleClusterLayout(shown.length, hasOverflow), [shown.length, hasOverflow]);
  // The effects compare this string, so a new array with the same keys in the same order does not
  // run them again.
  const shownKey = shown.join(',');
  // The shown keys plus those still fading out. A joiner enters this list in the effect below, so
  // its bubble first appears one render later.
  const [drawn, setDrawn] = useState<readonly string[]>(shown);
  // Each key's last slot, so that a leaver fades where it was.
  const [lastSlots, setLastSlots] = useState<ReadonlyMap<string, HuddleClusterSlot>>(new Map());
  // The pending removal of each leaver, by key. It is a ref because a change here needs no render.
  const exits = useRef(new Map<string, { cancel(): void }>());
  const slotsKey = layout.slots.map((s) => `${s.left},${s.top}`).join(';');

  // Reconciles drawn with the shown keys: returning keys lose their removal timer, new keys are
  // appended, and keys no longer shown get one.
  useEffect(() => {
    const shownSet = new Set(shown);
    for (const k of shown) {
      // Someone who comes back during the exit keeps the same element. Without the cancel, the old
      // timer would remove a participant who is present.
      exits.current.get(k)?.cancel();
      exits.current.delete(k);
    }
    setDrawn((prev) => {
      const next = [...prev, ...shown.filter((k) => !prev.includes(k))];
      for (const k of next) {
        // A leaver that already has a timer keeps it, so further joins and leaves do not prolong
        // its exit.
        if (shownSet.has(k) || exits.current.has(k)) continue;
        const handle = platform.timers.setTimeout(() => {
          exits.current.delete(k);
          setLastSlots((m) => {
            const next = new Map(m);
            next.delete(k);
            return next;
          });
          setDrawn((list) => list.filter((x) => x !== k));
        }, p.exitMs);
        exits.current.set(k, { cancel: () => platform.timers.clearTimeout(handle) });
      }
      // Returning the old array when nothing was added lets React skip a needless render.
      return next.length === prev.length && next.every((k, i) => k === prev[i]) ? prev : next;
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs when the shown keys change
  }, [shownKey, p.exitMs, platform]);

  // Only shown keys are overwritten. A leaver's entry therefore keeps the slot from its last
  // layout until the exit timer deletes it.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- remembers the slots the frame drew
    setLastSlots((m) => {
      const next = new Map(m);
      shown.forEach((k, i) => next.set(k, layout.slots[i]));
      return next;
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the slots change only with these
  }, [shownKey, slotsKey]);

  // On unmount the remaining timers are cancelled, so none sets state afterwards. The ref is never
  // reassigned, so the captured map is the live one.
  useEffect(() => {
    const timers = exits.current;
    return () => {
      for (const t of timers.values()) t.cancel();
      timers.clear();
    };
  }, []);

  const shownSet = new Set(shown);
  // Leavers come first in the DOM and so lie beneath the others where bubbles overlap. With drawn
  // A, B, C and shown A, C, D this gives B, A, C; D follows once the effect has added it.
  const order = [...drawn.filter((k) => !shownSet.has(k)), ...shown.filter((k) => drawn.includes(k))];
  return (
    <div
      data-testid="huddle-participant-cluster"
      style={{ position: 'relative', width: CLUSTER_WIDTH, height: CLUSTER_HEIGHT }}
    >
      {order.map((key) => {
        const present = shownSet.has(key);
        const slot = present ? layout.slots[shown.indexOf(key)] : lastSlots.get(key);
        if (!slot) return null;
        return (
          <HuddleAnimatedParticipant
            key={`huddle-participant-entry-${key}`}
            pubkey={key}
            profile={p.profiles.get(key)}
            agentName={p.agentNames.get(key)}
            speaking={p.activeSpeakers.has(key)}
            levels={p.levels}
            working={p.working.has(key)}
            slot={slot}
            present={present}
            moveMs={p.moveMs}
            entryMs={p.entryMs}
            exitMs={p.exitMs}
            onTap={present ? p.onParticipantTap : undefined}
          />
        );
      })}
      {overflowCount > 0 && layout.overflow && (
        <HuddleParticipantOverflow
          count={overflowCount}
          slot={layout.overflow}
          durationMs={p.entryMs}
          onTap={p.onOverflowTap}
        />
      )}
    </div>
  );
}

interface AnimatedProps {
  pubkey: string;
  profile?: UserProfile;
  agentName?: string;
  speaking: boolean;
  levels: HuddleLevelSource;
  working: boolean;
  slot: HuddleClusterSlot;
  present: boolean;
  moveMs: number;
  entryMs: number;
  exitMs: number;
  onTap?: (key: string) => void;
}

/**
 * The memo compares props shallowly, so a bubble whose slot object and flags are unchanged does
 * not render when others move.
 */
const HuddleAnimatedParticipant = memo(function HuddleAnimatedParticipant(p: AnimatedProps) {
  const platform = usePlatform();
  const s = bubbleAvatarSize(p.slot.diameter);
  // Centres the avatar box on the slot: for a slot at left 100 with diameter 80 and an avatar size
  // of 88, x is 100 - 4 = 96.
  const x = p.slot.left - (s - p.slot.diameter) / 2;
  const y = p.slot.top - (s - p.slot.diameter) / 2;
  const presence = useRef<HTMLDivElement>(null);
  // True only until the first effect has run, so the entry plays on mount and not when a leaver
  // returns.
  const first = useRef(true);
  // A layout effect runs before the browser paints, so a joiner is not seen at full size before
  // its entry starts.
  useLayoutEffect(() => {
    const el = presence.current;
    if (!el || typeof el.animate !== 'function') return;
    if (p.present) {
      // Past the first run, a present bubble drops its animations. This also clears the held end
      // state of an exit, which would otherwise keep a returning participant invisible.
      if (p.entryMs > 0 && first.current)
        el.animate(
          [
            { transform: 'scale(0.72)', opacity: 0 },
            { transform: 'scale(1)', opacity: 1 },
          ],
          { duration: p.entryMs, easing: EASE_OUT_BACK, fill: 'both' },
        );
      else el.getAnimations().forEach((a) => a.cancel());
    } else if (p.exitMs > 0) {
      // The forwards fill holds the bubble transparent until the parent's timer unmounts it;
      // otherwise it could flash back at full size.
      el.animate(EXIT_KEYFRAMES, { duration: p.exitMs, fill: 'forwards' });
    }
    first.current = false;
  }, [p.present, p.entryMs, p.exitMs]);
  const tap = p.onTap;
  const pubkey = p.pubkey;
  const onAvatarTap = useCallback(() => {
    platform.haptics.impact('selection');
    tap?.(pubkey);
  }, [platform, tap, pubkey]);
  return (
    <div
      data-testid={`huddle-participant-translation-${p.pubkey}`}
      data-present={p.present ? 'true' : 'false'}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: s,
        height: s + 28,
        transform: `translate(${x}px, ${y}px)`,
        transition: p.moveMs > 0 ? `transform ${p.moveMs}ms ${EASE_OUT_BACK}` : 'none',
        pointerEvents: p.present ? undefined : 'none',
      }}
    >
      <div ref={presence} data-testid={`huddle-participant-entry-scale-${p.pubkey}`}>
        <HuddleCallAvatar
          pubkey={p.pubkey}
          profile={p.profile}
          agentName={p.agentName}
          speaking={p.speaking}
          levels={p.levels}
          working={p.working}
          own={false}
          size={s}
          onTap={tap ? onAvatarTap : undefined}
        />
      </div>
    </div>
  );
});

function HuddleParticipantOverflow({
  count,
  slot,
  durationMs,
  onTap,
}: {
  count: number;
  slot: HuddleClusterSlot;
  durationMs: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="huddle-participant-overflow"
      aria-label={`${count} more participants`}
      aria-description="Tap to show participant list"
      onClick={onTap}
      style={{
        position: 'absolute',
        left: slot.left,
        top: slot.top,
        width: slot.diameter,
        height: slot.diameter,
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        cursor: 'pointer',
        background: role('surfaceContainerHighest', role('surface')),
        color: role('onSurfaceVariant', role('onSurface')),
        transition: durationMs > 0 ? `opacity ${durationMs}ms` : 'none',
      }}
    >
      <span
        data-testid={`huddle-participant-overflow-count-${count}`}
        style={{ ...textStyleCss(textTheme.titleMedium), fontWeight: 600 }}
      >
        +{count}
      </span>
    </button>
  );
}
