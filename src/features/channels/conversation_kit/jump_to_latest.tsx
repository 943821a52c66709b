// The round button that brings a timeline back to its newest message, with its enter and leave
// animation, and the port of the host's native glass surface (iOS) with its per-view channel.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { MethodHandler } from '../../../platform/method_channel/method_channel';
import { role, withAlpha } from '../../../shared/widgets/colors';
import { CssCurves } from '../../../shared/widgets/animation';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { Tooltip } from '../../../shared/widgets/tooltip';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import styles from './jump_to_latest.module.css';

export const JUMP_TO_LATEST_LABEL = 'Jump to latest message';
export const JUMP_TO_LATEST_ENTER_MS = 180;
export const JUMP_TO_LATEST_EXIT_MS = 160;
const ARROW_DOWN = 0xe042;
const EASE_IN_CUBIC = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';

export type JumpToLatestScope = 'channel' | 'thread';
export type Brightness = 'light' | 'dark';

/** Scale of the button for an animation value: shrinking to nothing on the way out, 92 % to 100 % in. */
export function jumpToLatestScale(value: number, reversing: boolean): number {
  return reversing ? value : 0.92 + 0.08 * value;
}

// ------------------------------------------------------------------ native glass port

export const JUMP_TO_LATEST_GLASS_VIEW_TYPE = 'zelk/jump_to_latest_glass';

export function jumpToLatestGlassChannelName(viewId: number): string {
  return `${JUMP_TO_LATEST_GLASS_VIEW_TYPE}/${viewId}`;
}

/** The creation parameters of the host's glass view. */
export function jumpToLatestGlassCreationParams(brightness: Brightness): { brightness: Brightness } {
  return { brightness };
}

/** One per-view channel to the host: calls out, and a handler for the host's calls in. */
export interface GlassMethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: MethodHandler | null): void;
}

export type GlassChannelFactory = (name: string) => GlassMethodChannel;

/**
 * The system's side of one native glass view: "setBrightness" out when opened and on every change,
 * "pressed" in calls the latest press callback; anything else is answered with no result.
 */
export class JumpToLatestGlassPort {
  readonly channelName: string;
  readonly #channel: GlassMethodChannel;
  #onPressed: () => void;
  #brightness: Brightness | undefined;
  #disposed = false;

  constructor(factory: GlassChannelFactory, viewId: number, onPressed: () => void, brightness: Brightness) {
    this.channelName = jumpToLatestGlassChannelName(viewId);
    this.#channel = factory(this.channelName);
    this.#onPressed = onPressed;
    this.#channel.setMethodCallHandler(async (method) => {
      if (this.#disposed) return null;
      if (method === 'pressed') this.#onPressed();
      return null;
    });
    this.setBrightness(brightness);
  }

  /** Keeps the callback of the latest build, for presses that arrive later. */
  set onPressed(callback: () => void) {
    this.#onPressed = callback;
  }

  setBrightness(brightness: Brightness): void {
    if (this.#disposed || brightness === this.#brightness) return;
    this.#brightness = brightness;
    // The result is not used, and a failing host changes nothing on screen.
    this.#channel.invokeMethod('setBrightness', brightness).catch(() => undefined);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#channel.setMethodCallHandler(null);
  }
}

// ------------------------------------------------------------------ views

/** The drawn surface: a 40 px frosted circle with the arrow, in a 48 × 48 pressable area. */
export function JumpToLatestButton({ scope, onPressed }: { scope: string; onPressed: () => void }) {
  return (
    <Tooltip message={JUMP_TO_LATEST_LABEL}>
      <button
        type="button"
        data-testid={`${scope}-jump-to-latest`}
        aria-label={JUMP_TO_LATEST_LABEL}
        className={styles.button}
        onClick={onPressed}
      >
        <span data-testid={`${scope}-jump-to-latest-visual-anchor`} className={styles.anchor}>
          <span
            data-testid={`${scope}-jump-to-latest-surface`}
            className={styles.surface}
            style={{
              background: withAlpha(role('surface'), 0.72),
              border: `1px solid ${withAlpha(role('onSurface'), 0.08)}`,
            }}
          >
            <LucideIcon glyph={ARROW_DOWN} size={20} color={role('onSurfaceVariant', role('onSurface'))} />
          </span>
        </span>
      </button>
    </Tooltip>
  );
}

type Phase = 'entering' | 'shown' | 'leaving' | 'hidden';

/** Shows the button when `visible`, growing and fading in over 180 ms, shrinking out over 160 ms. */
export function JumpToLatestSwitcher({
  scope,
  visible,
  onPressed,
}: {
  scope: string;
  visible: boolean;
  onPressed: () => void;
}) {
  const reduce = useReducedMotion();
  const [phase, setPhase] = useState<Phase>(visible ? 'shown' : 'hidden');
  const first = useRef(true);
  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    setPhase(reduce ? (visible ? 'shown' : 'hidden') : visible ? 'entering' : 'leaving');
  }, [visible, reduce]);
  useEffect(() => {
    if (phase !== 'entering' && phase !== 'leaving') return;
    const t = setTimeout(
      () => setPhase(phase === 'entering' ? 'shown' : 'hidden'),
      phase === 'entering' ? JUMP_TO_LATEST_ENTER_MS : JUMP_TO_LATEST_EXIT_MS,
    );
    return () => clearTimeout(t);
  }, [phase]);
  const latestPress = useRef(onPressed);
  useLayoutEffect(() => {
    latestPress.current = onPressed;
  });
  const press = () => latestPress.current();
  return (
    <div data-testid={`${scope}-jump-to-latest-switcher`} className={styles.switcher}>
      {phase === 'hidden' ? (
        <div data-testid={`${scope}-jump-to-latest-hidden`} style={{ width: 0, height: 0 }} />
      ) : (
        <div
          data-phase={phase}
          className={styles.transition}
          style={
            phase === 'entering'
              ? { animation: `${styles.enter} ${JUMP_TO_LATEST_ENTER_MS}ms ${CssCurves.easeOutCubic} both` }
              : phase === 'leaving'
                ? {
                    animation: `${styles.leave} ${JUMP_TO_LATEST_EXIT_MS}ms ${EASE_IN_CUBIC} both`,
                    pointerEvents: 'none',
                  }
                : undefined
          }
        >
          <JumpToLatestButton scope={scope} onPressed={press} />
        </div>
      )}
    </div>
  );
}
