// The attachment trigger beside the field and the compact menu of four sources.
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { role } from '../../../shared/widgets/colors';
import type { AttachmentSurface } from './composer_slots';
import { keepFieldFocus } from './suggestion_popover';
import styles from './attachments.module.css';

/**
 * The trigger shows this glyph and the next one while their surface is open, matching the icons of
 * the menu entries.
 */
export const CAMERA_GLYPH = 0xe064;
export const PHOTOS_GLYPH = 0xe5c4;
const VIDEO_GLYPH = 0xe1a5;
const FILE_GLYPH = 0xe0c0;
const ADD_GLYPH = 0xe13d;

export const MENU_WIDTH = 216;
/**
 * Upper limit of the menu's height; taller content scrolls inside it.
 */
export const EXPANDED_HEIGHT = 372;
const MIN_ITEM = 52;

export interface AttachmentMenuLayout {
  readonly itemExtent: number;
  /**
   * The full height before the cap; AttachmentMenu compares it with menuHeight to decide whether
   * to scroll.
   */
  readonly contentHeight: number;
  readonly menuHeight: number;
}

/** The menu's measures from the height of one line of its label style (text scaling applied). */
export function attachmentMenuLayout(labelLineHeight: number): AttachmentMenuLayout {
  // Rows grow with the text but never shrink below 52. A 20 px line gives 36, so the row stays 52
  // and the content is 4 × 52 + 56 = 264, which fits. A 64 px line gives rows of 80 and a content
  // height of 376, so the menu stops at 372 and scrolls.
  const itemExtent = Math.max(MIN_ITEM, labelLineHeight + 16);
  // The 4 is the number of entries in AttachmentMenu and has to change along with that list.
  const contentHeight = 4 * itemExtent + 32 + 24;
  return { itemExtent, contentHeight, menuHeight: Math.min(contentHeight, EXPANDED_HEIGHT) };
}

/** The surface the trigger leads to. */
export function toggleAttachments(surface: AttachmentSurface): AttachmentSurface {
  // Pressing opens the menu from closed and closes it from the menu. From any other surface, such
  // as the camera, it goes back to the menu instead of closing.
  return surface === 'closed' ? 'menu' : surface === 'menu' ? 'closed' : 'menu';
}

/**
 * Open formatting changes the text only while the surface is closed; otherwise the tooltip
 * describes the step toggleAttachments would take.
 */
export function attachmentTriggerTooltip(surface: AttachmentSurface, formattingOpen: boolean): string {
  switch (surface) {
    case 'closed':
      return formattingOpen ? 'Close formatting' : 'Add attachment';
    case 'menu':
      return 'Close attachments';
    default:
      return 'Back to attachment options';
  }
}

export interface AttachmentTriggerProps {
  readonly surface: AttachmentSurface;
  readonly formattingOpen: boolean;
  readonly reducedMotion: boolean;
  readonly onPress: () => void;
}

/**
 * The icon's span is keyed by the surface, so each change of surface mounts a new element and its
 * CSS animation starts afresh. Reduced motion sets the durations to zero and leaves the end state
 * the same.
 */
export function AttachmentTrigger({
  surface,
  formattingOpen,
  reducedMotion,
  onPress,
}: AttachmentTriggerProps) {
  const glyph = surface === 'camera' ? CAMERA_GLYPH : surface === 'photos' ? PHOTOS_GLYPH : ADD_GLYPH;
  // The icon is tilted by 45 degrees while the menu is open, and also while formatting is open.
  const turned = surface === 'menu' || formattingOpen;
  const tooltip = attachmentTriggerTooltip(surface, formattingOpen);
  return (
    <button
      type="button"
      className={styles.trigger}
      title={tooltip}
      aria-label={tooltip}
      aria-expanded={surface !== 'closed'}
      data-testid="attachment-trigger"
      {...keepFieldFocus}
      onClick={onPress}
    >
      <span
        key={surface}
        data-testid={`attachment-trigger-${surface}`}
        className={styles.triggerIcon}
        style={{
          transform: `rotate(${turned ? 45 : 0}deg)`,
          transitionDuration: reducedMotion ? '0ms' : '240ms',
          animationDuration: reducedMotion ? '0ms' : '240ms',
        }}
      >
        <LucideIcon glyph={glyph} size={20} color={role('onSurfaceVariant')} />
      </span>
    </button>
  );
}

export interface AttachmentMenuProps {
  readonly layout: AttachmentMenuLayout;
  /**
   * When false the menu is still drawn but inert, so it takes neither clicks nor focus.
   */
  readonly interactive: boolean;
  readonly onCamera: () => void;
  readonly onPhotos: () => void;
  readonly onVideo: () => void;
  readonly onFiles: () => void;
}

/**
 * The rest parameter gathers the four source callbacks, which are then paired with their labels
 * and glyphs.
 */
export function AttachmentMenu({ layout, interactive, ...on }: AttachmentMenuProps) {
  const items: [string, number, () => void][] = [
    ['Camera', CAMERA_GLYPH, on.onCamera],
    ['Photos', PHOTOS_GLYPH, on.onPhotos],
    ['Video', VIDEO_GLYPH, on.onVideo],
    ['Files', FILE_GLYPH, on.onFiles],
  ];
  return (
    <div
      data-testid="attachment-menu"
      className={styles.menu}
      style={{ width: MENU_WIDTH, height: layout.menuHeight }}
      inert={!interactive}
    >
      <ul
        data-testid="attachment-menu-scroll"
        className={styles.menuList}
        role="menu"
        aria-label="Attachment options"
        style={{ overflowY: layout.menuHeight < layout.contentHeight ? 'auto' : 'hidden' }}
      >
        {items.map(([label, glyph, action]) => {
          // The lowercased label is the React key and part of the test ids, so labels must be
          // unique and renaming one changes those ids.
          const id = label.toLowerCase();
          return (
            <li key={id} role="none">
              <button
                type="button"
                role="menuitem"
                className={styles.menuItem}
                style={{ height: layout.itemExtent }}
                title={label}
                data-testid={`attachment-menu-item-${id}`}
                onClick={action}
              >
                <span className={styles.menuIcon} data-testid={`attachment-menu-icon-${id}`}>
                  <LucideIcon glyph={glyph} size={24} color={role('onSurfaceVariant')} />
                </span>
                <span className={styles.menuLabel} data-testid={`attachment-menu-label-${id}`}>
                  {label}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
