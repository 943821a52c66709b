/*
 * Shows the invite join as a modal bottom sheet and passes the user's choices back. The route
 * component subscribes to the join state, blocks dismissal during a claim and keeps a live region
 * mounted. The sheet below it draws whatever state it is given: one form for joining, recovery and
 * errors, replaced by a welcome on success. Pressing the main button calls confirmJoin, and the
 * outcome returns through the state, not through the call. Closing resolves the promise handed to
 * the opener.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useContainer, useProvider } from '../../platform/state/react';
import { role } from '../../shared/widgets/colors';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { showZelkModalBottomSheet } from '../../shared/widgets/modal_sheet';
import { useDismissGuard, type ViewContext } from '../../shared/widgets/navigator';
import { MONOSPACE } from '../../shared/widgets/text_styles';
import { ZelkLoadingIndicator } from '../../shared/widgets/zelk_loading_indicator';
import { openIdentityExport } from '../pairing/open_identity_export';
import { inviteJoinProvider, type InviteJoinState } from './invite_join';
import styles from './invite_join_sheet.module.css';

/**
 * The visible wording and spoken labels of the sheet, apart from the main button's, which
 * mainButtonLabel chooses.
 */
export const INVITE_JOIN_TEXTS = {
  unknownHost: 'unknown host',
  joinTitle: 'Join this Zelk community?',
  recoveryTitle: 'Finish setting up',
  checkHost: 'Check the relay host before you join:',
  displayName: 'Display name: ',
  recovery:
    'Your membership is ready, but starter channels still need to be set up. You can safely retry without claiming the invite again.',
  onlyCopy:
    'This phone is the only copy of this identity. If you lose it before pairing or backing up, you’ll lose access as this member.',
  cancel: 'Cancel',
  finishingSetupLabel: 'Finishing setup',
  joiningLabel: 'Joining community',
  youJoined: 'You joined ',
  backUp: 'Back it up now',
  continueToWelcome: 'Continue to #welcome-everyone',
  notNow: 'Not now',
} as const;

const GLYPH = { users: 0xe1a4, check: 0xe226, shield: 0xe1ff, logIn: 0xe10d, retry: 0xe145 } as const;

/**
 * Claiming is tested first, since it overrides the rest. Recovery with an error gives "Retry
 * setup", recovery in another state "Finish setting up", and a failed first claim stays at "Join".
 */
export function mainButtonLabel(state: InviteJoinState): string {
  const recovery = state.isStarterSetupRecovery;
  if (state.status === 'claiming') return recovery ? 'Finishing setup…' : 'Joining…';
  if (recovery) return state.status === 'error' ? 'Retry setup' : 'Finish setting up';
  return 'Join';
}

/** Builds the page that sends this identity to the desktop, which "Back it up now" opens; the app supplies it. */
export type PairingPageBuilder = () => ReactNode;

/** Opens the sheet: true to continue to the focus channel, false for "Not now", none otherwise. */
export function showInviteJoinSheet(
  context: ViewContext,
  buildPairingPage: PairingPageBuilder,
): Promise<boolean | undefined> {
  // Dragging and the close button are switched off here, which leaves Escape and the outside tap
  // to the guard in the route. Two contexts are in play: ctx belongs to the sheet and closes it,
  // while the opener's context is passed on because the export page is opened after the sheet has
  // been popped.
  return showZelkModalBottomSheet<boolean>(
    context,
    (ctx) => <InviteJoinSheetRoute close={ctx.pop} context={context} buildPairingPage={buildPairingPage} />,
    {
      isScrollControlled: true,
      enableDrag: false,
      showCloseButton: false,
    },
  );
}

function InviteJoinSheetRoute({
  close,
  context,
  buildPairingPage,
}: {
  close: (v?: boolean) => void;
  context: ViewContext;
  buildPairingPage: PairingPageBuilder;
}) {
  // The subscription sits here, so the sheet itself can be rendered from a plain state, without
  // the provider driving it.
  const state = useProvider(inviteJoinProvider);
  // While a claim runs the sheet must stay: neither Escape nor a tap outside closes it.
  useDismissGuard(state.status === 'claiming');
  return (
    <>
      <InviteJoinSheet state={state} close={close} context={context} buildPairingPage={buildPairingPage} />
      {/* Outlives the sheet's content, so that the welcome is announced when it replaces the form. */}
      <div className={styles.announcer} role="status" data-testid="invite-join-announcer">
        {state.status === 'success' ? joinedTitle(state) : ''}
      </div>
    </>
  );
}

/**
 * Used for the announcement; it follows the same fallback as the visible title, name, then host,
 * then "unknown host", so both say the same.
 */
function joinedTitle(state: InviteJoinState): string {
  return INVITE_JOIN_TEXTS.youJoined + (state.communityName ?? state.host ?? INVITE_JOIN_TEXTS.unknownHost);
}

/** The host with break chances after its dots and before its port, so it never wraps inside a label. */
function HostText({ host }: { host: string }) {
  // Splits at positions, not characters, so nothing of the host is lost: "relay.example.com:8443"
  // becomes "relay.", "example.", "com" and ":8443". A break chance goes before each part but the
  // first.
  const parts = host.split(/(?<=\.)|(?=:)/);
  return (
    <>
      {parts.map((part, i) => (
        <span key={i}>
          {i > 0 && <wbr />}
          {part}
        </span>
      ))}
    </>
  );
}

/**
 * Unavailable without `disabled`, which would drop the focus the button holds when a claim starts.
 */
function unavailableWhile(busy: boolean, onClick: () => void) {
  // When not busy the value is undefined, which leaves the attribute out; React would write false
  // as the text "false".
  return {
    'aria-disabled': busy || undefined,
    // The attribute alone does not stop clicks, so the handler has to drop them itself while busy.
    onClick: () => {
      if (!busy) onClick();
    },
  };
}

/**
 * Draws the form for each status except success, which swaps in the welcome as a different
 * component. During a claim both buttons are unavailable but keep focus; an invite that must be
 * replaced disables the main button outright and leaves Cancel working.
 */
export function InviteJoinSheet({
  state,
  close,
  context,
  buildPairingPage,
}: {
  state: InviteJoinState;
  /**
   * Called with no value by Cancel and by "Back it up now", and with a boolean by the last button
   * of the welcome.
   */
  close: (v?: boolean) => void;
  context: ViewContext;
  buildPairingPage: PairingPageBuilder;
}) {
  const container = useContainer();
  // The name line is compared against this text, so a community name that merely repeats the host
  // is not shown twice.
  const host = state.host ?? INVITE_JOIN_TEXTS.unknownHost;
  // A focus channel decides what the welcome's last button offers: with one it continues there,
  // without one it reads "Not now".
  if (state.status === 'success') {
    return (
      <InviteJoinSuccess
        host={host}
        communityName={state.communityName}
        hasFocusChannel={!!state.focusChannelId}
        close={close}
        context={context}
        buildPairingPage={buildPairingPage}
      />
    );
  }
  const claiming = state.status === 'claiming';
  const recovery = state.isStarterSetupRecovery;
  // The promise of confirmJoin is dropped on purpose in the click handler: progress and failure
  // reach the form as new states. The alert appears in the error status alone, so an old message
  // does not linger through a retry.
  return (
    <div className={styles.sheet} data-testid="invite-join-sheet">
      <LucideIcon glyph={recovery ? GLYPH.retry : GLYPH.users} size={40} color={role('primary')} />
      <h2 className={styles.title}>
        {recovery ? INVITE_JOIN_TEXTS.recoveryTitle : INVITE_JOIN_TEXTS.joinTitle}
      </h2>
      <p className={styles.muted}>{INVITE_JOIN_TEXTS.checkHost}</p>
      <div
        className={styles.host}
        style={{ fontFamily: `GeistMono, ${MONOSPACE}` }}
        data-testid="invite-join-host"
      >
        <HostText host={host} />
      </div>
      {state.communityName && state.communityName !== host && (
        <p className={styles.small}>
          {INVITE_JOIN_TEXTS.displayName}
          {state.communityName}
        </p>
      )}
      {recovery && <p className={styles.muted}>{INVITE_JOIN_TEXTS.recovery}</p>}
      <p className={styles.muted}>{INVITE_JOIN_TEXTS.onlyCopy}</p>
      {state.status === 'error' && state.errorMessage && (
        <p className={styles.error} role="alert" data-testid="invite-join-error">
          {state.errorMessage}
        </p>
      )}
      <div className={styles.buttons}>
        <button type="button" className={styles.outlined} {...unavailableWhile(claiming, () => close())}>
          {INVITE_JOIN_TEXTS.cancel}
        </button>
        <button
          type="button"
          className={styles.filled}
          data-testid="invite-join-confirm"
          disabled={state.requiresFreshInvite}
          {...unavailableWhile(claiming, () => void container.notifier(inviteJoinProvider).confirmJoin())}
        >
          {claiming ? (
            <ZelkLoadingIndicator
              size={16}
              color={role('onPrimary')}
              label={recovery ? INVITE_JOIN_TEXTS.finishingSetupLabel : INVITE_JOIN_TEXTS.joiningLabel}
            />
          ) : (
            <LucideIcon glyph={recovery ? GLYPH.retry : GLYPH.logIn} size={18} />
          )}
          <span>{mainButtonLabel(state)}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * The welcome after a join. Its last button passes hasFocusChannel to close, so the opener gets
 * true exactly when there is a channel to continue to, and false for "Not now".
 */
function InviteJoinSuccess({
  host,
  communityName,
  hasFocusChannel,
  close,
  context,
  buildPairingPage,
}: {
  host: string;
  communityName?: string;
  hasFocusChannel: boolean;
  close: (v?: boolean) => void;
  context: ViewContext;
  buildPairingPage: PairingPageBuilder;
}) {
  const container = useContainer();
  // The form it replaces took the focus with it; the welcome's title gets it.
  const heading = useRef<HTMLHeadingElement>(null);
  // Runs once, on mounting. When the focused button is removed, browsers fall back to the body, so
  // that, no active element or a detached one counts as lost focus. Focus that sits elsewhere in
  // the page is left alone. The title can take focus because of its tabIndex of -1, which keeps it
  // out of the Tab order.
  useEffect(() => {
    const active = document.activeElement;
    if (!active || active === document.body || !active.isConnected)
      heading.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div className={styles.sheet} data-testid="invite-join-success">
      <LucideIcon glyph={GLYPH.check} size={40} color={role('primary')} />
      <h2 className={styles.title} ref={heading} tabIndex={-1}>
        {INVITE_JOIN_TEXTS.youJoined}
        {communityName ?? host}
      </h2>
      <p className={styles.muted}>{INVITE_JOIN_TEXTS.onlyCopy}</p>
      <button
        type="button"
        className={styles.filled}
        onClick={() => {
          // Closes first, so the export page does not open on top of the sheet. What follows
          // relies on the opener's context and the container, neither of which belongs to the
          // sheet being closed.
          close();
          void openIdentityExport(context, container, buildPairingPage);
        }}
      >
        <LucideIcon glyph={GLYPH.shield} size={18} />
        <span>{INVITE_JOIN_TEXTS.backUp}</span>
      </button>
      <button
        type="button"
        className={styles.text}
        data-testid="invite-join-continue"
        onClick={() => close(hasFocusChannel)}
      >
        {hasFocusChannel ? INVITE_JOIN_TEXTS.continueToWelcome : INVITE_JOIN_TEXTS.notNow}
      </button>
    </div>
  );
}
