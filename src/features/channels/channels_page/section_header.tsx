// The header of one group of the channel list: its icon and title, which fold the group, and the
// options menu (sorting, and for the user's own sections renaming, moving and deleting).
import { useRef, type ReactNode } from 'react';
import { useProvider } from '../../../platform/state/react';
import { customEmojiListProvider } from '../../../shared/custom_emoji/custom_emoji';
import { CustomEmojiImage } from '../../../shared/custom_emoji/custom_emoji_image';
import { showAnchoredPopoverLazily } from '../../../shared/widgets/lazy_anchored_popover';
import { role } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { useViewContext } from '../../../shared/widgets/navigator';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { Tooltip } from '../../../shared/widgets/tooltip';
import type { ChannelSection } from '../synced_settings/channel_sections';
import type { ChannelSortMode } from '../synced_settings/channel_sort_list';
import { resolveCustomEmoji, type ChannelGroup } from './channel_list_model';
import { ChannelGlyph } from './channel_glyphs';
import styles from './channel_list.module.css';

/**
 * Labels of the two sort entries, which appear both in a built-in group's menu and in a section's
 * longer one.
 */
export const SORT_RECENT = 'Sort: Recent';
export const SORT_ALPHA = 'Sort: A–Z';

/**
 * Folding turns the down arrow a quarter turn anticlockwise, so that it points right. With reduced
 * motion the angle still changes, but at once.
 */
function SectionChevron({ expanded }: { expanded: boolean }) {
  const reduce = useReducedMotion();
  return (
    <LucideIcon
      glyph={ChannelGlyph.chevronDown}
      size={18}
      style={{
        transform: expanded ? 'rotate(0turn)' : 'rotate(-0.25turn)',
        transition: reduce ? 'none' : 'transform 220ms cubic-bezier(0.23, 1, 0.32, 1)',
      }}
    />
  );
}

/**
 * Builds the sort entries for both kinds of menu. Each closes the popover with a string that
 * applySort maps back to a mode, so a value changed here has to change there too.
 */
function sortMenuItems(current: ChannelSortMode, pop: (v: string) => void): ReactNode[] {
  // The const assertion keeps the third column as the literals 'recent' and 'alpha', so comparing
  // it with the current mode stays type-checked.
  return (
    [
      ['sort_recent', SORT_RECENT, 'recent'],
      ['sort_alpha', SORT_ALPHA, 'alpha'],
    ] as const
  ).map(([value, label, mode]) => (
    <button key={value} type="button" role="menuitem" className={styles.menuItem} onClick={() => pop(value)}>
      <span className={styles.menuLabel}>{label}</span>
      {current === mode ? (
        <LucideIcon glyph={ChannelGlyph.check} size={18} testId="sort-selected-check" />
      ) : (
        <span style={{ width: 24 }} />
      )}
    </button>
  ));
}

/**
 * One row of a section's menu. Clicking it only closes the popover with its value; openMenu runs
 * the action afterwards. A disabled row gets no click, so its value is never returned.
 */
function MenuEntry({
  glyph,
  label,
  value,
  disabled,
  danger,
  pop,
}: {
  glyph: number;
  label: string;
  value: string;
  disabled?: boolean;
  danger?: boolean;
  pop: (v: string) => void;
}) {
  // Undefined leaves the colour to the stylesheet; the error colour is given to both the row's
  // text and its icon.
  const colour = danger ? role('error') : undefined;
  return (
    <button
      type="button"
      role="menuitem"
      className={styles.menuItem}
      disabled={disabled}
      data-value={value}
      onClick={() => pop(value)}
      style={{ color: colour }}
    >
      <LucideIcon glyph={glyph} size={16} color={colour} />
      <span className={styles.menuLabel} style={{ marginLeft: 8 }}>
        {label}
      </span>
    </button>
  );
}

/**
 * Does nothing for a value it does not know, including the undefined that comes back when the menu
 * is dismissed.
 */
function applySort(value: string | undefined, onSort: (m: ChannelSortMode) => void) {
  if (value === 'sort_recent') onSort('recent');
  else if (value === 'sort_alpha') onSort('alpha');
}

export interface SectionHeaderProps {
  group: ChannelGroup;
  expanded: boolean;
  sortMode: ChannelSortMode;
  onToggle: () => void;
  onSort: (mode: ChannelSortMode) => void;
  /**
   * These four callbacks are reached only from the menu of a user's own section. They are
   * optional, and a menu entry without its callback is still shown but does nothing.
   */
  onRename?: () => void;
  onDelete?: () => void;
  onMoveUp?: () => void;
  onMoveDown?: () => void;
}

/**
 * Looked up by group.kind for groups that are not user sections. The string index type means the
 * compiler will not notice a kind that has no entry here.
 */
const BUILT_IN_GLYPH: Record<string, number> = {
  starred: ChannelGlyph.star,
  channels: ChannelGlyph.hash,
  dms: ChannelGlyph.users,
};

/**
 * Picks the icon in three steps: no icon gives the folder, an icon that resolves against the
 * custom emoji list gives its image, and anything else is drawn as text, such as an ordinary emoji
 * character.
 */
function SectionIcon({ section }: { section: ChannelSection }) {
  const palette = useProvider(customEmojiListProvider);
  // A missing icon and an empty one are treated alike.
  const icon = section.icon ?? '';
  if (!icon) return <LucideIcon glyph={ChannelGlyph.folder} size={18} testId="section-default-icon" />;
  const emoji = resolveCustomEmoji(icon, palette);
  if (emoji) return <CustomEmojiImage url={emoji.url} shortcode={emoji.shortcode} size={18} />;
  return (
    <span className={styles.iconText} data-testid="section-icon-text">
      {icon}
    </span>
  );
}

/**
 * Draws the title button, the options button and the chevron. The title and the chevron both call
 * onToggle; the chevron is hidden from assistive technology and skipped by the Tab key, so the
 * same control is not met twice.
 */
export function SectionHeader({
  group,
  expanded,
  sortMode,
  onToggle,
  onSort,
  onRename,
  onDelete,
  onMoveUp,
  onMoveDown,
}: SectionHeaderProps) {
  const ctx = useViewContext();
  // The popover is placed against the options button, so this ref must stay on that element.
  const anchor = useRef<HTMLButtonElement>(null);
  // Holds the section object or a falsy value and is used only as a condition. The compiler does
  // not carry the check over to group.section, hence the non-null assertions further down.
  const custom = group.kind === 'section' && group.section;
  // A user section is identified by its id, because its title can be changed by renaming; a
  // built-in group falls back to its title.
  const id = custom ? group.section!.id : group.title;
  // Waits for the popover to close and then acts on the value it returned, so the rename or delete
  // callback starts only once the menu has given its answer.
  const openMenu = async () => {
    // Built-in groups cannot be renamed, moved or deleted, so their menu holds just the two sort
    // entries.
    if (!custom) {
      const value = await showAnchoredPopoverLazily<string>(
        ctx,
        anchor,
        ({ pop }) => sortMenuItems(sortMode, pop),
        `sort-popover-${group.title}`,
        216,
        'end',
        { label: `${group.title} options` },
      );
      applySort(value, onSort);
      return;
    }
    // The first section cannot move up nor the last one down. The group's flags disable those
    // entries but leave them in place, so the menu keeps the same rows for every section.
    const value = await showAnchoredPopoverLazily<string>(
      ctx,
      anchor,
      ({ pop }) => [
        <MenuEntry key="r" glyph={ChannelGlyph.pencil} label="Rename section" value="rename" pop={pop} />,
        <MenuEntry
          key="u"
          glyph={ChannelGlyph.arrowUp}
          label="Move up"
          value="move_up"
          disabled={group.isFirst}
          pop={pop}
        />,
        <MenuEntry
          key="d"
          glyph={ChannelGlyph.arrowDown}
          label="Move down"
          value="move_down"
          disabled={group.isLast}
          pop={pop}
        />,
        <div key="div" className={styles.menuDivider} role="separator" />,
        ...sortMenuItems(sortMode, pop),
        <MenuEntry
          key="x"
          glyph={ChannelGlyph.trash}
          label="Delete section"
          value="delete"
          danger
          pop={pop}
        />,
      ],
      `section-popover-${id}`,
      216,
      'end',
      { label: `${group.title} options` },
    );
    // The section actions are matched first and whatever remains goes to applySort, which handles
    // the two sort values and ignores a dismissed menu.
    if (value === 'rename') onRename?.();
    else if (value === 'move_up') onMoveUp?.();
    else if (value === 'move_down') onMoveDown?.();
    else if (value === 'delete') onDelete?.();
    else applySort(value, onSort);
  };
  // Serves as both the tooltip and the button's accessible name, since the button shows only an
  // icon.
  const tooltip = `${group.title} options`;
  return (
    <div
      className={styles.header}
      data-testid={custom ? `section-header-${id}` : `group-header-${group.sortKey}`}
    >
      <button type="button" className={styles.headerToggle} aria-expanded={expanded} onClick={onToggle}>
        <span className={styles.slot}>
          {custom ? (
            <SectionIcon section={group.section!} />
          ) : (
            <LucideIcon glyph={BUILT_IN_GLYPH[group.kind]} size={18} />
          )}
        </span>
        <span className={styles.headerTitle}>{group.title}</span>
      </button>
      <Tooltip message={tooltip}>
        <button
          ref={anchor}
          type="button"
          className={styles.options}
          aria-label={tooltip}
          data-testid={custom ? `section-menu-${id}` : `sort-menu-${group.title}`}
          onClick={() => void openMenu()}
        >
          <LucideIcon glyph={ChannelGlyph.options} size={18} />
        </button>
      </Tooltip>
      <button type="button" className={styles.chevron} aria-hidden tabIndex={-1} onClick={onToggle}>
        <SectionChevron expanded={expanded} />
      </button>
    </div>
  );
}
