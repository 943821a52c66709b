// The emoji picker the composer opens: the app's picker sheet, loaded on first use; tests put a fake in.
import { provider } from '../../../platform/state/providers';
import { debugLog } from '../../../shared/utils/logger';
import type { ShowEmojiPicker } from './composer_actions';

const showAppEmojiPicker: ShowEmojiPicker = (context, onSelected, opts) => {
  void import('../emoji_picker/emoji_picker_sheet')
    .then((m) => m.showEmojiPicker(context, onSelected, opts))
    .catch((e: unknown) => {
      debugLog('ComposeBar', `emoji picker failed to load: ${String(e)}`);
      opts?.onDismiss?.();
    });
};

export const composerEmojiPickerProvider = provider<ShowEmojiPicker | null>(() => showAppEmojiPicker, {
  name: 'composerEmojiPickerProvider',
});
