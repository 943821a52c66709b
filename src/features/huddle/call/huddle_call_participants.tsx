// The participant area of the call screen: the error with its action, the joining bee, or the stage
// with the user's avatar below and the others above.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { UserProfile } from '../../../shared/profile/user_profile';
import { role } from '../../../shared/widgets/colors';
import { FlappingBee } from '../../../shared/widgets/flapping_bee';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { usePlatform, useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { Tooltip } from '../../../shared/widgets/tooltip';
import { HuddleCallAvatar } from './huddle_call_avatar';
import { CLUSTER_HEIGHT, CLUSTER_WIDTH } from './huddle_cluster_layout';
import type { HuddleLevelSource } from './huddle_level_source';
import { HuddleParticipantCluster } from './huddle_participant_cluster';

/**
 * Names the status region for screen readers; the bee drawing inside is hidden from them.
 */
export const JOINING_HUDDLE = 'Joining Huddle';
const ERROR_GLYPH = 0xe193;

export interface HuddleErrorAction {
  label: string;
  glyph: number;
  run: () => void;
}

export interface HuddleCallParticipantsProps {
  connected: boolean;
  /**
   * Any non-empty text takes over the whole area, connected or not. An empty string counts as no
   * error.
   */
  errorText?: string;
  profiles: ReadonlyMap<string, UserProfile>;
  agentNames: ReadonlyMap<string, string>;
  remote: readonly string[];
  /**
   * May be missing; the user's avatar is then drawn with an empty key, which finds no profile and
   * registers no origin.
   */
  localKey?: string;
  activeSpeakers: ReadonlySet<string>;
  levels: HuddleLevelSource;
  working: ReadonlySet<string>;
  errorAction: HuddleErrorAction;
  onParticipantTap: (key: string) => void;
  onOverflowTap: () => void;
}

/**
 * Each frame sets t, the position from 0 to 1 within a 480 ms loop, and renders the bee again.
 * With reduced motion no ticker is created and the wings stay at 0.
 */
export function HuddleLoadingBee() {
  const platform = usePlatform();
  const reduce = useReducedMotion();
  const [t, setT] = useState(0);
  useEffect(() => {
    if (reduce) return;
    let start: number | undefined;
    const ticker = platform.frameTickerFactory((now) => {
      // The first frame's time becomes zero, so the loop begins with flap 0 whatever the clock
      // reads. 600 ms later, 600 % 480 = 120 gives t = 0.25.
      start ??= now;
      setT(((now - start) % 480) / 480);
    });
    ticker.start();
    // Without this the ticker would go on setting state after the call connects and the bee is
    // gone.
    return () => ticker.stop();
  }, [platform, reduce]);
  // One loop holds two full flaps: the value is 0 at t = 0, 1 at 0.25, 0 at 0.5 and 1 again at
  // 0.75. It ends where it began, so the wrap doesn't jump.
  const flap = reduce ? 0 : 0.5 - 0.5 * Math.cos(4 * Math.PI * t);
  return (
    <div
      role="status"
      aria-live="polite"
      aria-label={JOINING_HUDDLE}
      style={{ display: 'grid', placeItems: 'center', height: '100%' }}
    >
      <div data-testid="huddle-loading-bee" aria-hidden>
        <FlappingBee size={60} color={role('primary')} flap={flap} />
      </div>
    </div>
  );
}

/** The cluster's canvas scaled to fit its region, centred 35 % of the half-height below the middle. */
function ScaledCanvas({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // Measures before the first paint, so the cluster doesn't flash at scale 1. Where ResizeObserver
  // doesn't exist, the scale simply stays 1.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const fit = () => {
      const { width, height } = el.getBoundingClientRect();
      // The tighter side decides, so the canvas keeps its proportions: a 390 × 300 region gives
      // min(1.083, 0.882) = 0.882. Larger regions scale it above 1. A region without size is
      // ignored and the last scale kept. The outer box is measured, not the scaled one, so a new
      // scale can't trigger another measurement.
      if (width > 0 && height > 0) setScale(Math.min(width / CLUSTER_WIDTH, height / CLUSTER_HEIGHT));
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // The translation stands before the scale, so it is not scaled itself: 17.5% of 340 is 59.5 px
  // at any scale.
  return (
    <div ref={box} style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      <div
        style={{
          transform: `translateY(17.5%) scale(${scale})`,
          width: CLUSTER_WIDTH,
          height: CLUSTER_HEIGHT,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The caller supplies the button's label, glyph and handler together, so the same view serves
 * whatever remedy fits the error. The alert role has the text announced when it appears.
 */
function HuddleCallError({ text, action }: { text: string; action: HuddleErrorAction }) {
  return (
    <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
      <div style={{ maxWidth: 300, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <LucideIcon glyph={ERROR_GLYPH} size={32} color={role('error')} />
        <p
          role="alert"
          data-testid="huddle-error-text"
          style={{
            ...textStyleCss(textTheme.bodyMedium),
            color: role('error'),
            textAlign: 'center',
            margin: '8px 0 16px',
          }}
        >
          {text}
        </p>
        <Tooltip message={action.label}>
          <button
            type="button"
            data-testid="huddle-retry"
            aria-label={action.label}
            onClick={action.run}
            style={{
              width: 48,
              height: 48,
              borderRadius: '50%',
              border: 'none',
              display: 'grid',
              placeItems: 'center',
              background: role('secondaryContainer', role('surfaceContainerHighest', role('surface'))),
              cursor: 'pointer',
            }}
          >
            <LucideIcon
              glyph={action.glyph}
              size={24}
              color={role('onSecondaryContainer', role('onSurface'))}
            />
          </button>
        </Tooltip>
      </div>
    </div>
  );
}

/**
 * Picks one of three views in a fixed order: an error comes before the connection state, and the
 * stage needs both no error and a connection. The motion hook is called before the early returns
 * because React needs the same hooks on every render.
 */
export function HuddleCallParticipants(p: HuddleCallParticipantsProps) {
  const reduce = useReducedMotion();
  if (p.errorText) return <HuddleCallError text={p.errorText} action={p.errorAction} />;
  if (!p.connected) return <HuddleLoadingBee />;
  // From seven others on, the split moves from 50/50 to 58% for them and 42% for the user.
  const many = p.remote.length >= 7;
  const anyone = p.remote.length > 0;
  const localKey = p.localKey ?? '';
  // With others present, the user's avatar is lifted by 17.5% of its 128 px, about 22 px, towards
  // the cluster, which is itself pushed down. Only top is animated, so a changed height applies at
  // once. The user's avatar gets no tap handler and never shows the dots. Reduced motion sets the
  // cluster's three durations to 0.
  return (
    <div
      data-testid="huddle-participant-stage"
      style={{ position: 'relative', height: '100%', overflow: 'hidden' }}
    >
      <div
        data-testid="huddle-local-participant"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          height: many ? '42%' : '50%',
          top: anyone ? (many ? '58%' : '50%') : many ? '29%' : '25%',
          display: 'grid',
          placeItems: 'center',
          transition: reduce ? 'none' : 'top 360ms cubic-bezier(0.34, 1.56, 0.64, 1)',
        }}
      >
        <div style={{ transform: anyone ? 'translateY(-17.5%)' : undefined }}>
          <HuddleCallAvatar
            pubkey={localKey}
            profile={p.profiles.get(localKey)}
            speaking={p.activeSpeakers.has(localKey)}
            levels={p.levels}
            working={false}
            own
            size={128}
          />
        </div>
      </div>
      <div
        data-testid="huddle-remote-participant-region"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: many ? '58%' : '50%',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <ScaledCanvas>
          <div data-testid="huddle-remote-participant-group">
            <HuddleParticipantCluster
              participants={p.remote}
              profiles={p.profiles}
              agentNames={p.agentNames}
              activeSpeakers={p.activeSpeakers}
              levels={p.levels}
              working={p.working}
              moveMs={reduce ? 0 : 360}
              entryMs={reduce ? 0 : 420}
              exitMs={reduce ? 0 : 360}
              onParticipantTap={p.onParticipantTap}
              onOverflowTap={p.onOverflowTap}
            />
          </div>
        </ScaledCanvas>
      </div>
    </div>
  );
}
