// How the composer's taps run (a selection haptic first), how long its surface changes take, and how
// it opens the emoji picker.
import type { Haptics } from '../../../platform/haptics/haptics';
import type { ViewContext } from '../../../shared/widgets/navigator';
import type { AttachmentSurface } from './composer_slots';

/** Plays the selection haptic, then runs the action. Every tap of the composer goes through it. */
export function runComposerAction(haptics: Haptics, action: () => void): void {
  haptics.impact('selection');
  action();
}

/** Zero under reduced motion; 320 ms for the camera and photos panels, 250 ms otherwise. */
export function composerMotionDuration(reduceMotion: boolean, surface: AttachmentSurface): number {
  if (reduceMotion) return 0;
  return surface === 'camera' || surface === 'photos' ? 320 : 250;
}

/**
 * The emoji picker sheet: returns at once; `onSelected` gets each chosen emoji as text (after the sheet
 * closed), `onDismiss` runs once the sheet has closed, after `onSelected` when an emoji was chosen.
 */
export type ShowEmojiPicker = (
  context: ViewContext,
  onSelected: (emoji: string) => void,
  opts?: { onDismiss?: () => void },
) => void;

/** Opens the picker; each choice reaches `onSelected` through `runComposerAction`. */
export function showComposerEmojiPicker(
  showEmojiPicker: ShowEmojiPicker,
  context: ViewContext,
  haptics: Haptics,
  onSelected: (emoji: string) => void,
  onDismiss: () => void,
): void {
  showEmojiPicker(context, (emoji) => runComposerAction(haptics, () => onSelected(emoji)), { onDismiss });
}
