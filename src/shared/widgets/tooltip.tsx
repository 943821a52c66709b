import { useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from 'react';
import styles from './tooltip.module.css';

const LONG_PRESS_MS = 500;
const TOUCH_SHOW_MS = 1500;

/**
 * A tooltip under its child: on hover and keyboard focus on the web, after a long press on touch.
 * The child should carry the same text as its accessible label.
 */
export function Tooltip({ message, children }: { message: string; children: ReactElement | ReactNode }) {
  const id = useId();
  const [touchShown, setTouchShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return (
    <span
      className={styles.host}
      data-touch-shown={touchShown || undefined}
      onPointerDown={(e) => {
        if (e.pointerType !== 'touch') return;
        clear();
        timer.current = setTimeout(() => {
          setTouchShown(true);
          timer.current = setTimeout(() => setTouchShown(false), TOUCH_SHOW_MS);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={() => {
        if (!touchShown) clear();
      }}
      onPointerCancel={clear}
      onContextMenu={(e) => {
        if (touchShown) e.preventDefault();
      }}
    >
      {children}
      <span id={id} role="tooltip" className={styles.tip}>
        {message}
      </span>
    </span>
  );
}
