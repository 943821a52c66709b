// The quick reaction tray of both popovers: it fades in as a circle and springs open to its width
// along the popover's opening, and runs the same backwards when the popover closes.
import type { CSSProperties } from 'react';
import type { Container } from '../../../platform/state/container';
import type { ViewContext } from '../../../shared/widgets/navigator';
import type { TimelineMessage } from '../timeline/timeline_message';
import { REACTION_SPRING_CLOSING_EASING, REACTION_SPRING_EASING } from './quick_reaction_layout';
import { QuickReactionRow } from './quick_reaction_row';
import styles from './animated_reaction_tray.module.css';

export interface AnimatedReactionTrayProps {
  testId: string;
  /** The box: the tray's width plus room for the spring's overshoot and the shadow. */
  left: number;
  top: number;
  boxWidth: number;
  /** The tray's width once open. */
  width: number;
  /** The corner it grows from: the bottom-left above a row, the top-left below one. */
  growFrom: 'bottom' | 'top';
  /** The popover's opening length: 0 when motion is reduced. */
  ms: number;
  /** False on the first frame and while closing, true once open. */
  entered: boolean;
  message: TimelineMessage;
  channelId: string;
  source: ViewContext;
  container: Container;
  onSelected: (followUp: () => void) => void;
}

export function AnimatedReactionTray(p: AnimatedReactionTrayProps) {
  const style = {
    left: p.left,
    top: p.top,
    width: p.boxWidth,
    '--tray-ms': `${p.ms}ms`,
    '--tray-width': `${p.width}px`,
    '--reaction-spring': REACTION_SPRING_EASING,
    '--reaction-spring-closing': REACTION_SPRING_CLOSING_EASING,
  } as CSSProperties;
  return (
    <div
      className={styles.box}
      style={style}
      data-grow-from={p.growFrom}
      data-entered={p.entered || undefined}
      data-testid={p.testId}
    >
      <div className={styles.card} data-testid={`${p.testId}-card`}>
        <div className={styles.content}>
          <QuickReactionRow
            message={p.message}
            channelId={p.channelId}
            source={p.source}
            container={p.container}
            animated
            entered={p.entered}
            onSelected={p.onSelected}
          />
        </div>
      </div>
    </div>
  );
}
