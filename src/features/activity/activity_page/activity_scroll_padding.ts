// The insets of every list of the activity page: the bottom one clears what the layout reports
// (on the home page, the floating tab bar).
import type { ViewMetrics } from '../../../shared/widgets/view_metrics';

export interface ActivityPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export function activityScrollPadding(
  metrics: Pick<ViewMetrics, 'padding'>,
  { bottom = 8, horizontal = 0, top = 8 }: { bottom?: number; horizontal?: number; top?: number } = {},
): ActivityPadding {
  return { top, right: horizontal, bottom: metrics.padding.bottom + bottom, left: horizontal };
}
