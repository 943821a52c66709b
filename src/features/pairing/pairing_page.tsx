// The screen that pairs this phone with the desktop companion: the welcome view (scan or type a
// code) and, while the six digits are compared, the confirmation view.
import {
  Suspense,
  memo,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useNotifier, useProvider } from '../../platform/state/react';
import {
  biometricProtectionLabel,
  enrolledBiometricsProvider,
} from '../../shared/security/sensitive_action_authorizer';
import { defaultLightThemeVariables } from '../../shared/theme/default_light_theme_variables';
import { FrostedAppBar } from '../../shared/widgets/frosted_app_bar';
import { TappableFlappingBee } from '../../shared/widgets/flapping_bee';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { useViewContext } from '../../shared/widgets/navigator';
import { useReducedMotion } from '../../shared/widgets/platform_hooks';
import { role, withAlpha } from '../../shared/widgets/colors';
import { textStyleCss, textTheme } from '../../shared/widgets/text_styles';
import { useViewMetrics } from '../../shared/widgets/view_metrics';
import { lazyView } from '../../shared/widgets/lazy_view';
import { afterNextFrame } from '../../shared/widgets/after_next_frame';
import { ZelkLoadingIndicator } from '../../shared/widgets/zelk_loading_indicator';
import { loadOtherFaces } from '../../shared/widgets/fonts';
import { loadPairingKit, pairingProvider } from './pairing_notifier';
import { isRecoveryPairingCode } from './pairing_protocol';
import type { PairingState } from './pairing_state';
import styles from './pairing_page.module.css';

/**
 * The pairing session's code, and after it the faces the welcome does not draw, which the screens
 * after it (the confirmation, the scanner, the home) do: their rules restyle the page, so they wait
 * for the code a pasted code needs.
 */
const loadPairingCode = () =>
  loadPairingKit().then(
    () => loadOtherFaces().catch(() => undefined),
    () => undefined,
  );

// The camera scanner (and its QR decoder) is fetched when the user first asks to scan.
const loadScanner = () => import('./pairing_qr_scanner');
const FallbackPairingQrScanner = lazyView(
  () => loadScanner().then((m) => m.FallbackPairingQrScanner),
  'FallbackPairingQrScanner',
  { fallback: (p) => p.child, dismiss: (p) => p.onClose(null), fullScreen: true },
);

export const WELCOME_TITLE = 'Welcome to Zelk';
export const WELCOME_TEXT = 'Scan the QR code from your desktop app\nor paste a pairing code to connect.';
export const SCAN_BUTTON = 'Scan a QR code';
export const OPENING_SCANNER = 'Opening scanner';
export const USE_PAIRING_CODE = 'Use pairing code';
export const HIDE_PAIRING_CODE = 'Hide pairing code';
export const CODE_HINT = 'nostrpair://... or zelk://...';
export const CONNECT = 'Connect';
export const CONNECTING = 'Connecting';
export const ADD_COMMUNITY_TITLE = 'Add Community';
export const SEND_TO_DESKTOP_TITLE = 'Send to Desktop';
export const SCAN_RECOVERY_CODE = 'Scan a desktop recovery code.';
export const SAS_TITLE = 'Confirm desktop code';
export const SAS_IMPORT_TEXT =
  'Make sure the six-digit code matches on both devices. Your Zelk identity will transfer to this device. Only continue if you started this pairing from your desktop.';
export const SAS_EXPORT_TEXT =
  'Make sure the six-digit code matches on both devices. Your full Zelk identity will transfer to the desktop and grant it permanent access. Only continue if you started this recovery.';
export const FOR_SECURE_ACTIONS = 'For secure actions';
export const CODES_MATCH = 'Codes match';
export const CANCEL = 'Cancel';
export const WAITING_FOR_DESKTOP = 'Confirmed — waiting for desktop';
export const CONFIRMATION_CODE_LABEL = 'Confirmation code ';
const NO_CODE = '------';
const TRANSIENT_BAR_MS = 4000;
const FIELDS_MS = 220;
const GLYPH_ALERT = 0xe077;
const GLYPH_CHECK = 0xe06c;
const GLYPH_KEY = 0xe4a3;

// The onboarding background is always light (dark status-bar icons), so the theme colours the page
// takes (error box, app bar, grabber) are the light theme's also while the device is in dark mode.
const LIGHT_PAGE_THEME = {
  ...defaultLightThemeVariables,
  // The text lifts of a light scheme too (the root's follow the device).
  '--zelk-secondary-text-lift': '0%',
  '--zelk-secondary-text-lift-card': '25%',
  '--zelk-error-text-lift': '0%',
  '--zelk-error-text-lift-card': '15%',
  colorScheme: 'light',
  display: 'contents',
} as CSSProperties;

export interface PairingPageProps {
  /** Opened as a route of its own: an app bar, and closed after a successful pairing. */
  popWhenDone: boolean;
  /** Sends this phone's identity to the desktop; only recovery codes are accepted. */
  exportMode: boolean;
}

function isBusy(s: PairingState): boolean {
  return s.status === 'connecting' || s.status === 'transferring' || s.status === 'storing';
}

export function PairingPage({ popWhenDone, exportMode }: PairingPageProps) {
  const state = useProvider(pairingProvider);
  const pairing = useNotifier(pairingProvider);
  const context = useViewContext();
  const [code, setCode] = useState('');
  const [scannerOpen, setScannerOpen] = useState(false);
  const [fieldsShown, setFieldsShown] = useState(false);
  const shown = useRef(true);
  // The scanner rebuilds the page under it, so focus is put back on the Scan button by hand.
  const root = useRef<HTMLDivElement>(null);
  const refocusScan = useRef(false);
  // The session code loads once the member turns to pairing (the code fields open, the scanner is
  // asked for), not while the screen takes its first taps; a code pasted then starts at once.
  useEffect(() => {
    if (!fieldsShown) return;
    return afterNextFrame(() => void loadPairingCode());
  }, [fieldsShown]);
  useEffect(() => {
    if (scannerOpen || !refocusScan.current) return;
    refocusScan.current = false;
    root.current?.querySelector<HTMLElement>('[data-testid="pairing-scan"]')?.focus({ preventScroll: true });
  }, [scannerOpen]);

  // A page of its own goes only when closed (Back, a back gesture, success): the session goes with
  // it. The first-time page goes when the root view swaps it for home, which the run itself causes
  // by signing in: that run must still finish, so the desktop hears "complete".
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (popWhenDone) pairing.reset();
      else pairing.pageLeft();
    };
  }, [pairing, popWhenDone]);

  useEffect(() => {
    if (!popWhenDone || state.status !== 'success') return;
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      pairing.reset();
      context.route?.pop();
    });
    return () => cancelAnimationFrame(frame);
  }, [popWhenDone, state.status, pairing, context]);

  const handleScannerResult = useCallback(
    async (text: string | null) => {
      if (text === null || !shown.current) return;
      if (exportMode && !isRecoveryPairingCode(text)) {
        context.navigator?.snackBars.show(SCAN_RECOVERY_CODE, { durationMs: TRANSIENT_BAR_MS });
        return;
      }
      await pairing.pair(text);
    },
    [exportMode, pairing, context],
  );

  const openScanner = useCallback(async () => {
    void loadPairingCode();
    // The portal presentation is never used here; the full-screen scanner always is.
    // A failed fetch still opens the scanner's place, which then offers Retry and Close.
    await FallbackPairingQrScanner.preload();
    await loadScanner().then(
      (m) => m.usesDynamicIslandQrScannerPortal(),
      () => false,
    );
    if (!shown.current) return;
    setScannerOpen(true);
  }, []);

  let content: ReactNode;
  if (state.status === 'confirmingSas') {
    content = (
      <div className={styles.page} data-testid="pairing-sas-system-overlay">
        <SasVerificationView
          code={state.sasCode ?? NO_CODE}
          userConfirmed={state.userConfirmedSas}
          isRecovery={state.isRecovery}
          protect={state.protectSensitiveActions}
          errorMessage={state.errorMessage}
          onProtectChanged={(v) => pairing.setProtectSensitiveActions(v)}
          onConfirm={() => pairing.confirmSas()}
          onCancel={() => pairing.denySas()}
        />
      </div>
    );
  } else {
    content = (
      <div className={styles.page} data-testid="pairing-onboarding-system-overlay">
        {popWhenDone && (
          <FrostedAppBar
            title={exportMode ? SEND_TO_DESKTOP_TITLE : ADD_COMMUNITY_TITLE}
            frosted={false}
            showDivider={false}
          />
        )}
        <PairingWelcomeView
          code={code}
          onCodeChanged={setCode}
          busy={isBusy(state)}
          fieldsShown={fieldsShown}
          errorText={state.status === 'error' ? state.errorMessage : null}
          hasAppBar={popWhenDone}
          onScan={openScanner}
          onToggleFields={() => setFieldsShown((v) => !v)}
          onConnect={() => {
            const text = code.trim();
            if (text) void handleScannerResult(text);
          }}
        />
      </div>
    );
  }

  const page = (
    <div className={styles.background} data-testid="pairing-pop-scope">
      <OnboardingBackground>{content}</OnboardingBackground>
    </div>
  );
  return (
    <div ref={root} style={LIGHT_PAGE_THEME} data-testid="pairing-light-theme">
      {scannerOpen ? (
        <FallbackPairingQrScanner
          child={page}
          onClose={(value) => {
            refocusScan.current = true;
            setScannerOpen(false);
            void handleScannerResult(value);
          }}
        />
      ) : (
        page
      )}
    </div>
  );
}

function OnboardingBackground({ children }: { children: ReactNode }) {
  return (
    <div
      className={styles.background}
      data-testid="pairing-onboarding-background"
      style={{ backgroundImage: 'linear-gradient(to bottom, #D7D72E, #D7E7F6)' }}
    >
      <div className={styles.dots} />
      {children}
    </div>
  );
}

interface WelcomeProps {
  code: string;
  onCodeChanged: (text: string) => void;
  busy: boolean;
  fieldsShown: boolean;
  errorText: string | null;
  hasAppBar: boolean;
  onScan: () => void;
  onToggleFields: () => void;
  onConnect: () => void;
}

type FieldsPhase = 'hidden' | 'entering' | 'shown' | 'leaving';

function useFieldsPhase(shown: boolean): FieldsPhase {
  const reduce = useReducedMotion();
  const [phase, setPhase] = useState<FieldsPhase>(shown ? 'shown' : 'hidden');
  const [prev, setPrev] = useState(shown);
  if (prev !== shown) {
    setPrev(shown);
    setPhase(reduce ? (shown ? 'shown' : 'hidden') : shown ? 'entering' : 'leaving');
  }
  useEffect(() => {
    if (phase !== 'entering' && phase !== 'leaving') return;
    const t = setTimeout(() => setPhase(phase === 'entering' ? 'shown' : 'hidden'), FIELDS_MS);
    return () => clearTimeout(t);
  }, [phase]);
  return phase;
}

/**
 * A button that is unavailable while busy without being `disabled`: a disabled button drops the
 * focus it holds (to the page's body), which leaves keyboard and screen-reader users lost.
 */
function keepsFocusWhileBusy(busy: boolean, onClick: () => void) {
  return {
    'aria-disabled': busy || undefined,
    onClick: () => {
      if (!busy) onClick();
    },
  };
}

function PairingWelcomeView(p: WelcomeProps) {
  const metrics = useViewMetrics();
  const phase = useFieldsPhase(p.fieldsShown);
  const errorId = useId();
  const errorBox = useRef<HTMLDivElement>(null);
  // At large text sizes the error can land below the fold; bring it into view when it appears.
  useEffect(() => {
    if (!p.errorText) return;
    const reveal = () => errorBox.current?.scrollIntoView?.({ block: 'nearest' });
    reveal();
    // Again once the code fields have finished growing above it.
    const t = setTimeout(reveal, FIELDS_MS);
    return () => clearTimeout(t);
  }, [p.errorText]);
  const codeInvalid = !!p.errorText && p.fieldsShown;
  const fields =
    phase === 'hidden' ? (
      <div data-testid="pairing-code-fields-hidden" />
    ) : (
      <div
        data-testid="pairing-code-fields"
        className={`${styles.fields} ${phase === 'entering' ? styles.entering : ''} ${phase === 'leaving' ? styles.leaving : ''}`}
      >
        <div className={styles.fieldsInner}>
          <label className={styles.inputWrap}>
            <LucideIcon glyph={GLYPH_KEY} size={20} color="rgba(17,17,17,0.6)" />
            <input
              className={styles.input}
              data-testid="pairing-code-input"
              placeholder={CODE_HINT}
              aria-label={CODE_HINT}
              aria-invalid={codeInvalid || undefined}
              aria-describedby={codeInvalid ? errorId : undefined}
              value={p.code}
              onChange={(e) => p.onCodeChanged(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !p.busy) p.onConnect();
              }}
              // Read-only rather than disabled while connecting, so that focus stays in the field.
              readOnly={p.busy}
              aria-disabled={p.busy || undefined}
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="none"
              spellCheck={false}
            />
          </label>
          <PrimaryButton
            busy={p.busy}
            waiting={p.busy}
            onPress={p.onConnect}
            testId="pairing-connect"
            label={CONNECT}
            waitingLabel={CONNECTING}
          />
        </div>
      </div>
    );
  return (
    <main
      className={styles.scroll}
      style={{ paddingTop: p.hasAppBar ? metrics.padding.top + 56 : metrics.padding.top }}
    >
      <div className={styles.welcome}>
        <WelcomeIntro hasAppBar={p.hasAppBar} />
        <div className={styles.controls}>
          <ScanButton busy={p.busy} opening={p.busy && !p.fieldsShown} onScan={p.onScan} />
          <button
            type="button"
            className={styles.secondary}
            disabled={p.busy}
            onClick={p.onToggleFields}
            data-testid="pairing-code-toggle"
          >
            {p.fieldsShown ? HIDE_PAIRING_CODE : USE_PAIRING_CODE}
          </button>
          {fields}
          {p.errorText && (
            <div ref={errorBox} className={styles.errorBox} role="alert" data-testid="pairing-error">
              <LucideIcon glyph={GLYPH_ALERT} size={20} />
              <span id={errorId} data-testid="pairing-error-text" style={textStyleCss(textTheme.bodyMedium)}>
                {p.errorText}
              </span>
            </div>
          )}
        </div>
      </div>
    </main>
  );
}

// The parts of the welcome that a first tap rarely lands on stand behind boundaries of their own:
// a prerendered screen hydrates them apart, after the tap that brought the toggle to life, or at
// once when a tap lands on them. They are memoised so that the toggle's own redraw passes them by.
const WelcomeIntro = memo(function WelcomeIntro({ hasAppBar }: { hasAppBar: boolean }) {
  return (
    <Suspense>
      <div className={styles.beeCircle}>
        <TappableFlappingBee size={76} color="#111111" decorative />
      </div>
      {/* Under an app bar its title is the page's one h1. */}
      <WelcomeHeading level={hasAppBar ? 2 : 1}>{WELCOME_TITLE}</WelcomeHeading>
      <p className={styles.subtitle} style={textStyleCss(textTheme.bodyLarge)}>
        {WELCOME_TEXT}
      </p>
    </Suspense>
  );
});

const ScanButton = memo(function ScanButton(p: { busy: boolean; opening: boolean; onScan: () => void }) {
  return (
    <Suspense>
      <PrimaryButton
        busy={p.busy}
        waiting={p.opening}
        onPress={p.onScan}
        testId="pairing-scan"
        label={SCAN_BUTTON}
        waitingLabel={OPENING_SCANNER}
      />
    </Suspense>
  );
});

/** A full-width primary button that shows a spinner with its label while it waits. */
function PrimaryButton(p: {
  busy: boolean;
  waiting: boolean;
  onPress: () => void;
  testId: string;
  label: string;
  waitingLabel: string;
}) {
  return (
    <button
      type="button"
      className={styles.primary}
      {...keepsFocusWhileBusy(p.busy, p.onPress)}
      data-testid={p.testId}
    >
      {p.waiting ? <ZelkLoadingIndicator size={20} color="#D7E6F0" label={p.waitingLabel} /> : p.label}
    </button>
  );
}

function WelcomeHeading({ level, children }: { level: 1 | 2; children: ReactNode }) {
  const Tag = level === 1 ? 'h1' : 'h2';
  return (
    <Tag className={styles.title} style={textStyleCss(textTheme.headlineMedium)}>
      {children}
    </Tag>
  );
}

interface SasProps {
  code: string;
  userConfirmed: boolean;
  isRecovery: boolean;
  protect: boolean;
  errorMessage: string | null;
  onProtectChanged: (value: boolean) => void;
  onConfirm: () => void;
  onCancel: () => void;
}

function SasVerificationView(p: SasProps) {
  const metrics = useViewMetrics();
  // Read here, not by the welcome view: its answer would draw that view a second time as it starts.
  const enrolled = useProvider(enrolledBiometricsProvider);
  const biometricLabel = biometricProtectionLabel(enrolled.status === 'data' ? enrolled.value : []);
  const chars = [...p.code];
  return (
    <main
      className={styles.sas}
      style={{ paddingTop: metrics.padding.top, paddingBottom: metrics.padding.bottom }}
    >
      <div className={styles.sasScroll}>
        <h1 className={styles.title} style={textStyleCss(textTheme.headlineSmall)}>
          {SAS_TITLE}
        </h1>
        <p className={styles.sasText} style={textStyleCss(textTheme.bodyMedium)}>
          {p.isRecovery ? SAS_EXPORT_TEXT : SAS_IMPORT_TEXT}
        </p>
        <div
          className={styles.digits}
          role="img"
          aria-label={`${CONFIRMATION_CODE_LABEL}${p.code.slice(0, 3)} ${p.code.slice(3)}`}
          data-testid="pairing-sas-code"
        >
          {chars.map((c, i) => (
            <div
              key={i}
              aria-hidden
              className={styles.digit}
              data-testid={`pairing-sas-code-digit-${i + 1}`}
              style={{
                marginLeft: i === 0 ? 0 : i === 3 ? 14 : 6,
                border: `1px solid ${withAlpha(role('primary'), 0.15)}`,
              }}
            >
              {c}
            </div>
          ))}
        </div>
        {!p.isRecovery && (
          <label className={styles.checkboxRow} data-testid="protect-sensitive-actions-checkbox">
            <input
              type="checkbox"
              checked={p.protect}
              disabled={p.userConfirmed}
              onChange={(e) => p.onProtectChanged(e.target.checked)}
            />
            <span>
              <span style={{ ...textStyleCss(textTheme.labelLarge), display: 'block' }}>
                {biometricLabel}
              </span>
              <span className={styles.checkboxSubtitle} style={textStyleCss(textTheme.bodySmall)}>
                {FOR_SECURE_ACTIONS}
              </span>
            </span>
          </label>
        )}
        {p.errorMessage && (
          <div
            className={styles.sasError}
            role="alert"
            data-testid="pairing-sas-error"
            style={textStyleCss(textTheme.bodyMedium)}
          >
            {p.errorMessage}
          </div>
        )}
      </div>
      <div className={styles.sasActions}>
        {p.userConfirmed ? (
          <div className={styles.waiting} data-testid="pairing-sas-waiting">
            <ZelkLoadingIndicator size={24} color="#111111" label={CONNECTING} />
            <span style={textStyleCss(textTheme.bodyMedium)}>{WAITING_FOR_DESKTOP}</span>
          </div>
        ) : (
          <>
            <button
              type="button"
              className={styles.primary}
              onClick={p.onConfirm}
              data-testid="pairing-sas-confirm"
            >
              <LucideIcon glyph={GLYPH_CHECK} size={20} />
              {CODES_MATCH}
            </button>
            <button
              type="button"
              className={styles.secondary}
              onClick={p.onCancel}
              data-testid="pairing-sas-cancel"
            >
              {CANCEL}
            </button>
          </>
        )}
      </div>
    </main>
  );
}
