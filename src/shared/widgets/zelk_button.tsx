/*
 * Renders a native button whose look comes from the class named by `variant`. The remaining props,
 * `ref` included, are spread after the button's own, while a caller's className is added to the
 * classes instead of replacing them.
 */
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import styles from './zelk_button.module.css';

export type ZelkButtonVariant = 'raised' | 'filled' | 'outlined' | 'text';

export interface ZelkButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ZelkButtonVariant;
  icon?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/** The app's buttons: radius 8, label 14/500, in the four standard looks. */
export function ZelkButton({
  variant = 'filled',
  icon,
  children,
  className,
  type = 'button',
  ...rest
}: ZelkButtonProps) {
  return (
    <button type={type} className={`${styles.button} ${styles[variant]} ${className ?? ''}`} {...rest}>
      {icon}
      {children != null && <span className={styles.label}>{children}</span>}
    </button>
  );
}
