import { useEffect, useRef, type ReactNode } from 'react';
import { useViewContext, type ViewContext } from './navigator';
import { useLatest } from './use_latest';

export const KEYBOARD_DISMISS_DRAG_PX = 48;

/** Hides the on-screen keyboard (when it is up) by taking the focus away from what holds it. */
export function dismissKeyboard(context: Pick<ViewContext, 'metrics'>): void {
  if (context.metrics.viewInsets.bottom <= 0) return;
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

/**
 * Tracks the downward drag distance of one gesture; `true` from `move` means the keyboard should go.
 * Kept apart from the view so the rule can be checked without a browser.
 */
export class DownwardDragTracker {
  distance = 0;
  userDrag = false;
  /** A gesture that began in editable text (a drag there selects text): it never dismisses. */
  ignored = false;

  start(fromDrag: boolean, fromEditableText = false) {
    this.userDrag = fromDrag;
    this.ignored = fromEditableText;
    this.distance = 0;
  }

  /** A movement of the list; `dy` is the finger's vertical movement, none for a fling. */
  update(dy: number | null): boolean {
    if (this.ignored) return false;
    if (dy === null || dy <= 0) {
      this.distance = 0;
      return false;
    }
    this.distance += dy;
    if (this.distance >= KEYBOARD_DISMISS_DRAG_PX) {
      this.distance = 0;
      return true;
    }
    return false;
  }

  /** Returns whether the ended scroll was the user's drag. */
  end(): boolean {
    const was = this.userDrag;
    this.userDrag = false;
    this.ignored = false;
    this.distance = 0;
    return was;
  }
}

function nestedScroller(target: EventTarget | null, root: Element): boolean {
  for (let n = target instanceof Element ? target : null; n && n !== root; n = n.parentElement) {
    const oy = getComputedStyle(n).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && n.scrollHeight > n.clientHeight) return true;
  }
  return false;
}

export interface KeyboardDismissOnDragProps {
  /** One scrolling element. */
  children: ReactNode;
  onDragStart?: () => void;
  onDragEnd?: () => void;
}

/** Around a scrolling list: a downward drag of 48 px hides the keyboard, once per 48 px. */
export function KeyboardDismissOnDrag({ children, onDragStart, onDragEnd }: KeyboardDismissOnDragProps) {
  const wrapper = useRef<HTMLDivElement>(null);
  const context = useViewContext();
  const callbacks = useLatest({ onDragStart, onDragEnd });

  useEffect(() => {
    const host = wrapper.current;
    const list = host?.firstElementChild;
    if (!host || !list) return;
    const tracker = new DownwardDragTracker();
    let touchId: number | null = null;
    let lastY = 0;
    let started = false;
    let fingerDown = false;

    const onTouchStart = (e: TouchEvent) => {
      if (touchId !== null || nestedScroller(e.target, list)) return;
      const t = e.changedTouches[0];
      touchId = t.identifier;
      lastY = t.clientY;
      started = false;
      fingerDown = true;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = Array.from(e.changedTouches).find((x) => x.identifier === touchId);
      if (!t) return;
      if (!started) {
        started = true;
        tracker.start(true);
        callbacks.current.onDragStart?.();
      }
      const dy = t.clientY - lastY;
      lastY = t.clientY;
      if (tracker.update(dy)) dismissKeyboard(context);
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (!Array.from(e.changedTouches).some((x) => x.identifier === touchId)) return;
      touchId = null;
      fingerDown = false;
      if (started && tracker.end()) callbacks.current.onDragEnd?.();
      started = false;
    };
    // Scrolling with no finger on the list (a fling, the wheel, a programmatic scroll) resets.
    const onScroll = () => {
      if (!fingerDown) tracker.update(null);
    };

    list.addEventListener('touchstart', onTouchStart as EventListener, { passive: true });
    list.addEventListener('touchmove', onTouchMove as EventListener, { passive: true });
    list.addEventListener('touchend', onTouchEnd as EventListener);
    list.addEventListener('touchcancel', onTouchEnd as EventListener);
    list.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      list.removeEventListener('touchstart', onTouchStart as EventListener);
      list.removeEventListener('touchmove', onTouchMove as EventListener);
      list.removeEventListener('touchend', onTouchEnd as EventListener);
      list.removeEventListener('touchcancel', onTouchEnd as EventListener);
      list.removeEventListener('scroll', onScroll);
    };
  }, [context, callbacks]);

  return (
    <div ref={wrapper} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
