// The root view, the settings and the join sheet import the pairing screen from here.
import { PairingPage as PairingScreen, type PairingPageProps } from '../features/pairing/pairing_page';

export type { PairingPageProps };

export function PairingPage(props: PairingPageProps) {
  return (
    <div
      data-testid="pairing-page"
      data-export-mode={String(props.exportMode)}
      data-pop-when-done={String(props.popWhenDone)}
      style={{ display: 'contents' }}
    >
      <PairingScreen {...props} />
    </div>
  );
}
