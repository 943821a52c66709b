import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { AnimationController } from './animation';

/** An animation controller created with the view and disposed with it. */
export function useAnimationController(durationMs: number): AnimationController {
  const [controller] = useState(() => new AnimationController(durationMs));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}

/** The controller's value; the view re-renders on every frame of the animation. */
export function useAnimationValue(controller: AnimationController): number {
  const subscribe = useCallback((cb: () => void) => controller.addListener(cb), [controller]);
  return useSyncExternalStore(
    subscribe,
    () => controller.value,
    () => controller.value,
  );
}
