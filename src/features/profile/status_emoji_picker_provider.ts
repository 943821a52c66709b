// The emoji picker the set-status sheet opens: a sheet that reports the chosen emoji (a Unicode
// emoji or a custom emoji's ":shortcode:") through `onSelected`, and `onDismiss` when it closes.
import { provider } from '../../platform/state/providers';
import type { ViewContext } from '../../shared/widgets/navigator';

export type ShowEmojiPicker = (
  context: ViewContext,
  onSelected: (emoji: string) => void,
  opts?: { onDismiss?: () => void },
) => unknown;

export const statusEmojiPickerProvider = provider<ShowEmojiPicker | null>(() => null, {
  name: 'statusEmojiPickerProvider',
});
