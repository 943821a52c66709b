/*
 * Draws the picker's toolbar of section icons with the skin tone menu at its end. The active
 * section lives outside React in `active`: the rail subscribes to it and marks the icon whose
 * position equals that index. A tap reports its position through `onSelect` and does not move the
 * mark itself, which follows once `active` changes.
 */
import { useSyncExternalStore } from 'react';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { role, secondaryTextColor } from '../../../shared/widgets/colors';
import { Tooltip } from '../../../shared/widgets/tooltip';
import type { EmojiSection } from './emoji_picker_model';
import type { ObservableIndex } from './picker_scroll_controller';
import { SkinToneSelector } from './skin_tone_selector';
import styles from './category_rail.module.css';

export interface CategoryIconProps {
  icon: number;
  label: string;
  selected: boolean;
  onTap: () => void;
  testId?: string;
}

/** One section's icon in the rail: primary while its section is active. */
export function CategoryIcon({ icon, label, selected, onTap, testId }: CategoryIconProps) {
  return (
    <Tooltip message={label}>
      <button
        type="button"
        className={styles.icon}
        aria-label={label}
        aria-pressed={selected}
        data-testid={testId}
        onClick={onTap}
      >
        <LucideIcon glyph={icon} size={18} color={selected ? role('primary') : secondaryTextColor} />
      </button>
    </Tooltip>
  );
}

export interface CategoryRailProps {
  /**
   * `active` and `onSelect` count in positions of this list, so it must be the list those indexes
   * were worked out from.
   */
  sections: readonly EmojiSection[];
  active: ObservableIndex;
  onSelect: (index: number) => void;
  skinTone: number;
  onSkinTone: (tone: number) => void;
}

/** A row of equal cells: one icon per section, then the skin tone menu. */
export function CategoryRail({ sections, active, onSelect, skinTone, onSkinTone }: CategoryRailProps) {
  // Both functions are handed over detached from `active`, so they must work without `this`. A
  // notification that leaves `get()` at the same number causes no render.
  const index = useSyncExternalStore(active.subscribe, active.get, active.get);
  return (
    <div
      className={styles.rail}
      role="toolbar"
      aria-label="Emoji categories"
      data-testid="emoji-category-rail"
    >
      {sections.map((s, i) => (
        <div key={`${s.id}-${i}`} className={styles.cell}>
          <CategoryIcon
            icon={s.icon}
            label={s.label}
            selected={i === index}
            onTap={() => onSelect(i)}
            testId={`emoji-category-${s.id}`}
          />
        </div>
      ))}
      <div className={styles.cell}>
        <SkinToneSelector skinTone={skinTone} onSelected={onSkinTone} />
      </div>
    </div>
  );
}
