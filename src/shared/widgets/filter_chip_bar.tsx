/*
 * Controlled single-choice row: the parent owns `value`, and a click only hands the chip's own
 * value to `onChanged`, even when that chip is already selected.
 */
import styles from './filter_chip_bar.module.css';

export interface FilterChipItem<T> {
  value: T;
  label: string;
}

export interface FilterChipBarProps<T> {
  items: FilterChipItem<T>[];
  value: T;
  onChanged: (value: T) => void;
  spacing?: number;
  verticalPadding?: number;
  /** Accessible name of the group. */
  label?: string;
}

/** A row of equal-width filter chips; the one whose value equals `value` is selected. */
export function FilterChipBar<T>({
  items,
  value,
  onChanged,
  spacing = 8,
  verticalPadding = 8,
  label,
}: FilterChipBarProps<T>) {
  return (
    <div
      className={styles.bar}
      role="group"
      aria-label={label}
      style={{ gap: spacing, padding: `${verticalPadding}px 20px` }}
    >
      {items.map((item, i) => {
        // Compared by identity, so object values must be the same reference, not just equal in
        // content; NaN does match itself. Two items sharing a value would both show as selected.
        const selected = Object.is(item.value, value);
        return (
          <button
            key={i}
            type="button"
            className={selected ? `${styles.chip} ${styles.selected}` : styles.chip}
            aria-pressed={selected}
            data-testid={`filter-chip-${i}`}
            onClick={() => onChanged(item.value)}
          >
            <span className={styles.label}>{item.label}</span>
          </button>
        );
      })}
    </div>
  );
}
