// Stand-in for the pairing screen until the pairing work lands; the root view and the settings
// import `PairingPage` from here, so swapping it is a one-line change.
import { FrostedAppBar } from '../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../shared/widgets/frosted_scaffold';
import { secondaryTextColor } from '../shared/widgets/colors';

export interface PairingPageProps {
  popWhenDone: boolean;
  exportMode: boolean;
}

export function PairingPage({ popWhenDone, exportMode }: PairingPageProps) {
  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title={exportMode ? 'Pair desktop app' : 'Welcome to Zelk'} />}
      body={
        <div
          data-testid="pairing-page"
          data-pop-when-done={String(popWhenDone)}
          data-export-mode={String(exportMode)}
          style={{ padding: '120px 24px 40px', color: secondaryTextColor, lineHeight: 1.5 }}
        >
          {exportMode
            ? 'Pair this phone with the desktop app to use this identity there.'
            : 'Pair with the desktop app, or open an invite link to join a community.'}
        </div>
      }
    />
  );
}
