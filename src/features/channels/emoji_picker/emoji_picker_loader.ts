// The picker sheet loads on first use; every screen that opens it goes through this one loader.
import { debugLog } from '../../../shared/utils/logger';
import { lazyModule } from '../../../shared/widgets/lazy_module';
import type { ViewContext } from '../../../shared/widgets/navigator';
import type { ShowEmojiPickerOptions } from './emoji_picker_sheet';

const sheet = lazyModule(() => import('./emoji_picker_sheet'), 'EmojiPicker', 'emoji picker');

/**
 * Opens the picker once its code is there. A failed load shows a transient bar; however opening
 * fails, `onDismiss` follows once, so a caller waiting on it always hears back.
 */
export function openEmojiPicker(
  context: ViewContext,
  onSelected: (emoji: string) => void,
  opts: ShowEmojiPickerOptions = {},
): void {
  void sheet.load(context).then((m) => {
    if (!m) return opts.onDismiss?.();
    try {
      m.showEmojiPicker(context, onSelected, opts);
    } catch (e) {
      // A throw comes before the sheet is pushed, so nothing else will dismiss it.
      debugLog('EmojiPicker', `emoji picker could not open: ${String(e)}`);
      opts.onDismiss?.();
    }
  });
}
