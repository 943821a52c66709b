// The Connection card: the identity's public key (copied on a tap) and sending the identity to the
// desktop companion after a fresh device authentication.
import { useMemo, type ReactNode } from 'react';
import { useContainer, useProvider } from '../../../platform/state/react';
import type { Container } from '../../../platform/state/container';
import type { AppLifecycle } from '../../../platform/lifecycle/lifecycle';
import type { Timers } from '../../../platform/clock/clock';
import { authProvider } from '../../../shared/auth/auth_provider';
import { copyToClipboard } from '../../../shared/clipboard_utils/copy_to_clipboard';
import { pubkeyFromNsec, relayConfigProvider } from '../../../shared/relay/relay_config';
import { AppListCard, AppListRow } from '../../../shared/widgets/app_list';
import { pageRoute, useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import { DEFAULT_SNACK_BAR_MS } from '../../../shared/widgets/snack_bar';
import { pairingProvider } from '../../pairing/pairing_notifier';
import type { Community } from '../../../shared/community/community';
import { role } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { RowChevron } from './row_chevron';
import styles from '../settings_page.module.css';

const NOT_RESUMED_TEXT = 'Zelk did not return to the foreground. Try again.';
const PUBKEY_COPIED_TEXT = 'Pubkey copied';
/**
 * Measured on the platform's timers, so tests can advance it without waiting.
 */
const RESUME_WAIT_MS = 5000;
const NOT_RESUMED_BAR_MS = 4000;

const IDENTITY_GLYPH = 0xe4a3;
const COPY_GLYPH = 0xe09e;
const SEND_GLYPH = 0xe3a2;

/**
 * Resolves at once where requestAnimationFrame does not exist, so the export does not hang in such
 * an environment.
 */
const nextFrame = () =>
  new Promise<void>((resolve) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => resolve()) : resolve(),
  );

/** True once the app is in the foreground (waiting at most 5 s) and a frame has been drawn. */
async function waitForResumedFrame(lifecycle: AppLifecycle, timers: Timers): Promise<boolean> {
  // An app already in the foreground needs neither a listener nor a timer and goes straight to the
  // frame.
  if (lifecycle.current !== 'resumed') {
    // Starts as an empty function so that it can be called after the promise. The promise body
    // runs synchronously, so the listener and the timer are both set before the await pauses.
    let stop = () => {};
    let timer: ReturnType<Timers['setTimeout']> | undefined;
    // Whichever comes first decides, the return to the foreground with true or the 5000 ms limit
    // with false; a later resolve has no effect.
    const resumed = await new Promise<boolean>((resolve) => {
      stop = lifecycle.listen((state) => {
        if (state === 'resumed') resolve(true);
      });
      timer = timers.setTimeout(() => resolve(false), RESUME_WAIT_MS);
    });
    // Both are released on either outcome: the timer would otherwise outlive a quick return, and
    // the listener a timeout.
    stop();
    timers.clearTimeout(timer);
    if (!resumed) return false;
  }
  await nextFrame();
  return true;
}

/**
 * Authorises, waits for the foreground, then shows the export page and resets the pairing at the
 * end. The context is checked again after each wait, because the page may have been closed
 * meanwhile.
 */
async function exportIdentity(
  ctx: ViewContext,
  container: Container,
  community: Community,
  buildExportPage: () => ReactNode,
): Promise<void> {
  const pairing = container.notifier(pairingProvider);
  const authorised = await pairing.authorizeIdentityExport(community);
  // A refusal leaves its reason in the pairing state, which is read here and shown while the page
  // still exists. Without a message the function ends quietly.
  if (!authorised) {
    const message = container.read(pairingProvider).errorMessage;
    if (ctx.mounted && message) ctx.navigator?.snackBars.show(message, { durationMs: DEFAULT_SNACK_BAR_MS });
    return;
  }
  // The authorisation was granted but there is no page left to use it, so it is dropped at once
  // instead of lingering.
  if (!ctx.mounted) {
    pairing.reset();
    return;
  }
  // From here on the finally block resets the pairing on every way out: timeout, closed page,
  // thrown error or normal return.
  try {
    const resumed = await waitForResumedFrame(ctx.platform.lifecycle, ctx.platform.timers);
    if (!resumed) {
      if (ctx.mounted) ctx.navigator?.snackBars.show(NOT_RESUMED_TEXT, { durationMs: NOT_RESUMED_BAR_MS });
    } else if (ctx.mounted) {
      // Awaited until the export page is popped. Without the await, the reset would run while the
      // page is still open.
      await ctx.navigator?.push(pageRoute(buildExportPage));
    }
  } finally {
    pairing.reset();
  }
}

export function ConnectionSection({ buildIdentityExportPage }: { buildIdentityExportPage: () => ReactNode }) {
  const container = useContainer();
  const ctx = useViewContext();
  const config = useProvider(relayConfigProvider);
  const auth = useProvider(authProvider);
  // The auth state may have no value yet, in which case there is no community and the rows stay
  // out.
  const community = auth.value?.community;
  const nsec = config.nsec;
  // Both rows need the secret as well as the community; if either is missing, the card shows only
  // its title.
  const rows = !!nsec && !!community;
  // Deriving the key is a curve multiplication: once per secret, not per drawing.
  const derived = useMemo(() => pubkeyFromNsec(nsec), [nsec]);
  // A secret from which no key can be derived reads "unknown". The empty string is never
  // displayed, because the rows are absent then.
  const pubkey = rows ? (derived ?? 'unknown') : '';
  return (
    <AppListCard title="Connection" verticalPadding={8} testId="settings-connection-card">
      {rows && (
        <div
          role="button"
          tabIndex={0}
          aria-label="Copy identity public key"
          aria-description={pubkey}
          data-testid="settings-identity"
          data-value={pubkey}
          className={styles.plainRow}
          onClick={() => void copyToClipboard(ctx, pubkey, PUBKEY_COPIED_TEXT).catch(() => undefined)}
          onKeyDown={(e) => {
            // A div with the button role gets no keyboard handling from the browser, so Enter and
            // Space are handled here.
            if (e.key === 'Enter' || e.key === ' ') {
              // Keeps Space from scrolling the page.
              e.preventDefault();
              // Goes through the click handler, so keyboard and pointer share one copying path.
              e.currentTarget.click();
            }
          }}
        >
          <AppListRow icon={IDENTITY_GLYPH} title="Identity (pubkey)" trailing={<CopyGlyph />} />
        </div>
      )}
      {rows && (
        <AppListRow
          icon={SEND_GLYPH}
          title="Send identity to desktop"
          subtitle="Scan a recovery code shown by Zelk Desktop"
          trailing={<RowChevron />}
          onTap={() => void exportIdentity(ctx, container, community, buildIdentityExportPage)}
          testId="settings-send-identity"
        />
      )}
    </AppListCard>
  );
}

/**
 * Carries no label of its own, since the surrounding row is already named "Copy identity public
 * key".
 */
function CopyGlyph() {
  return <LucideIcon glyph={COPY_GLYPH} size={18} color={role('onSurfaceVariant', role('onSurface'))} />;
}
