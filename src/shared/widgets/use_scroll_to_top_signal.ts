// Scrolls a list back to its top each time the signal fires (a second tap on its tab), eased,
// or at once when the device asks for reduced motion.
import { useEffect, type RefObject } from 'react';
import { AnimationController, Curves } from './animation';

export function useScrollToTopSignal(
  scroller: RefObject<HTMLElement | null>,
  signal: { listen(listener: () => void): () => void },
  durationMs: number,
  reduceMotion: boolean,
): void {
  useEffect(() => {
    let anim: AnimationController | null = null;
    const off = signal.listen(() => {
      const el = scroller.current;
      if (!el) return;
      const from = el.scrollTop;
      if (from <= 0.5) return;
      anim?.dispose();
      anim = null;
      if (reduceMotion) {
        el.scrollTop = 0;
        return;
      }
      const a = new AnimationController(durationMs);
      anim = a;
      a.addListener(() => {
        el.scrollTop = from * (1 - a.value);
      });
      a.forward({ curve: Curves.easeOutCubic });
    });
    return () => {
      off();
      anim?.dispose();
    };
  }, [scroller, signal, durationMs, reduceMotion]);
}
