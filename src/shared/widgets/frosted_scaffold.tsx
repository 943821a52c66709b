import type { ReactNode } from 'react';
import { DirectionalTransitionMotion } from './directional_transition';
import { useViewMetrics } from './view_metrics';
import { role, withAlpha } from './colors';
import styles from './frosted_scaffold.module.css';

export interface FrostedScaffoldProps {
  /** The page's `FrostedAppBar`. */
  appBar?: ReactNode;
  body: ReactNode;
  /** Whether the body shrinks while the on-screen keyboard is up (default yes). */
  resizeToAvoidBottomInset?: boolean;
  backgroundColor?: string;
  /** A CSS gradient image pinned behind the body. */
  topGradient?: string;
}

/** A page whose content scrolls under a floating frosted bar, over an optional pinned gradient. */
export function FrostedScaffold({
  appBar,
  body,
  resizeToAvoidBottomInset = true,
  backgroundColor,
  topGradient,
}: FrostedScaffoldProps) {
  const metrics = useViewMetrics();
  return (
    <div
      className={styles.page}
      data-testid="frosted-scaffold"
      style={{
        background: backgroundColor ?? role('surface'),
        paddingBottom: resizeToAvoidBottomInset ? metrics.viewInsets.bottom : 0,
      }}
    >
      <div className={styles.stack}>
        {topGradient && (
          <div
            className={styles.fill}
            data-testid="frosted-scaffold-pinned-gradient"
            style={{ backgroundImage: topGradient }}
          />
        )}
        {/* First in reading and Tab order; drawn over the body by its own stacking. */}
        {appBar}
        <main className={styles.fill} data-testid="frosted-scaffold-body">
          <DirectionalTransitionMotion
            className={styles.fill}
            transformKey="frosted-scaffold-body-transition-transform"
            opacityKey="frosted-scaffold-body-transition-opacity"
          >
            {body}
          </DirectionalTransitionMotion>
        </main>
      </div>
    </div>
  );
}

export const FOOTER_BACKDROP_STOPS = [0, 0.18, 0.38, 0.6, 0.8, 1.0] as const;
export const FOOTER_BACKDROP_ALPHAS = [0, 0.03, 0.12, 0.34, 0.7, 1.0] as const;

/** The fade behind floating footers: the surface, tinted by `tintAmount`, from clear to opaque. */
export function mobileTabFooterBackdropGradient(
  tintColor?: string | null,
  tintAmount = 0,
  stops: readonly number[] = FOOTER_BACKDROP_STOPS,
  alphas: readonly number[] = FOOTER_BACKDROP_ALPHAS,
): string {
  const surface = role('surface');
  const base =
    tintColor && tintAmount > 0
      ? `color-mix(in srgb, ${surface}, ${tintColor} ${Math.round(tintAmount * 10000) / 100}%)`
      : surface;
  const parts = stops.map((s, i) => `${withAlpha(base, alphas[i] ?? 1)} ${Math.round(s * 10000) / 100}%`);
  return `linear-gradient(to bottom, ${parts.join(', ')})`;
}

export interface MobileTabFooterBackdropProps {
  height?: number;
  stops?: readonly number[];
  alphas?: readonly number[];
  tintColor?: string;
  tintAmount?: number;
}

/** A full-width fade at the bottom of the screen behind floating footers; touches pass through. */
export function MobileTabFooterBackdrop({
  height = 180,
  stops = FOOTER_BACKDROP_STOPS,
  alphas = FOOTER_BACKDROP_ALPHAS,
  tintColor,
  tintAmount = 0,
}: MobileTabFooterBackdropProps) {
  return (
    <div
      aria-hidden
      data-testid="mobile-tab-footer-backdrop"
      className={styles.footer}
      style={{
        height,
        backgroundImage: mobileTabFooterBackdropGradient(tintColor, tintAmount, stops, alphas),
      }}
    />
  );
}

/** Glyph names of native glass navigation buttons; unused by this platform family's own drawing. */
export const IosGlassNavigationIcon = [
  'camera',
  'close',
  'emoji',
  'frame',
  'palette',
  'person',
  'photoLibrary',
  'rotateCamera',
] as const;
export type IosGlassNavigationIcon = (typeof IosGlassNavigationIcon)[number];
