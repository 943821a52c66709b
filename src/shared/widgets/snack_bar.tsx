import { useEffect, useMemo, useRef, useState } from 'react';
import styles from './snack_bar.module.css';

export interface SnackBarController {
  /** Shows a transient bar at the bottom of the screen, replacing the one shown. */
  show(message: string, opts?: { durationMs?: number }): void;
  hide(): void;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

interface Shown {
  id: number;
  message: string;
}

/** The host of transient bars: one at a time, floating above the content. */
export function SnackBarHost({ onReady }: { onReady: (c: SnackBarController) => void }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const ids = useRef(0);
  const controller = useMemo<SnackBarController>(
    () => ({
      show(message, opts) {
        if (timer.current) clearTimeout(timer.current);
        const id = ++ids.current;
        setShown({ id, message });
        timer.current = setTimeout(() => {
          timer.current = null;
          setShown((s) => (s?.id === id ? null : s));
        }, opts?.durationMs ?? DEFAULT_SNACK_BAR_MS);
      },
      hide() {
        if (timer.current) clearTimeout(timer.current);
        timer.current = null;
        setShown(null);
      },
    }),
    [],
  );
  useEffect(() => {
    onReady(controller);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [controller, onReady]);
  return (
    <div className={styles.host} role="status" aria-live="polite">
      {shown && (
        <div key={shown.id} className={styles.bar} data-testid="zelk-snack-bar">
          {shown.message}
        </div>
      )}
    </div>
  );
}
