/*
 * Turns the keyboard plugin's show and hide events into insets emitted through a
 * `ViewInsetsStream`. Each event also reads the system bar again, from a hidden element whose
 * bottom padding is the safe area.
 */
import { Keyboard } from '@capacitor/keyboard';
import { ViewInsetsStream } from './view_insets';

/** Phones: the keyboard plugin reports the keyboard's height as it shows and hides. */
export function createNativeViewInsets(): ViewInsetsStream {
  class NativeViewInsets extends ViewInsetsStream {
    #probe: HTMLElement | null = null;

    systemBar(): number {
      // Without a body the bar counts as 0 and no probe is kept, so a later update tries again.
      if (typeof document === 'undefined' || !document.body) return 0;
      if (!this.#probe) {
        const el = document.createElement('div');
        el.setAttribute('aria-hidden', 'true');
        el.style.cssText =
          'position:fixed;visibility:hidden;pointer-events:none;width:0;height:0;padding-bottom:env(safe-area-inset-bottom,0px)';
        document.body.appendChild(el);
        this.#probe = el;
      }
      return parseFloat(getComputedStyle(this.#probe).paddingBottom) || 0;
    }

    update(keyboard: number): void {
      this.emit({ keyboardBottom: Math.max(0, keyboard), systemBarBottom: this.systemBar() });
    }
  }
  const insets = new NativeViewInsets();
  const show = (info: { keyboardHeight: number }) => insets.update(info.keyboardHeight);
  const hide = () => insets.update(0);
  // When the "did" event repeats the height of the "will" event, `emit` drops it as unchanged.
  void Keyboard.addListener('keyboardWillShow', show).catch(() => undefined);
  void Keyboard.addListener('keyboardDidShow', show).catch(() => undefined);
  void Keyboard.addListener('keyboardWillHide', hide).catch(() => undefined);
  void Keyboard.addListener('keyboardDidHide', hide).catch(() => undefined);
  // Gives the system bar's inset before the keyboard first moves.
  insets.update(0);
  return insets;
}
