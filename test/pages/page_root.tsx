// The shell a test page mounts its view in, as the app mounts its screens: the state container, the
// screen's metrics and a navigator whose home is the view.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Container } from '../../src/platform/state/container';
import { ContainerScope } from '../../src/platform/state/react';
import { ViewMetricsScope } from '../../src/shared/widgets/view_metrics';
import { ZelkNavigator } from '../../src/shared/widgets/navigator';

export function renderTestPage(container: Container, home: ReactNode): void {
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <ViewMetricsScope>
        <ZelkNavigator home={home} />
      </ViewMetricsScope>
    </ContainerScope>,
  );
}
