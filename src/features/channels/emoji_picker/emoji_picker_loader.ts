// The picker sheet loads on first use; every screen that opens it goes through this one loader.
import { lazyModule } from '../../../shared/widgets/lazy_module';
import type { ViewContext } from '../../../shared/widgets/navigator';
import type { ShowEmojiPickerOptions } from './emoji_picker_sheet';

const sheet = lazyModule(() => import('./emoji_picker_sheet'), 'EmojiPicker', 'emoji picker');

/** Opens the picker once its code is there; a failed load shows a transient bar and dismisses. */
export function openEmojiPicker(
  context: ViewContext,
  onSelected: (emoji: string) => void,
  opts: ShowEmojiPickerOptions = {},
): void {
  void sheet.load(context).then((m) => {
    if (m) m.showEmojiPicker(context, onSelected, opts);
    else opts.onDismiss?.();
  });
}
