import type { ViewContext } from '../widgets/navigator';

export const COPY_CONFIRMATION_MS = 2000;

/**
 * Puts `text` on the clipboard, then shows `message` for 2 s if the calling view is still on
 * screen. Clipboard errors are passed on.
 */
export async function copyToClipboard(context: ViewContext, text: string, message: string): Promise<void> {
  await context.platform.clipboard.writeText(text);
  if (!context.mounted) return;
  context.navigator?.snackBars.show(message, { durationMs: COPY_CONFIRMATION_MS });
}
