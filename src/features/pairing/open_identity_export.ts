// Opening the page that hands this phone's identity to the desktop: the device authentication first,
// as the export will only send a key the user has just confirmed, then the page; the pairing holder
// is reset once the page has closed.
import type { ReactNode } from 'react';
import type { Container } from '../../platform/state/container';
import { activeCommunityProvider } from '../../shared/auth/auth_provider';
import { pageRoute, type ViewContext } from '../../shared/widgets/navigator';
import { DEFAULT_SNACK_BAR_MS } from '../../shared/widgets/snack_bar';
import { pairingProvider } from './pairing_notifier';

/** Completes when the export page has closed, or at once when the authentication was refused. */
export async function openIdentityExport(
  context: ViewContext,
  container: Container,
  buildExportPage: () => ReactNode,
): Promise<void> {
  const community = await container.notifier(activeCommunityProvider).future.catch(() => null);
  if (!community) return;
  const pairing = container.notifier(pairingProvider);
  if (!(await pairing.authorizeIdentityExport(community))) {
    const message = container.read(pairingProvider).errorMessage;
    if (message) context.navigator?.snackBars.show(message, { durationMs: DEFAULT_SNACK_BAR_MS });
    return;
  }
  try {
    await context.navigator?.push(pageRoute(buildExportPage));
  } finally {
    pairing.reset();
  }
}
