/*
 * Ties an input, its label and an optional error line together through ids built from one base.
 * The text is controlled by the caller through `value` and `onChanged`. A non-empty `errorText`
 * adds the error class, the error line and the ARIA attributes that point to it.
 */
import { useId, type InputHTMLAttributes } from 'react';
import styles from './zelk_text_field.module.css';

/**
 * Other input props are spread last and win over the field's own, such as the placeholder.
 * `onChange` is left out because it would replace the handler that calls `onChanged`.
 */
export interface ZelkTextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange'
> {
  label: string;
  value: string;
  onChanged?: (text: string) => void;
  errorText?: string;
}

/** An outlined, dense text field whose label floats above it once it has focus or content. */
export function ZelkTextField({
  label,
  value,
  onChanged,
  errorText,
  className,
  id,
  ...rest
}: ZelkTextFieldProps) {
  // Called even when an `id` is given, since hooks must run in the same order on every render.
  const autoId = useId();
  const inputId = id ?? autoId;
  const errorId = `${inputId}-error`;
  return (
    <div className={`${styles.field} ${errorText ? styles.error : ''} ${className ?? ''}`}>
      <input
        id={inputId}
        className={styles.input}
        value={value}
        placeholder=" "
        aria-invalid={errorText ? true : undefined}
        aria-describedby={errorText ? errorId : undefined}
        onChange={(e) => onChanged?.(e.target.value)}
        {...rest}
      />
      <label htmlFor={inputId} className={styles.label}>
        {label}
      </label>
      {errorText && (
        <div id={errorId} className={styles.errorText}>
          {errorText}
        </div>
      )}
    </div>
  );
}
