/*
 * Draws a controlled input for the emoji query: the text lives with the caller, each edit goes out
 * through `onChanged`, and the new `value` comes back with the next render. The clear button takes
 * the same route with an empty string, so typing and clearing share one path. The ref to the input
 * element serves only to move focus.
 */
import { useRef } from 'react';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { secondaryTextColor } from '../../../shared/widgets/colors';
import { INTER } from '../../../shared/widgets/text_styles';
import { Tooltip } from '../../../shared/widgets/tooltip';
import styles from './emoji_search_field.module.css';

export const SEARCH_EMOJI_HINT = 'Search emoji';
export const CLEAR_SEARCH_LABEL = 'Clear search';
/** search, x */
const SEARCH_ICON = 0xe151;
const CLEAR_ICON = 0xe1b2;

export interface EmojiSearchFieldProps {
  /**
   * Shown untrimmed. EmojiPickerContent trims its own copy, so two spaces bring up the clear
   * button while the section grid stays in place.
   */
  value: string;
  onChanged: (text: string) => void;
}

/** The picker's capsule search field; a clear button while it holds any text, blanks included. */
export function EmojiSearchField({ value, onChanged }: EmojiSearchFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className={styles.field}>
      <span className={styles.leading} aria-hidden>
        <LucideIcon glyph={SEARCH_ICON} size={18} color={secondaryTextColor} />
      </span>
      <input
        ref={input}
        className={styles.input}
        data-testid="emoji-picker-search"
        type="search"
        aria-label={SEARCH_EMOJI_HINT}
        placeholder={SEARCH_EMOJI_HINT}
        value={value}
        enterKeyHint="search"
        autoCorrect="off"
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        style={{ fontFamily: INTER, fontSize: `${15 / 16}rem`, fontWeight: 400, lineHeight: 20 / 15 }}
        onChange={(e) => onChanged(e.target.value)}
      />
      {value !== '' && (
        <Tooltip message={CLEAR_SEARCH_LABEL}>
          <button
            type="button"
            className={styles.clear}
            data-testid="emoji-picker-search-clear"
            aria-label={CLEAR_SEARCH_LABEL}
            onClick={() => {
              onChanged('');
              // An empty `value` removes this button, and keyboard focus would go with it; handing
              // focus to the input lets the user type on.
              input.current?.focus();
            }}
          >
            <LucideIcon glyph={CLEAR_ICON} size={16} color={secondaryTextColor} />
          </button>
        </Tooltip>
      )}
    </div>
  );
}
