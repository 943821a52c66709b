// The camera scanner of the pairing page: the page slides down like a sheet and uncovers the camera.
// It hands back the text of the first barcode it reads, or nothing when the user closes it.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { BarcodeScanError, ScannedBarcode } from '../../platform/camera/barcode_scanner';
import { AnimationController, browserFrames, cubicBezierCurve } from '../../shared/widgets/animation';
import { useAnimationValue } from '../../shared/widgets/use_animation';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import { LucideGlyph } from '../../shared/widgets/icons';
import { useSystemBackInterceptor, wrapTabKey } from '../../shared/widgets/navigator';
import { usePlatform, useReducedMotion } from '../../shared/widgets/platform_hooks';
import { useViewMetrics } from '../../shared/widgets/view_metrics';
import { role, withAlpha } from '../../shared/widgets/colors';
import { textStyleCss, textTheme } from '../../shared/widgets/text_styles';
import { useLatest } from '../../shared/widgets/use_latest';
import styles from './pairing_qr_scanner.module.css';

export const CLOSE_QR_SCANNER = 'Close QR scanner';
export const SCAN_A_QR_CODE = 'Scan a QR code';
export const CAMERA_PERMISSION_TEXT =
  'Camera permission is required to scan QR codes.\n\nPlease grant camera access in your device settings.';
export const CAMERA_START_PREFIX = 'Could not start camera: ';
export const CAMERA_UNKNOWN_ERROR = 'unknown error';
const CAMERA_OFF_GLYPH = 0xe065;
const OPEN_MS = 420;
const CLOSE_MS = 320;
const VISIBLE_PAGE_HEIGHT = 112;

/** Whether the scanner growing from the top cut-out is used: never on the platforms we ship. */
export async function usesDynamicIslandQrScannerPortal(): Promise<boolean> {
  return false;
}

/** The raw text of the first barcode of a frame that has one. */
export function firstScannedValue(barcodes: readonly ScannedBarcode[]): string | null {
  // The truthiness test passes over an empty raw value as well as a missing one. A frame read as
  // '' and then 'abc' yields 'abc', and a frame of nothing but empty values yields null, so it
  // counts as no detection.
  for (const b of barcodes) if (b.rawValue) return b.rawValue;
  return null;
}

/** The side of the viewfinder square for an area. */
export function viewfinderSide(width: number, height: number): number {
  // Keeps 96 free across the width and 240 along the height, then takes the smaller rest. An area
  // of 390 by 844 gives min(294, 604) = 294. One of 320 by 200 gives min(224, -40), which is
  // raised to 0, and `Viewfinder` then draws a plain dimmed layer instead of a hole.
  return Math.max(0, Math.min(width - 96, height - 240));
}

const sheetCurve = cubicBezierCurve(0.32, 0.72, 0, 1);

/**
 * A refused permission has its own text, without the technical message. For other errors `||` also
 * replaces an empty message, so a failure without details reads "Could not start camera: unknown
 * error".
 */
export function cameraErrorText(error: BarcodeScanError): string {
  if (error.kind === 'permissionDenied') return CAMERA_PERMISSION_TEXT;
  return CAMERA_START_PREFIX + (error.message || CAMERA_UNKNOWN_ERROR);
}

/**
 * Runs one scanning session per mount and owns stopping it. A failure can arrive through the error
 * callback or through the rejected start promise. Both end in the `error` state, which shows the
 * alert and tells the parent.
 */
function QrScannerCamera({
  onDetect,
  onFailed,
}: {
  onDetect: (barcodes: ScannedBarcode[]) => void;
  onFailed: () => void;
}) {
  const platform = usePlatform();
  const video = useRef<HTMLVideoElement>(null);
  const [error, setError] = useState<BarcodeScanError | null>(null);
  // The parent passes new functions on each of its renders, and it renders again as the sheet
  // moves. Reading them through refs keeps them out of the start effect, which would otherwise
  // stop and restart the camera.
  const detect = useLatest(onDetect);
  const failed = useLatest(onFailed);
  useEffect(() => {
    if (error) failed.current();
  }, [error, failed]);
  useEffect(() => {
    // Starting is asynchronous, so the component can unmount before the session exists. This flag
    // tells the late callbacks and the late session that nobody wants them any more.
    let stopped = false;
    let stop: (() => void) | undefined;
    void platform.barcodeScanner
      .start(
        video.current,
        (codes) => {
          if (!stopped) detect.current(codes);
        },
        (e) => {
          if (!stopped) setError(e);
        },
      )
      .then(
        (session) => {
          // A session that arrives after the cleanup is stopped here, because the cleanup had
          // nothing to stop yet. Without this the camera would stay on after the scanner has gone.
          if (stopped) session.stop();
          else stop = () => session.stop();
        },
        (e: unknown) => {
          // Something thrown that is not an `Error` leaves the message empty, which
          // `cameraErrorText` turns into the unknown error text.
          if (!stopped) setError({ kind: 'other', message: e instanceof Error ? e.message : '' });
        },
      );
    return () => {
      stopped = true;
      stop?.();
    };
  }, [platform, detect]);
  return (
    <>
      <video
        ref={video}
        className={styles.video}
        muted
        playsInline
        aria-hidden
        data-testid="qr-scanner-camera"
      />
      {error && (
        // An alert, so that a screen reader says why nothing shows.
        <div className={styles.cameraError} role="alert" data-testid="qr-scanner-camera-error">
          <LucideIcon glyph={CAMERA_OFF_GLYPH} size={48} color="rgba(255,255,255,0.72)" />
          <div data-testid="qr-scanner-camera-error-text" style={textStyleCss(textTheme.bodyMedium)}>
            {cameraErrorText(error)}
          </div>
        </div>
      )}
    </>
  );
}

function Viewfinder({ width, height }: { width: number; height: number }) {
  const side = viewfinderSide(width, height);
  // Distance from the middle of the area to the middle of the label. In an area of 390 by 844 the
  // side is 294, so the offset is 147 + 32 = 179. The label is then centred at 422 + 179 = 601,
  // which is 32 below the lower edge of the square at 569.
  const offset = Math.min(width - 96, height - 240) / 2 + 32;
  return (
    <div className={styles.viewfinder} aria-hidden data-testid="qr-scanner-viewfinder" data-side={side}>
      {side > 0 ? (
        <div
          className={styles.hole}
          style={{
            width: side,
            height: side,
            left: (width - side) / 2,
            top: (height - side) / 2,
            border: '3px solid #fff',
          }}
        />
      ) : (
        <div className={styles.dimAll} />
      )}
      <div
        className={styles.viewfinderLabel}
        style={{
          ...textStyleCss(textTheme.bodyMedium),
          fontWeight: 600,
          top: height / 2 + offset,
          transform: 'translateY(-50%)',
        }}
      >
        {SCAN_A_QR_CODE}
      </div>
    </div>
  );
}

export interface FallbackPairingQrScannerProps {
  /** The page that covers the camera and slides away. */
  child: ReactNode;
  /** Called once, after the closing animation, with the scanned text or none. */
  onClose: (value: string | null) => void;
}

/**
 * The animation value runs from 0, where the page covers the camera, to 1, where it has slid down.
 * Mounting drives it up. Each way out, whether a tap, the close button, Escape, system back or a
 * detected code, goes through `closeScanner`, which drives it back to 0 and only then calls
 * `onClose`.
 */
export function FallbackPairingQrScanner({ child, onClose }: FallbackPairingQrScannerProps) {
  const reduceMotion = useReducedMotion();
  const { width, height } = useViewMetrics();
  const controller = useMemo(() => new AnimationController(OPEN_MS, browserFrames), []);
  const value = useAnimationValue(controller);
  // A ref rather than state, so that a second call in the same turn already sees the change
  // without waiting for a render.
  const closing = useRef(false);
  const mounted = useRef(true);
  const [cameraFailed, setCameraFailed] = useState(false);
  const close = useLatest(onClose);
  const reduce = useLatest(reduceMotion);

  useEffect(() => {
    // Set again here because the cleanup clears it and React may run an effect more than once for
    // the same component.
    mounted.current = true;
    if (reduce.current) controller.set(1);
    else controller.forward();
    return () => {
      mounted.current = false;
      controller.dispose();
    };
  }, [controller, reduce]);

  // The first call wins. Once a code is read, a tap during the closing animation cannot replace
  // its text with null, and `onClose` is not called twice.
  const closeScanner = (text: string | null) => {
    if (closing.current) return;
    closing.current = true;
    const finish = () => {
      // The animation's end or the requested frame can come after the page has removed the
      // scanner, and the result is dropped then.
      if (mounted.current) close.current(text);
    };
    if (reduce.current) {
      controller.set(0);
      // Even without motion the result waits for a frame, so `onClose` does not run inside the
      // event handler or detection callback that asked for closing.
      browserFrames.request(finish);
    } else {
      controller.animateTo(0, { durationMs: CLOSE_MS, onEnd: finish });
    }
  };
  const closeLatest = useLatest(closeScanner);

  // The system back closes the scanner instead of leaving the page or the app; so does Escape.
  useSystemBackInterceptor(true, () => closeLatest.current(null));
  useEffect(() => {
    // Listens in the capture phase on the window, so it runs before handlers further down the
    // tree. Stopping propagation keeps the same Escape from also closing something beneath the
    // scanner.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      closeLatest.current(null);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [closeLatest]);

  // Frames may keep coming while the sheet closes, and those are ignored. A frame without text
  // must not reach `closeScanner`, since null there means that the user gave up.
  const handleDetection = (barcodes: ScannedBarcode[]) => {
    if (closing.current) return;
    const text = firstScannedValue(barcodes);
    if (text !== null) closeScanner(text);
  };

  // Focus starts on the one close control, so that keyboard and screen-reader users have a way out.
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => closeButton.current?.focus({ preventScroll: true }), []);

  // Clamped before the curve, then shared by the shift, the corners and the grabber's opacity. At
  // a height of 844 and t = 1 the page moves down by 844 - 112 = 732, leaving a strip of 112 with
  // corners of radius 32. A view shorter than 112 is not shifted at all.
  const t = sheetCurve(Math.min(1, Math.max(0, value)));
  const radius = 32 * t;
  return (
    <div
      className={styles.reveal}
      role="dialog"
      aria-modal="true"
      aria-label={SCAN_A_QR_CODE}
      data-testid="fallback-qr-scanner-reveal"
      style={{ colorScheme: 'dark' }}
      onKeyDown={wrapTabKey}
    >
      {/* A tap anywhere on the camera closes it; keyboards use the close button or Escape. */}
      <div
        className={styles.cameraLayer}
        data-testid="fallback-qr-scanner-camera"
        onClick={() => closeScanner(null)}
      >
        <QrScannerCamera onDetect={handleDetection} onFailed={() => setCameraFailed(true)} />
        {/* Nothing to aim at without a camera: the error stands alone. */}
        {!cameraFailed && <Viewfinder width={width} height={height} />}
      </div>
      <button
        ref={closeButton}
        type="button"
        className={styles.closeButton}
        aria-label={CLOSE_QR_SCANNER}
        data-testid="fallback-qr-scanner-close"
        onClick={() => closeScanner(null)}
      >
        <LucideIcon glyph={LucideGlyph.close} size={24} color="#fff" />
      </button>
      <div
        className={styles.sheet}
        data-testid="fallback-qr-scanner-app-sheet"
        data-progress={t.toFixed(3)}
        style={{
          width,
          height,
          transform: `translateY(${Math.max(0, height - VISIBLE_PAGE_HEIGHT) * t}px)`,
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
        }}
      >
        <div className={styles.sheetPage} inert>
          {child}
        </div>
        <div
          className={styles.sheetButton}
          aria-hidden
          data-testid="fallback-qr-scanner-sheet-tap"
          onClick={() => closeScanner(null)}
        />
        {t > 0 && (
          <div
            className={styles.grabber}
            data-testid="fallback-qr-scanner-grabber"
            style={{ background: withAlpha(role('onSurfaceVariant', role('onSurface')), 0.45), opacity: t }}
          />
        )}
      </div>
    </div>
  );
}
