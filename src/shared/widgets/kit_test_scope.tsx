// Test support: mounts views in a container with a fake platform, fixed screen metrics and a navigator.
import { render } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { createContainer, overrideWithValue } from '../../platform/state/container';
import { ContainerScope } from '../../platform/state/react';
import { platformProvider } from '../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { ZelkNavigator, useViewContext, type ViewContext } from './navigator';
import { ViewMetricsOverride, type ViewMetrics } from './view_metrics';

export function renderInKit(
  ui: ReactNode,
  opts: { reducedMotion?: boolean; metrics?: Partial<ViewMetrics>; platform?: FakePlatform } = {},
) {
  const platform = opts.platform ?? createFakePlatform();
  platform.fakes.reducedMotion = opts.reducedMotion ?? false;
  const container = createContainer({ overrides: [overrideWithValue(platformProvider, platform)] });
  const wrap = (node: ReactNode) => (
    <ContainerScope container={container}>
      <ViewMetricsOverride value={opts.metrics ?? {}}>
        <ZelkNavigator home={node} />
      </ViewMetricsOverride>
    </ContainerScope>
  );
  const result = render(wrap(ui));
  return { ...result, rerender: (node: ReactNode) => result.rerender(wrap(node)), platform, container };
}

/** Hands the view context of the place it is rendered to `into` (tests drive sheets and routes with it). */
export function ContextGrabber({ into }: { into: (c: ViewContext) => void }) {
  const c = useViewContext();
  useLayoutEffect(() => into(c));
  return null;
}
