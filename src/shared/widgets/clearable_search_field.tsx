/*
 * Controlled search input that keeps no text of its own: typing and the clear button both report
 * through `onChanged`, and the shown text changes only when the parent passes the new `value`
 * back.
 */
import type { CSSProperties } from 'react';
import { role } from './colors';
import { LucideIcon } from './lucide_icon';

const SEARCH_GLYPH = 0xe151;
const CLEAR_GLYPH = 0xe1b2;
const CLEAR_LABEL = 'Clear search';

export interface ClearableSearchFieldProps {
  value: string;
  /**
   * Gets the whole new text on each edit, and an empty string when the clear button is pressed.
   */
  onChanged: (text: string) => void;
  label: string;
  placeholder: string;
  testId: string;
  clearTestId?: string;
  enterKeyHint?: 'search' | 'done';
  /** The capsule's size and place, which differ between the sheets that use it. */
  boxStyle: CSSProperties;
  /**
   * Pixels around the clear icon; left out, the button has no padding, because `all: 'unset'`
   * drops the browser's own.
   */
  clearPadding?: number;
}

/** A capsule search field with its icon in front and a clear button while it holds any text. */
export function ClearableSearchField({
  value,
  onChanged,
  label,
  placeholder,
  testId,
  clearTestId,
  enterKeyHint,
  boxStyle,
  clearPadding,
}: ClearableSearchFieldProps) {
  // The wrapping label lets a click on the icon or the padding focus the input. `boxStyle` is
  // spread last, so it can override the layout and colours set here.
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        background: role('surfaceContainerHighest', role('surface')),
        color: role('onSurfaceVariant', role('onSurface')),
        ...boxStyle,
      }}
    >
      <LucideIcon glyph={SEARCH_GLYPH} size={18} />
      <input
        data-testid={testId}
        type="search"
        enterKeyHint={enterKeyHint}
        placeholder={placeholder}
        aria-label={label}
        value={value}
        onChange={(e) => onChanged(e.target.value)}
        style={{ all: 'unset', flex: 1, minWidth: 0, fontSize: 16, color: role('onSurface') }}
      />
      {value !== '' && (
        <button
          type="button"
          data-testid={clearTestId}
          aria-label={CLEAR_LABEL}
          title={CLEAR_LABEL}
          onClick={() => onChanged('')}
          style={{ all: 'unset', display: 'flex', cursor: 'pointer', padding: clearPadding }}
        >
          <LucideIcon glyph={CLEAR_GLYPH} size={18} />
        </button>
      )}
    </label>
  );
}
