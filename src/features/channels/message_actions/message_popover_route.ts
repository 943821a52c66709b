// The route both message popovers (the actions and the reactions) open as.
import type { ReactNode } from 'react';
import type { RouteRenderContext, ZelkRoute } from '../../../shared/widgets/navigator';

/** A dismissible modal that takes focus, opening and closing in `ms` (0 when motion is reduced). */
export function messagePopoverRoute<T>(
  ms: number,
  render: (ctx: RouteRenderContext<T>) => ReactNode,
): ZelkRoute<T> {
  return {
    kind: 'modal',
    transitionDuration: ms,
    reverseTransitionDuration: ms,
    dismissible: true,
    requestFocus: true,
    render,
  };
}
