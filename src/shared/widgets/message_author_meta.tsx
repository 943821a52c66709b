/*
 * Lays out the line above a message from caller-supplied text, colours and optional style
 * overrides. The second name is filtered first, since whether it survives decides both what is
 * drawn and how wide the texts after the name may grow.
 */
import type { CSSProperties, KeyboardEvent } from 'react';
import { INTER, textStyleCss, mergeTextStyle, type TextStyle } from './text_styles';
import styles from './message_author_meta.module.css';

export const authorNameStyle: TextStyle = {
  fontFamily: INTER,
  fontSize: 15,
  fontWeight: 600,
  letterSpacing: 0,
  lineHeight: 17 / 15,
};
export const authorSecondaryNameStyle: TextStyle = {
  fontFamily: INTER,
  fontSize: 15,
  fontWeight: 400,
  letterSpacing: 0,
  lineHeight: 17 / 15,
};
/**
 * Size times ratio gives 17 here as in the two 15 pixel styles above, so the smaller meta text
 * keeps the line height of the names.
 */
export const authorMetaStyle: TextStyle = {
  fontFamily: INTER,
  fontSize: 13.1,
  fontWeight: 400,
  letterSpacing: 0,
  lineHeight: 17 / 13.1,
};

/** The second name is shown trimmed, only when it is not blank and differs from the trimmed name. */
export function visibleSecondaryName(name: string, secondaryName?: string | null): string | null {
  // Missing, null and blank input all become an empty string. For the name 'Bot', ' Bot ' is
  // dropped too, while 'bot' is kept because the comparison is case-sensitive.
  const s = secondaryName?.trim() ?? '';
  return s !== '' && s !== name.trim() ? s : null;
}

export interface MessageAuthorMetaProps {
  name: string;
  secondaryName?: string;
  meta: string;
  nameColor: string;
  metaColor: string;
  onNameTap?: () => void;
  nameKey?: string;
  secondaryNameKey?: string;
  metaKey?: string;
  nameStyle?: TextStyle;
  secondaryNameStyle?: TextStyle;
  metaStyle?: TextStyle;
}

/** A message's header line: name, optional second name and the time, each cut with an ellipsis. */
export function MessageAuthorMeta({
  name,
  secondaryName,
  meta,
  nameColor,
  metaColor,
  onNameTap,
  nameKey,
  secondaryNameKey,
  metaKey,
  nameStyle = authorNameStyle,
  secondaryNameStyle = authorSecondaryNameStyle,
  metaStyle = authorMetaStyle,
}: MessageAuthorMetaProps) {
  const second = visibleSecondaryName(name, secondaryName);
  // Caps each text after the name. With a second name in a 300 pixel row, both stop at 100, so
  // with their 4 and 8 pixel margins they take at most 212.
  const share = second != null ? 'calc(100% / 3)' : 'calc(100% / 2)';
  const tap = onNameTap
    ? {
        role: 'button' as const,
        tabIndex: 0,
        onClick: onNameTap,
        // A span gets no keyboard activation from its button role, so Enter and Space are handled
        // here; preventDefault keeps Space from scrolling the page.
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onNameTap();
          }
        },
      }
    : {};
  const css = (s: TextStyle, color: string): CSSProperties => textStyleCss(mergeTextStyle(s, { color }));
  return (
    <div className={styles.row}>
      <span
        className={onNameTap ? `${styles.name} ${styles.tappable}` : styles.name}
        data-testid={nameKey}
        style={css(nameStyle, nameColor)}
        {...tap}
      >
        {name}
      </span>
      {second != null && (
        <span
          className={styles.fixed}
          data-testid={secondaryNameKey}
          style={{ ...css(secondaryNameStyle, metaColor), marginLeft: 4, maxWidth: share }}
        >
          {second}
        </span>
      )}
      <span
        className={styles.fixed}
        data-testid={metaKey}
        style={{ ...css(metaStyle, metaColor), marginLeft: 8, maxWidth: share }}
      >
        {meta}
      </span>
    </div>
  );
}
