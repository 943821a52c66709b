// Slides a row the user has just sent from this device up into its place, as if it rose from the
// composer. Plays once per mounted row; a rebuild during the recent-send window does not restart it.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AnimationController, Curves } from '../../../shared/widgets/animation';
import { useAnimationValue } from '../../../shared/widgets/use_animation';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import styles from './local_message_send_transition.module.css';

export const LOCAL_SEND_TRANSITION_MS = 300;

export interface LocalMessageSendTransitionProps {
  /** The row's message was sent from this device a moment ago. */
  isRecentLocalSend: boolean;
  /** How many of its own heights the row starts below its place (2.5 with a header, else 1.5). */
  offsetFactor: number;
  children: ReactNode;
  testId?: string;
}

function RisingRow({ isRecentLocalSend, offsetFactor, children, testId }: LocalMessageSendTransitionProps) {
  const reduce = useReducedMotion();
  const [controller] = useState(() => {
    const c = new AnimationController(LOCAL_SEND_TRANSITION_MS);
    c.value = isRecentLocalSend && !reduce ? 0 : 1;
    return c;
  });
  useEffect(() => () => controller.dispose(), [controller]);
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);

  useLayoutEffect(() => {
    if (!isRecentLocalSend || reduce) controller.set(1);
    else if (controller.value < 1 && !controller.isAnimating) controller.forward({ from: controller.value });
  }, [isRecentLocalSend, reduce, controller]);

  const v = useAnimationValue(controller);
  const moving = v < 1;
  useLayoutEffect(() => {
    if (moving && ref.current) setHeight(ref.current.offsetHeight);
  }, [moving]);

  const shift = moving ? offsetFactor * (1 - Curves.easeOutCubic(v)) * height : 0;
  return (
    <div
      ref={ref}
      data-testid={testId}
      data-send-shift={moving ? shift.toFixed(2) : undefined}
      style={moving ? { transform: `translateY(${shift}px)`, willChange: 'transform' } : undefined}
    >
      {children}
    </div>
  );
}

export function LocalMessageSendTransition(props: LocalMessageSendTransitionProps) {
  // A row mounted at rest never moves: its controller would start at rest and only ever be set to
  // rest, so it needs none. The choice is made once per mounted row and never changes.
  const [mayRise] = useState(props.isRecentLocalSend);
  if (mayRise) return <RisingRow {...props} />;
  return (
    <div data-testid={props.testId} className={styles.atRest}>
      {props.children}
    </div>
  );
}
