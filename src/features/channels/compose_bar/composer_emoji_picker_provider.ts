// The emoji picker the composer opens; none until the picker sheet is part of the app.
import { provider } from '../../../platform/state/providers';
import type { ShowEmojiPicker } from './composer_actions';

export const composerEmojiPickerProvider = provider<ShowEmojiPicker | null>(() => null, {
  name: 'composerEmojiPickerProvider',
});
