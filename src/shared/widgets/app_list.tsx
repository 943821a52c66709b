/*
 * Renders settings-style lists: rows, rows of ready-made views, and titled cards that hold them. A
 * card wraps its children in a context provider, and a row reads its horizontal inset from that
 * context, so the same row works on a bare page or in a card without being told which. The inset
 * also selects the secondary text colour in the text-based row. Both kinds of row get their click
 * and keyboard behaviour from one shared helper, which adds nothing when there is no tap handler.
 */
import { createContext, useContext, type KeyboardEvent, type ReactNode } from 'react';
import { LucideIcon } from './lucide_icon';
import type { LucideCodePoint } from './icons';
import {
  legibleSecondaryText,
  legibleSecondaryTextOnCard,
  role,
  secondaryTextColor,
  withAlpha,
} from './colors';
import { mergeTextStyle, textStyleCss, textTheme } from './text_styles';
import styles from './app_list.module.css';

/**
 * Besides being a padding, this number is how a row recognises that it is inside a card, so it
 * must stay different from the page inset. If the two were equal, rows on the page would take the
 * card's text colour.
 */
const CARD_INSET = 16;
const PAGE_INSET = 20;

/**
 * The default value serves rows with no provider above them, so a page needs no wrapper.
 */
const InsetContext = createContext(PAGE_INSET);

/** Sets the horizontal inset of rows inside a card (16; 20 elsewhere). */
export function AppListInset({ children }: { children: ReactNode }) {
  return <InsetContext.Provider value={CARD_INSET}>{children}</InsetContext.Provider>;
}

// Hung on the component so that rows read the inset without access to the context itself. It is a
// hook, so call it unconditionally while rendering.
AppListInset.useInset = function useInset(): number {
  return useContext(InsetContext);
};

/**
 * Returns props to spread on a row's outer element. Without a handler the result is empty, so the
 * row gets no button role and no place in the tab order.
 */
function activate(onTap: (() => void) | undefined) {
  return onTap
    ? {
        role: 'button' as const,
        tabIndex: 0,
        onClick: onTap,
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key === 'Enter' || e.key === ' ') {
            // Space would otherwise scroll the page as well as activate the row.
            e.preventDefault();
            onTap();
          }
        },
      }
    : {};
}

export interface AppListRowProps {
  icon?: LucideCodePoint;
  title: string;
  subtitle?: string;
  /**
   * Leave undefined for a subtitle of unlimited length; a positive number adds the clamping class
   * and sets the line limit.
   */
  subtitleMaxLines?: number;
  trailingText?: string;
  trailing?: ReactNode;
  /**
   * Overrides the icon and title colours together; the subtitle and trailing text keep the
   * secondary colour.
   */
  color?: string;
  onTap?: () => void;
  testId?: string;
}

/** A settings-style row: icon, title with optional subtitle, optional trailing text or view. */
export function AppListRow({
  icon,
  title,
  subtitle,
  subtitleMaxLines,
  trailingText,
  trailing,
  color,
  onTap,
  testId,
}: AppListRowProps) {
  const inset = AppListInset.useInset();
  // Secondary text on a card's fill needs more lift than on the page.
  const secondaryText = inset === CARD_INSET ? legibleSecondaryTextOnCard : legibleSecondaryText;
  return (
    <div
      className={onTap ? `${styles.row} ${styles.tappable}` : styles.row}
      data-testid={testId}
      style={{ paddingLeft: inset, paddingRight: inset, paddingTop: 16, paddingBottom: 16 }}
      {...activate(onTap)}
    >
      {icon !== undefined && (
        <LucideIcon glyph={icon} size={22} color={color ?? secondaryTextColor} style={{ marginRight: 16 }} />
      )}
      <div className={`${styles.texts} ${styles.rowTexts}`}>
        <div
          className={styles.title}
          style={{ ...textStyleCss(textTheme.bodyLarge), color: color ?? role('onSurface') }}
        >
          {title}
        </div>
        {subtitle != null && (
          <div
            className={subtitleMaxLines ? `${styles.subtitle} ${styles.clamped}` : styles.subtitle}
            style={{
              ...textStyleCss(textTheme.bodySmall),
              color: secondaryText,
              marginTop: 2,
              WebkitLineClamp: subtitleMaxLines,
            }}
          >
            {subtitle}
          </div>
        )}
      </div>
      {trailingText != null && (
        <div
          className={styles.trailingText}
          style={{ ...textStyleCss(textTheme.bodyMedium), color: secondaryText, marginLeft: 8 }}
        >
          {trailingText}
        </div>
      )}
      {trailing != null && <div className={styles.trailing}>{trailing}</div>}
    </div>
  );
}

export interface AppListRowRawProps {
  leading: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  /**
   * Required here, whereas the text-based row fixes its own at 16.
   */
  verticalPadding: number;
  testId?: string;
}

/** A row of ready-made views. */
export function AppListRowRaw({
  leading,
  title,
  subtitle,
  trailing,
  onTap,
  verticalPadding,
  testId,
}: AppListRowRawProps) {
  // Same context as the text-based row, so both kinds line up when mixed in one card.
  const inset = AppListInset.useInset();
  return (
    <div
      className={onTap ? `${styles.row} ${styles.tappable}` : styles.row}
      data-testid={testId}
      style={{
        paddingLeft: inset,
        paddingRight: inset,
        paddingTop: verticalPadding,
        paddingBottom: verticalPadding,
      }}
      {...activate(onTap)}
    >
      <div className={styles.leadingRaw}>{leading}</div>
      <div className={styles.texts}>
        {title}
        {subtitle != null && <div style={{ marginTop: 2 }}>{subtitle}</div>}
      </div>
      {trailing != null && <div className={styles.trailing}>{trailing}</div>}
    </div>
  );
}

export interface AppListCardProps {
  /**
   * Also names the card's group for assistive technology; without it there is no heading and no
   * label.
   */
  title?: string;
  /**
   * The default of 54 lines the divider up with the title of an icon row in a card: 16 inset + 22
   * icon + 16 gap.
   */
  dividerIndent?: number;
  verticalPadding: number;
  children?: ReactNode[] | ReactNode;
  testId?: string;
}

/** A section: optional heading, then a rounded card of rows with dividers between them. */
export function AppListCard({
  title,
  dividerIndent = 54,
  verticalPadding,
  children,
  testId,
}: AppListCardProps) {
  // Empty entries go before numbering, so a row switched off with `cond && <Row />` leaves no
  // stray divider. Nested arrays are not flattened: a mapped list beside another child counts as
  // one row. A component that renders nothing still counts as a row too.
  const rows = (Array.isArray(children) ? children : children == null ? [] : [children]).filter(
    (c) => c != null && c !== false,
  );
  const headingStyle = mergeTextStyle(textTheme.labelMedium, { fontWeight: 600 });
  return (
    <section
      className={styles.section}
      data-testid={testId}
      style={{
        paddingLeft: 20,
        paddingRight: 20,
        paddingTop: verticalPadding,
        paddingBottom: verticalPadding,
      }}
    >
      {title != null && (
        // The sections of a page come right under its title (the page's one h1).
        <h2
          className={styles.heading}
          style={{ ...textStyleCss(headingStyle), color: legibleSecondaryText, padding: '0 0 8px 4px' }}
        >
          {title}
        </h2>
      )}
      <div className={styles.card} role="group" aria-label={title}>
        <AppListInset>
          {rows.map((row, i) => (
            <div key={i}>
              {i > 0 && (
                <div
                  role="separator"
                  data-testid="app-list-divider"
                  style={{
                    height: 1,
                    marginLeft: dividerIndent,
                    marginRight: 16,
                    background: withAlpha(role('onSurface'), 0.12),
                  }}
                />
              )}
              {row}
            </div>
          ))}
        </AppListInset>
      </div>
    </section>
  );
}
