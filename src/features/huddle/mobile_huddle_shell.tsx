// Wraps every screen: while a minimised huddle runs, lifts the app and shows the huddle drawer
// below it. The huddle machinery itself (session, reactions, drawer) loads apart from the first
// screen, once there may be a huddle.
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog } from '../../shared/utils/logger';
import { appColor, role, withAlpha } from '../../shared/widgets/colors';
import { useReducedMotion } from '../../shared/widgets/platform_hooks';
import { useViewMetrics } from '../../shared/widgets/view_metrics';
import { DRAWER_MS } from './mobile_huddle_drawer_motion';
import type { MobileHuddleShellBindingProps } from './mobile_huddle_shell_binding';

const CURVE = 'cubic-bezier(0.32, 0.72, 0, 1)';

export interface MobileHuddleShellProps {
  /** The root navigator's handle, so the huddle drawer can show routes over any screen. */
  navigatorKey: object;
  /** Whether a huddle can run (an identity is there); the huddle machinery loads from then on. */
  huddles?: boolean;
  children: ReactNode;
}

export function MobileHuddleShell({ navigatorKey, huddles = true, children }: MobileHuddleShellProps) {
  const reduce = useReducedMotion();
  const metrics = useViewMetrics();
  const surface = useRef<HTMLDivElement>(null);
  const [visible, setVisible] = useState(false);
  const [Binding, setBinding] = useState<ComponentType<MobileHuddleShellBindingProps> | null>(null);
  useEffect(() => {
    if (!huddles || Binding) return;
    let live = true;
    import('./mobile_huddle_shell_binding').then(
      (m) => {
        if (live) setBinding(() => m.MobileHuddleShellBinding);
      },
      (error: unknown) => debugLog('MobileHuddle', `huddle shell unavailable: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [huddles, Binding]);

  const h = metrics.padding.bottom + 80;
  const transition = (props: string[]) =>
    reduce ? 'none' : props.map((p) => `${p} ${DRAWER_MS}ms ${CURVE}`).join(', ');

  return (
    <div
      data-testid="mobile-huddle-shell"
      style={{
        position: 'fixed',
        inset: 0,
        background: visible ? appColor('huddleSurface') : role('surface'),
        transition: transition(['background-color']),
      }}
    >
      <div
        ref={surface}
        data-testid="mobile-huddle-app-surface"
        data-drawer={visible ? 'open' : 'closed'}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          bottom: visible ? h : 0,
          overflow: 'hidden',
          borderBottomLeftRadius: visible ? 24 : 0,
          borderBottomRightRadius: visible ? 24 : 0,
          boxShadow: visible ? `0 10px 24px -12px ${withAlpha(role('shadow', '#000'), 0.44)}` : 'none',
          transition: transition(['bottom', 'border-radius', 'box-shadow']),
          // A transform makes the surface the containing block of the app's fixed layers.
          transform: visible ? 'translateZ(0)' : undefined,
        }}
      >
        {children}
      </div>
      <div
        data-testid="mobile-huddle-drawer-position"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          height: h,
          bottom: visible ? 0 : -h,
          transition: transition(['bottom']),
        }}
      >
        {Binding && <Binding navigatorKey={navigatorKey} surface={surface} onDrawerShown={setVisible} />}
      </div>
    </div>
  );
}
