/*
 * Renders a controlled search input with an icon laid beside it. The field keeps no state: typed
 * text goes out through `onChanged` and shows once the caller passes it back as `value`. `active`
 * also comes from the caller, and it drives the paddings, the placeholder and the icon's scale
 * together.
 */
import type { Ref } from 'react';
import { LucideIcon } from './lucide_icon';
import { LucideGlyph } from './icons';
import { CssCurves } from './animation';
import { INTER } from './text_styles';
import styles from './zelk_search_field.module.css';

/**
 * The icon is drawn at 26 px and scaled by a transform, so it appears 18 px wide when active
 * without its layout box changing.
 */
export const SEARCH_ICON_ACTIVE_SCALE = 18 / 26;

export interface ZelkSearchFieldProps {
  value: string;
  inputRef?: Ref<HTMLInputElement>;
  /**
   * Doubles as the input's aria-label, so the field keeps its name when the placeholder is removed
   * in the active state.
   */
  hintText: string;
  iconColor: string;
  textColor: string;
  hintColor: string;
  backgroundColor: string;
  active: boolean;
  reduceMotion: boolean;
  /**
   * In milliseconds, for the icon's transform alone; `reduceMotion` turns that transition off
   * whatever the value.
   */
  animationDuration?: number;
  onTap?: () => void;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  onFocus?: () => void;
  onBlur?: () => void;
  fieldKey?: string;
  autocorrect?: boolean;
  /**
   * Governs two things at once: false turns off both the browser's autocomplete and its spelling
   * check. `autocorrect` is passed on separately.
   */
  enableSuggestions?: boolean;
  enabled?: boolean;
  textInputAction?: 'search' | 'done';
  /** The id of the error shown for the field's text, if any: marks the field invalid and describes it. */
  errorId?: string;
}

/** A rounded search field whose icon shrinks while the search is in use. */
export function ZelkSearchField({
  value,
  inputRef,
  hintText,
  iconColor,
  textColor,
  hintColor,
  backgroundColor,
  active,
  reduceMotion,
  animationDuration = 160,
  onTap,
  onChanged,
  onSubmitted,
  onFocus,
  onBlur,
  fieldKey,
  autocorrect = true,
  enableSuggestions = true,
  enabled = true,
  textInputAction = 'search',
  errorId,
}: ZelkSearchFieldProps) {
  return (
    <div className={styles.box} style={{ background: backgroundColor }}>
      <input
        ref={inputRef}
        className={styles.input}
        data-testid={fieldKey}
        type="search"
        role="searchbox"
        aria-label={hintText}
        aria-invalid={errorId ? true : undefined}
        aria-describedby={errorId}
        value={value}
        placeholder={active ? undefined : hintText}
        disabled={!enabled}
        autoCorrect={autocorrect ? 'on' : 'off'}
        autoComplete={enableSuggestions ? undefined : 'off'}
        spellCheck={enableSuggestions}
        enterKeyHint={textInputAction}
        onClick={onTap}
        onFocus={onFocus}
        onBlur={onBlur}
        onChange={(e) => onChanged?.(e.target.value)}
        onKeyDown={(e) => {
          // An Enter pressed during input method composition confirms the composed text, so it
          // must not submit. The text is read from the element itself, not from the `value` prop.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) onSubmitted?.(e.currentTarget.value);
        }}
        style={
          {
            fontFamily: INTER,
            fontSize: `${15 / 16}rem`,
            fontWeight: 400,
            lineHeight: 4 / 3,
            color: textColor,
            paddingLeft: active ? 34 : 42,
            paddingRight: 8,
            paddingTop: active ? 8 : 0,
            paddingBottom: active ? 8 : 0,
            '--hint-color': hintColor,
          } as React.CSSProperties
        }
      />
      <span
        className={styles.icon}
        data-testid="search-moving-icon"
        data-scale={active ? SEARCH_ICON_ACTIVE_SCALE : 1}
        aria-hidden
        style={{
          transform: `translateY(-50%) scale(${active ? SEARCH_ICON_ACTIVE_SCALE : 1})`,
          transition: reduceMotion ? 'none' : `transform ${animationDuration}ms ${CssCurves.easeInOutCubic}`,
        }}
      >
        <LucideIcon glyph={LucideGlyph.search} size={26} color={iconColor} />
      </span>
    </div>
  );
}
