import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { DirectionalTransitionMotion } from './directional_transition';
import { LucideIcon } from './lucide_icon';
import { LucideGlyph } from './icons';
import { Tooltip } from './tooltip';
import { useRoute } from './navigator';
import { useViewMetrics, type ViewMetrics } from './view_metrics';
import { mergeTextStyle, textStyleCss, textTheme, type TextStyle } from './text_styles';
import { navigationDivider, role, withAlpha } from './colors';
import styles from './frosted_app_bar.module.css';

export const BACK_TOOLTIP = 'Back';
const MIN_CONTENT_HEIGHT = 48;
/** The bar's inset at each side of its row, before the safe area's. */
export const FROSTED_BAR_HORIZONTAL_PADDING = 8;
const TITLE_EDGE_INSET = 20;

/** The bar's title style: titleSmall at weight 600 with the caller's style over it. */
export function frostedTitleStyle(titleStyle?: TextStyle | null): TextStyle {
  return mergeTextStyle({ ...textTheme.titleSmall, fontWeight: 600 }, titleStyle);
}

/** Height of the title row: the scaled title line plus 8 above and below, at least 48. */
export function frostedBarContentHeight(
  textScale: number,
  titleStyle?: TextStyle | null,
  titleContentHeight = 0,
) {
  const style = frostedTitleStyle(titleStyle);
  const line = (style.fontSize ?? 16) * textScale * (style.lineHeight ?? 1);
  return Math.max(MIN_CONTENT_HEIGHT, Math.max(line, titleContentHeight) + 16);
}

/** How much of the top of the screen a bar covers; screens pad their scrolling content by it. */
export function frostedAppBarHeight(
  metrics: Pick<ViewMetrics, 'padding' | 'textScale'>,
  opts: { bottomHeight?: number; titleContentHeight?: number; titleStyle?: TextStyle | null } = {},
): number {
  return (
    metrics.padding.top +
    frostedBarContentHeight(metrics.textScale, opts.titleStyle, opts.titleContentHeight ?? 0) +
    (opts.bottomHeight ?? 0) +
    1
  );
}

/**
 * How far the blur layer reaches below the bar. When the blurred area is only the bar's short strip
 * (its own box, or a clip around it), the renderer mirrors the strip at its edges and with a large
 * sigma the content underneath shows through sharp. Sampling the real content below, as far as the
 * Gaussian reaches (3 sigma), keeps the bar evenly frosted; a mask hides the part below the bar.
 */
export function blurReach(blurSigma: number): number {
  return Math.ceil(3 * Math.max(0, blurSigma));
}

function blurMask(blurSigma: number): string {
  const edge = `calc(100% - ${blurReach(blurSigma)}px)`;
  return `linear-gradient(to bottom, #000 ${edge}, transparent ${edge})`;
}

export interface FrostedAppBarProps {
  leading?: ReactNode;
  automaticallyImplyLeading?: boolean;
  title?: ReactNode;
  centerTitle?: boolean;
  titleStyle?: TextStyle;
  titleContentHeight?: number;
  bottom?: ReactNode;
  bottomHeight?: number;
  bottomOverlap?: number;
  actions?: ReactNode[];
  horizontalPadding?: number;
  foregroundColor?: string;
  frosted?: boolean;
  opacity?: number;
  blurSigma?: number;
  showDivider?: boolean;
  dividerOpacity?: number;
}

/** The translucent, blurred bar floating over the top of a `FrostedScaffold`. */
export function FrostedAppBar({
  leading,
  automaticallyImplyLeading = true,
  title,
  centerTitle = false,
  titleStyle,
  titleContentHeight = 0,
  bottom,
  bottomHeight = 0,
  bottomOverlap = 0,
  actions = [],
  horizontalPadding = FROSTED_BAR_HORIZONTAL_PADDING,
  foregroundColor,
  frosted = true,
  opacity = 0.5,
  blurSigma = 20,
  showDivider = true,
  dividerOpacity = 0.07,
}: FrostedAppBarProps) {
  const metrics = useViewMetrics();
  const route = useRoute();
  const fg = foregroundColor ?? role('primary');
  const contentHeight = frostedBarContentHeight(metrics.textScale, titleStyle, titleContentHeight);
  const style = frostedTitleStyle(titleStyle);

  let leadingView: ReactNode = leading ?? null;
  if (leadingView == null && automaticallyImplyLeading && route?.canPop()) {
    leadingView = (
      <Tooltip message={BACK_TOOLTIP}>
        <button
          type="button"
          className={styles.backButton}
          aria-label={BACK_TOOLTIP}
          data-testid="frosted-app-bar-back"
          onClick={() => route.pop()}
          style={{ color: fg }}
        >
          <LucideIcon glyph={LucideGlyph.back} size={24} />
        </button>
      </Tooltip>
    );
  }
  const hasLeading = leadingView != null;
  const blurred = frosted && blurSigma > 0;
  const hasActions = actions.length > 0;

  const titleView =
    title != null ? (
      <BarTitle
        className={styles.title}
        testId="frosted-app-bar-title"
        style={{
          ...textStyleCss(style),
          color: style.color ?? role('onSurface'),
          textAlign: centerTitle ? 'center' : 'start',
          paddingInlineStart:
            !centerTitle && !hasLeading && horizontalPadding < TITLE_EDGE_INSET
              ? TITLE_EDGE_INSET - horizontalPadding
              : 0,
          paddingInlineEnd:
            !centerTitle && !hasActions && horizontalPadding < TITLE_EDGE_INSET
              ? TITLE_EDGE_INSET - horizontalPadding
              : 0,
        }}
      >
        {title}
      </BarTitle>
    ) : null;

  const actionsView = hasActions ? (
    <div className={styles.actions} data-testid="frosted-app-bar-actions">
      {actions}
    </div>
  ) : null;
  const leadingSlot = hasLeading ? (
    <div className={styles.leading} data-testid="frosted-app-bar-leading">
      {leadingView}
    </div>
  ) : null;

  const row = (
    <div
      className={styles.row}
      style={{
        height: contentHeight,
        paddingLeft: horizontalPadding + metrics.padding.left,
        paddingRight: horizontalPadding + metrics.padding.right,
        color: fg,
      }}
    >
      {centerTitle ? (
        <CenteredRow leading={leadingSlot} title={titleView} actions={actionsView} />
      ) : (
        <>
          {leadingSlot}
          <div className={styles.startTitle}>{titleView}</div>
          {actionsView}
        </>
      )}
    </div>
  );

  let content: ReactNode;
  if (bottom != null && bottomOverlap > 0) {
    content = (
      <div style={{ position: 'relative', height: contentHeight + bottomHeight }}>
        {row}
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: contentHeight - bottomOverlap,
            height: bottomHeight + bottomOverlap,
          }}
        >
          {bottom}
        </div>
      </div>
    );
  } else {
    content = (
      <>
        {row}
        {bottom != null && <div style={{ height: bottomHeight }}>{bottom}</div>}
      </>
    );
  }

  return (
    <header className={styles.bar} data-testid="frosted-app-bar">
      {blurred && (
        <div
          aria-hidden
          data-testid="frosted-app-bar-blur"
          className={styles.blur}
          style={{
            bottom: -blurReach(blurSigma),
            backdropFilter: `blur(${blurSigma}px)`,
            WebkitBackdropFilter: `blur(${blurSigma}px)`,
            maskImage: blurMask(blurSigma),
            WebkitMaskImage: blurMask(blurSigma),
          }}
        />
      )}
      <div
        data-testid="frosted-app-bar-background"
        className={styles.background}
        style={{
          paddingTop: metrics.padding.top,
          background: frosted ? withAlpha(role('surface'), opacity) : 'transparent',
          borderBottom: `1px solid ${showDivider ? navigationDivider(dividerOpacity) : 'transparent'}`,
        }}
      >
        <DirectionalTransitionMotion
          transformKey="frosted-app-bar-content-transition-transform"
          opacityKey="frosted-app-bar-content-transition-opacity"
        >
          {content}
        </DirectionalTransitionMotion>
      </div>
    </header>
  );
}

/**
 * The page's heading, where focus lands when the page is pushed. Cut with an ellipsis, it shows its
 * full text as a tooltip (the accessible name is the full text either way).
 */
function BarTitle({
  className,
  testId,
  style,
  children,
}: {
  className: string;
  testId: string;
  style: CSSProperties;
  children: ReactNode;
}) {
  const ref = useRef<HTMLHeadingElement>(null);
  const [cut, setCut] = useState<string | undefined>(undefined);
  // Read only where the browser has just laid out (an observer's first report comes after the next
  // layout): reading widths while the page is still being built would force a layout of all of it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (typeof ResizeObserver === 'undefined') {
      setCut(el.scrollWidth > el.clientWidth + 0.5 ? (el.textContent ?? '') : undefined);
      return;
    }
    const ro = new ResizeObserver(() =>
      setCut(el.scrollWidth > el.clientWidth + 0.5 ? (el.textContent ?? '') : undefined),
    );
    ro.observe(el);
    return () => ro.disconnect();
  }, [children]);
  return (
    <h1
      ref={ref}
      className={className}
      data-testid={testId}
      data-page-title
      tabIndex={-1}
      title={cut}
      style={style}
    >
      {children}
    </h1>
  );
}

/** Leading at the start, actions at the end, the title centred on the row whatever stands beside it. */
function CenteredRow({
  leading,
  title,
  actions,
}: {
  leading: ReactNode;
  title: ReactNode;
  actions: ReactNode;
}) {
  const leadRef = useRef<HTMLDivElement>(null);
  const actRef = useRef<HTMLDivElement>(null);
  const [side, setSide] = useState(0);
  useLayoutEffect(() => {
    const measure = () =>
      setSide(Math.max(leadRef.current?.offsetWidth ?? 0, actRef.current?.offsetWidth ?? 0));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    if (leadRef.current) ro.observe(leadRef.current);
    if (actRef.current) ro.observe(actRef.current);
    return () => ro.disconnect();
  }, [leading, actions]);
  const hasSides = leading != null || actions != null;
  return (
    <div className={styles.centered}>
      {leading != null && (
        <div ref={leadRef} className={styles.centeredLeading}>
          {leading}
        </div>
      )}
      {title != null && (
        <div
          className={styles.centeredTitle}
          style={{ maxWidth: hasSides ? `max(0px, calc(100% - ${2 * (side + 16)}px))` : '100%' }}
        >
          {title}
        </div>
      )}
      {actions != null && (
        <div ref={actRef} className={styles.centeredActions}>
          {actions}
        </div>
      )}
    </div>
  );
}
