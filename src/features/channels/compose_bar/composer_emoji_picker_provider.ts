// The emoji picker the composer opens: the app's picker sheet, loaded on first use; tests put a fake in.
import { provider } from '../../../platform/state/providers';
import { openEmojiPicker } from '../emoji_picker/emoji_picker_loader';
import type { ShowEmojiPicker } from './composer_actions';

const showAppEmojiPicker: ShowEmojiPicker = (context, onSelected, opts) =>
  openEmojiPicker(context, onSelected, opts);

export const composerEmojiPickerProvider = provider<ShowEmojiPicker | null>(() => showAppEmojiPicker, {
  name: 'composerEmojiPickerProvider',
});
