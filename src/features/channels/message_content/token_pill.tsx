// Inline pills of message bodies: channel references, deep-link chips and mentions.
import type { ReactElement } from 'react';
import { glyphText } from '../../../shared/widgets/icons';
import styles from './token_pill.module.css';

const AGENT_GLYPH = 57787;

// Bodies draw many pills: the glyph's look comes from the style sheet, not per-element styles, and
// it is a plain call, not a component.
function pillGlyph(glyph: number, className: string) {
  return (
    <span className={`${styles.glyph} ${className}`} data-glyph={glyph.toString(16)} aria-hidden>
      {glyphText(glyph)}
    </span>
  );
}

export interface TokenPillProps {
  icon: number;
  label: string;
  semanticsLabel: string;
  onTap?: () => void;
  /** Font weight of the label (500 for channel references, 600 for link chips). */
  weight: 500 | 600;
  testId?: string;
}

/** One node for assistive technology: the semantics label, a button when tappable. */
export function TokenPill(props: TokenPillProps) {
  return tokenPill(props);
}

/** The pill as a plain call: bodies draw many. */
export function tokenPill({
  icon,
  label,
  semanticsLabel,
  onTap,
  weight,
  testId,
}: TokenPillProps): ReactElement {
  const glyph = pillGlyph(icon, styles.icon);
  const text = <span className={weight === 600 ? styles.weight600 : styles.weight500}>{label}</span>;
  if (onTap) {
    // The button's label names it; its content needs no wrapper to be hidden.
    return (
      <button
        type="button"
        className={`${styles.token} ${styles.tappable}`}
        aria-label={semanticsLabel}
        data-testid={testId}
        onClick={(e) => {
          e.preventDefault();
          onTap();
        }}
      >
        {glyph}
        {text}
      </button>
    );
  }
  return (
    <span className={styles.token} data-testid={testId}>
      <span className={styles.srOnly}>{semanticsLabel}</span>
      <span className={styles.tokenInner} aria-hidden>
        {glyph}
        {text}
      </span>
    </span>
  );
}

export interface MentionPillProps {
  label: string;
  isAgent: boolean;
  onTap?: () => void;
}

export function MentionPill(props: MentionPillProps) {
  return mentionPill(props);
}

/** The pill as a plain call: bodies draw many. */
export function mentionPill({ label, isAgent, onTap }: MentionPillProps): ReactElement {
  const inner = (
    <>
      {isAgent ? (
        pillGlyph(AGENT_GLYPH, styles.agentIcon)
      ) : (
        <span className={styles.at} aria-hidden>
          @
        </span>
      )}
      {label}
    </>
  );
  if (onTap) {
    return (
      <button
        type="button"
        className={`${styles.mention} ${styles.tappable}`}
        data-testid="mention-pill"
        data-agent={isAgent ? '' : undefined}
        aria-label={`@${label}`}
        onClick={(e) => {
          e.preventDefault();
          onTap();
        }}
      >
        {inner}
      </button>
    );
  }
  return (
    <span className={styles.mention} data-testid="mention-pill" data-agent={isAgent ? '' : undefined}>
      {inner}
    </span>
  );
}
